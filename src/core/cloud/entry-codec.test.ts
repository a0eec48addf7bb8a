/*
 * Checks the translation between a vault entry and its cloud document in both directions, along
 * with object paths, collection defaults and the size count. Most tests start from entry(), encode
 * it with riffToFields or write raw fields by hand, and read the result through decode(), which
 * also gathers the log lines. The recurring rule is that a document with missing, mistyped or
 * refused values still reads as a usable entry, and that refused values survive being written
 * back.
 */
import { describe, expect, it } from 'vitest';
import { newRiff } from '../../shared/riff.js';
import type { SyncRiff } from '../vault/index.js';
import type { Fields } from './codec.js';
import { documentBytes, EPOCH, fieldsToCollection, fieldsToRiff, objectPath, riffToFields } from './entry-codec.js';

/**
 * The overrides are spread last, so a test can replace any default, including those from newRiff.
 */
function entry(fields: Partial<SyncRiff> = {}): SyncRiff {
  return {
    ...newRiff({
      id: 'r1',
      title: 'Gallop',
      kind: 'riff',
      fileName: 'r1.wav',
      originalName: 'gallop.wav',
      notes: 'palm mute',
      addedBy: 'drummer@example.com',
      createdAt: '2026-01-02T03:04:05.006Z',
    }),
    deletedAt: null,
    files: [],
    collectionIds: [],
    kept: null,
    ...fields,
  };
}

/**
 * Reads under the id r1, the same as entry() uses, because the id comes from the caller and not
 * from the fields. A round trip under another id would not compare equal.
 */
function decode(fields: Fields) {
  const lines: string[] = [];
  const riff = fieldsToRiff('r1', fields, (tag, message) => lines.push(`${tag}: ${message}`));
  return { riff, lines };
}

