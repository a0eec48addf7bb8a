/*
 * Checks the conversion between plain records and the document store's typed values, first each
 * way on its own and then as a round trip. The functions are pure, so the cases share no state and
 * mostly pair an input with its exact result. Encoding turns what cannot be stored into null,
 * while decoding leaves out what it does not read.
 */
import { describe, expect, it } from 'vitest';
import { fromFields, toFields } from './codec.js';

describe('encoding a record', () => {
  it('writes whole numbers as integer text, others as doubles, null, empty and filled lists', () => {
    expect(toFields({ a: 2, b: 2.5, c: null, d: [], e: ['x'] })).toEqual({
      a: { integerValue: '2' },
      b: { doubleValue: 2.5 },
      c: { nullValue: null },
      d: { arrayValue: { values: [] } },
      e: { arrayValue: { values: [{ stringValue: 'x' }] } },
    });
  });

  it('keeps a member with an absent value, as null, so a field mask built from the names clears it', () => {
    const fields = toFields({ keep: 'x', clear: undefined });
    expect(Object.keys(fields)).toEqual(['keep', 'clear']);
    expect(fields.clear).toEqual({ nullValue: null });
  });

  // 2 ** 60 lies below the 2 ** 63 limit and goes through BigInt, which writes all 19 digits. 1e20
  // * 1e3 is whole too but above the limit, so it stays a double.
  it.each([
    ['3.0 is whole', 3.0, { integerValue: '3' }],
    ['a large whole number keeps every digit', 2 ** 60, { integerValue: '1152921504606846976' }],
    ['a whole number past 64 bits is a double', 1e20 * 1e3, { doubleValue: 1e23 }],
    ['NaN has no stored form', NaN, { nullValue: null }],
    ['nor has infinity', -Infinity, { nullValue: null }],
  ])('%s', (_label, value, typed) => {
    expect(toFields({ n: value }).n).toEqual(typed);
  });

  it('nests records as maps, lists inside them included', () => {
    expect(toFields({ file: { id: 'f1', tags: ['a'], ok: true } })).toEqual({
      file: { mapValue: { fields: { id: { stringValue: 'f1' }, tags: { arrayValue: { values: [{ stringValue: 'a' }] } }, ok: { booleanValue: true } } } },
    });
  });
});

describe('decoding fields', () => {
  it('reads integer text as a number and leaves time stamps, references and bytes absent', () => {
    expect(
      fromFields({
        n: { integerValue: '42' },
        when: { timestampValue: '2026-01-01T00:00:00Z' },
        ref: { referenceValue: 'projects/p/databases/(default)/documents/x/y' },
        raw: { bytesValue: 'AAE=' },
        s: { stringValue: 'riff' },
      }),
    ).toEqual({ n: 42, s: 'riff' });
  });

  it.each([
    ['null in either spelling', { a: { nullValue: null }, b: { nullValue: 'NULL_VALUE' } }, { a: null, b: null }],
    ['a list without values is empty', { l: { arrayValue: {} } }, { l: [] }],
    ['a map without fields is empty', { m: { mapValue: {} } }, { m: {} }],
    ['a double written as text', { d: { doubleValue: 'NaN' }, e: { doubleValue: 1.5 } }, { d: NaN, e: 1.5 }],
    ['a time stamp inside a list is dropped, not kept as a hole', { l: { arrayValue: { values: [{ stringValue: 'a' }, { timestampValue: 'x' }] } } }, { l: ['a'] }],
  ])('%s', (_label, fields, plain) => {
    expect(fromFields(fields)).toEqual(plain);
  });

  // Each value sits in a row of its own because it.each spreads a row into arguments. The empty
  // list matters: it is an object to typeof and is turned away only by the array check.
  it.each([[undefined], [null], ['text'], [[]]])('missing or malformed fields (%j) give an empty record', (fields) => {
    expect(fromFields(fields)).toEqual({});
  });

  it('reads back what it wrote', () => {
    const record = { name: 'Songs for the EP', members: ['a@x.io', ''], count: 7, bpm: 92.5, deleted: null, file: { id: 'f', n: 1 } };
    // The trip through JSON stands for the wire: count travels as the text "7" and must come back
    // as the number 7, while bpm stays the double 92.5.
    expect(fromFields(JSON.parse(JSON.stringify(toFields(record))))).toEqual(record);
  });
});
