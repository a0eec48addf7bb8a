// Server-side field transforms of a commit: the request time, increments, maxima and minima, and
// array unions and removals. The request time is the commit's own time, so every write of one
// commit sees the same value.
import { invalid } from './errors.js';
import { isObject } from './http.js';
import { compareValues, formatTimestamp, getPath, numberOf, parseFieldPath, parseValue, setPath, valuesEqual, type Fields, type Value } from './values.js';

/**
 * Turns the raw field transforms of a write into checked records and applies them to a document's
 * fields. parseTransforms settles the kind and the operand of each entry up front, so
 * applyTransforms can switch on the kind without checking again. Each transform reads the value at
 * its path, works out the next one and writes it back before the following transform runs, so two
 * increments of one path add up.
 */
export type Transform =
  | { path: string[]; kind: 'requestTime' }
  | { path: string[]; kind: 'increment' | 'maximum' | 'minimum'; value: Value }
  | { path: string[]; kind: 'append' | 'remove'; values: Value[] };

export function parseTransforms(raw: unknown): Transform[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalid('Field transforms must be a list.');
  return raw.map((t, i): Transform => {
    if (!isObject(t) || typeof t.fieldPath !== 'string') throw invalid(`Field transform ${i} needs a fieldPath.`);
    const path = parseFieldPath(t.fieldPath);
    if (t.setToServerValue !== undefined) {
      if (t.setToServerValue !== 'REQUEST_TIME') throw invalid(`Unknown server value ${String(t.setToServerValue)}.`);
      return { path, kind: 'requestTime' };
    }
    for (const kind of ['increment', 'maximum', 'minimum'] as const) {
      if (t[kind] !== undefined) {
        const value = parseValue(t[kind], `fieldTransforms[${i}].${kind}`);
        if (!('integerValue' in value) && !('doubleValue' in value)) throw invalid(`${kind} needs a number.`);
        return { path, kind, value };
      }
    }
    for (const [key, kind] of [['appendMissingElements', 'append'], ['removeAllFromArray', 'remove']] as const) {
      if (t[key] !== undefined) {
        // The bare list is wrapped as an arrayValue so parseValue applies its array rules to the
        // elements, including the ban on an array directly inside an array.
        const parsed = parseValue({ arrayValue: t[key] }, `fieldTransforms[${i}].${key}`);
        return { path, kind, values: 'arrayValue' in parsed ? (parsed.arrayValue.values ?? []) : [] };
      }
    }
    throw invalid(`Field transform ${i} names no transform.`);
  });
}

function isNumber(v: Value | undefined): v is Value {
  return !!v && ('integerValue' in v || 'doubleValue' in v);
}

function add(a: Value, b: Value): Value {
  if ('integerValue' in a && 'integerValue' in b) {
    const sum = BigInt(a.integerValue) + BigInt(b.integerValue);
    // Integer sums are held at the 64-bit limits instead of wrapping: 9223372036854775807 plus 1
    // stays 9223372036854775807. BigInt keeps the sum exact up to there.
    const max = 2n ** 63n - 1n;
    const min = -(2n ** 63n);
    return { integerValue: (sum > max ? max : sum < min ? min : sum).toString() };
  }
  return { doubleValue: numberOf(a) + numberOf(b) };
}

/** Applies transforms to `fields` in place; answers the transform results in order. */
export function applyTransforms(fields: Fields, transforms: Transform[], commitMicros: number): Value[] {
  return transforms.map((t) => {
    const current = getPath(fields, t.path);
    let next: Value;
    switch (t.kind) {
      case 'requestTime':
        next = { timestampValue: formatTimestamp(commitMicros) };
        break;
      case 'increment':
        // An absent or non-numeric value is replaced by the operand, so incrementing a text by 2
        // leaves 2.
        next = isNumber(current) ? add(current, t.value) : t.value;
        break;
      case 'maximum':
        // A tie keeps the current value and with it its type: integer 3 against double 3.0 stays
        // an integer.
        next = isNumber(current) && compareValues(current, t.value) >= 0 ? current : t.value;
        break;
      case 'minimum':
        next = isNumber(current) && compareValues(current, t.value) <= 0 ? current : t.value;
        break;
      case 'append': {
        const list = current && 'arrayValue' in current ? [...(current.arrayValue.values ?? [])] : [];
        // The list grows as it is checked, so repeats among the new values are dropped too: [1]
        // with [1.0, 2, 2] gives [1, 2]. The JSON comparison is there for NaN, which valuesEqual
        // never finds equal to itself.
        for (const v of t.values) if (!list.some((x) => valuesEqual(x, v) || JSON.stringify(x) === JSON.stringify(v))) list.push(v);
        next = { arrayValue: { values: list } };
        break;
      }
      case 'remove': {
        const list = current && 'arrayValue' in current ? (current.arrayValue.values ?? []) : [];
        next = { arrayValue: { values: list.filter((x) => !t.values.some((v) => valuesEqual(x, v) || JSON.stringify(x) === JSON.stringify(v))) } };
        break;
      }
    }
    setPath(fields, t.path, next);
    return next;
  });
}