describe('an entry document', () => {
  it('carries every field in order, numbers as doubles even when whole, and reads back the same entry', () => {
    const riff = entry({
      durationSec: 12,
      bpm: 92.5,
      diFileName: 'r1-di.wav',
      tags: ['demo', 'live'],
      collectionIds: ['c1'],
      files: [{ id: 'f1', riffId: 'r1', fileName: 'f1.txt', originalName: 'lyrics.txt', kind: 'lyrics', createdAt: '2026-01-02T03:04:05.006Z' }],
    });
    const fields = riffToFields(riff);
    // Object.keys gives insertion order, so this pins the order of the fields as well as their
    // presence. A new field has to be added here in its place.
    expect(Object.keys(fields)).toEqual([
      'title', 'kind', 'fileName', 'diFileName', 'preferDi', 'originalName', 'durationSec', 'bpm', 'bpmSource', 'tuning', 'key',
      'mood', 'notes', 'favorite', 'addedBy', 'tags', 'collectionIds', 'files', 'createdAt', 'updatedAt', 'deletedAt',
    ]);
    // A whole 12 could also be written as an integer value; expecting a double keeps one type for
    // the field whatever the number.
    expect(fields.durationSec).toEqual({ doubleValue: 12 });
    expect(fields.tuning).toEqual({ nullValue: null });
    expect(decode(fields).riff).toEqual(riff);
  });

  it('writes a tempo with no stored form as null', () => {
    expect(riffToFields(entry({ bpm: NaN })).bpm).toEqual({ nullValue: null });
  });

  // Rows hold raw document fields and the part of the entry they must produce. toMatchObject
  // checks the listed keys alone, so a row can leave out everything else. Integers arrive as text
  // ('12' reads as 12), and a value of the wrong type falls back to the default: preferDi sent as
  // the text 'true' reads as false.
  it.each([
    ['a durationSec written as a whole number', { durationSec: { integerValue: '12' } }, { durationSec: 12 }],
    ['tags holding null and empty text', { tags: { arrayValue: { values: [{ nullValue: null }, { stringValue: '' }] } } }, { tags: [] }],
    ['a document without kind', {}, { kind: 'riff', title: 'Untitled', fileName: '', notes: '', favorite: false, diFileName: null }],
    ['a kind other than exactly "text"', { kind: { stringValue: 'Text' } }, { kind: 'riff' }],
    ['preferDi as a text', { preferDi: { stringValue: 'true' } }, { preferDi: false }],
    ['a missing updatedAt, which must never win a merge', {}, { updatedAt: EPOCH, createdAt: EPOCH, deletedAt: null }],
    ['times without milliseconds', { updatedAt: { stringValue: '2026-01-02T03:04:05Z' } }, { updatedAt: '2026-01-02T03:04:05.000Z' }],
    ['an unreadable time', { createdAt: { stringValue: 'yesterday' } }, { createdAt: EPOCH }],
    ['a time of another type', { addedBy: { timestampValue: '2026-01-02T03:04:05Z' } }, { addedBy: null }],
  ])('reads %s', (_label, fields, expected) => {
    expect(decode(fields as Fields).riff).toMatchObject(expected);
  });

  it('quarantines a main file name with a slash: stored empty, one log line, and written back unchanged', () => {
    const sent = { ...riffToFields(entry()), fileName: { stringValue: '../../etc/passwd' } };
    const { riff, lines } = decode(sent);
    expect(riff.fileName).toBe('');
    expect(lines).toEqual(['sync: quarantined unsafe file name from cloud: "../../etc/passwd"']);
    // The entry itself shows an empty name, yet writing it gives the original text back. Otherwise
    // the next upload from this computer would replace the name in the cloud with empty text.
    expect(riffToFields(riff).fileName).toEqual({ stringValue: '../../etc/passwd' });
  });

  it('drops an attachment whose name holds a colon or that has no id, and writes both back as they came', () => {
    const good = { mapValue: { fields: { id: { stringValue: 'f1' }, fileName: { stringValue: 'f1.txt' } } } };
    const colon = { mapValue: { fields: { id: { stringValue: 'f2' }, fileName: { stringValue: 'C:evil.txt' } } } };
    const noId = { mapValue: { fields: { fileName: { stringValue: 'f3.txt' } } } };
    const { riff, lines } = decode({ ...riffToFields(entry()), files: { arrayValue: { values: [good, colon, noId] } } });
    // The good attachment carries just an id and a file name, so the remaining values are
    // defaults, and riffId is taken from the entry being read.
    expect(riff.files).toEqual([{ id: 'f1', riffId: 'r1', fileName: 'f1.txt', originalName: '', kind: 'other', createdAt: EPOCH }]);
    // Two attachments are dropped but one line is logged.
    expect(lines).toHaveLength(1);
    const back = riffToFields(riff).files as { arrayValue: { values: unknown[] } };
    // The first value is the readable attachment, encoded anew with its defaults, so it is
    // skipped; the two dropped ones follow it in their original form and order.
    expect(back.arrayValue.values.slice(1)).toEqual([colon, noId]);
  });

  it('keeps nothing aside for a document it can read whole', () => {
    // The round trip above relies on this too, since entry() sets kept to null and the comparison
    // covers the whole object.
    expect(decode(riffToFields(entry({ diFileName: null }))).riff.kept).toBeNull();
  });
});

describe('the rest of the cloud layout', () => {
  // The folder is audio unless another is given. objectNamesOf builds the same two forms by itself
  // when a vault is destroyed, so a change of layout has to be made in both places.
  it('names objects by vault, folder and file', () => {
    expect(objectPath('c1', 'a.wav')).toBe('vaults/c1/audio/a.wav');
    expect(objectPath('c1', 'f.txt', 'files')).toBe('vaults/c1/files/f.txt');
  });

  it('reads a collection with its defaults', () => {
    // Undefined fields are accepted, as a document without any fields arrives that way.
    expect(fieldsToCollection('k1', undefined)).toEqual({ id: 'k1', name: 'Untitled', createdAt: EPOCH, updatedAt: EPOCH, deletedAt: null });
  });

  it('counts a document as the store does, so notes of a megabyte are known too large before any request', () => {
    const path = ['vaults', 'c1', 'riffs', 'r1'];
    expect(documentBytes(path, riffToFields(entry()))).toBeLessThan(2000);
    // "é" takes two bytes in UTF-8, so 524,288 of them fill 1,048,576 bytes and the other fields
    // push the total over. Counting characters would give about half that and let the document
    // through.
    expect(documentBytes(path, riffToFields(entry({ notes: 'é'.repeat(524_288) })))).toBeGreaterThan(1_048_576);
  });
});
