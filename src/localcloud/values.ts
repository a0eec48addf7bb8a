// Typed document values: checking what callers send, the stored form, the answer form, the size a
// document counts for, and the ordering queries use. Values are kept in one canonical form
// (integers as decimal text, null as null, timestamps with microseconds) so that equality and
// ordering never depend on how a caller happened to spell a value.
import { ServiceError, invalid } from './errors.js';
import { isObject } from './http.js';

/**
 * Parses typed values into a canonical form and then measures, orders, compares and edits them in
 * that form. Caller input enters through parseFields and parseValue, which call each other for
 * nested maps and throw at the first bad value. The comparisons, sizes and path functions do no
 * checking of their own and expect values that have been through that step. getPath and setPath
 * work on the live object, so a caller that must keep the original takes cloneFields first.
 */
export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

export const MAX_DOCUMENT_BYTES = 1_048_576;
const MAX_STRING_BYTES = 1_048_487;
/**
 * These are BigInt because a plain number cannot hold every 64-bit integer exactly; integers are
 * kept as decimal text for the same reason.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_DEPTH = 20;

function bad(where: string, why: string): ServiceError {
  return invalid(`Invalid value at '${where}': ${why}`);
}

/** Checks and canonicalises a caller's fields; throws INVALID_ARGUMENT naming the first bad one. */
export function parseFields(raw: unknown, where = 'fields', depth = 0): Fields {
  // An absent map is an empty one, so a mapValue sent without fields is accepted.
  if (raw === undefined || raw === null) return {};
  if (!isObject(raw)) throw bad(where, 'fields must be an object');
  if (depth > MAX_DEPTH) throw bad(where, 'too deeply nested');
  const out: Fields = {};
  for (const [name, value] of Object.entries(raw)) {
    if (name === '') throw bad(where, 'a field name may not be empty');
    // A map resets inArray, which is why an array may hold a map that holds another array.
    out[name] = parseValue(value, `${where}.${name}`, depth + 1, false);
  }
  return out;
}

/**
 * Uses the single key of the object as the type and rebuilds the value from scratch, so nothing
 * unchecked is carried over. `where` grows with each level, as in fields.tags[2], so an error
 * names the exact spot.
 */
export function parseValue(raw: unknown, where: string, depth = 0, inArray = false): Value {
  if (!isObject(raw)) throw bad(where, 'a value must be an object holding one typed member');
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw bad(where, 'a value must hold exactly one typed member');
  const kind = keys[0];
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE' && v !== 0) throw bad(where, 'nullValue must be null');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') throw bad(where, 'booleanValue must be true or false');
      return { booleanValue: v };
    case 'integerValue': {
      let n: bigint;
      // Text goes through BigInt, which also drops spelling differences: "007" is stored as "7"
      // and "-0" as "0". The pattern lets through 20 digits, more than 64 bits can hold, so the
      // range check below is still needed. A JSON number counts only within the safe integers,
      // since a larger one may already have been rounded.
      if (typeof v === 'string' && /^-?\d{1,20}$/.test(v)) n = BigInt(v);
      else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
      else throw bad(where, 'integerValue must be a whole number');
      if (n < INT64_MIN || n > INT64_MAX) throw bad(where, 'integerValue is out of range');
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof v === 'number') return { doubleValue: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      // Number(' ') is 0, so blank text has to be refused before the conversion.
      if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return { doubleValue: Number(v) };
      throw bad(where, 'doubleValue must be a number');
    case 'timestampValue': {
      const micros = typeof v === 'string' ? parseTimestamp(v) : null;
      if (micros === null) throw bad(where, 'timestampValue must be an RFC 3339 time');
      return { timestampValue: formatTimestamp(micros) };
    }
    case 'stringValue':
      if (typeof v !== 'string') throw bad(where, 'stringValue must be text');
      if (Buffer.byteLength(v) > MAX_STRING_BYTES) throw bad(where, 'the text is longer than 1,048,487 bytes');
      return { stringValue: v };
    case 'bytesValue':
      // Both the standard and the URL-safe alphabet pass, and the text is stored as sent;
      // compareValues decodes it, so the spelling does not affect ordering.
      if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(v)) throw bad(where, 'bytesValue must be base64');
      return { bytesValue: v };
    case 'referenceValue':
      if (typeof v !== 'string' || !v.startsWith('projects/')) throw bad(where, 'referenceValue must be a document name');
      return { referenceValue: v };
    case 'geoPointValue': {
      const lat = isObject(v) ? (v.latitude ?? 0) : NaN;
      const lng = isObject(v) ? (v.longitude ?? 0) : NaN;
      if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        throw bad(where, 'geoPointValue needs a latitude and a longitude');
      }
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case 'arrayValue': {
      if (inArray) throw bad(where, 'an array may not directly hold another array');
      if (!isObject(v)) throw bad(where, 'arrayValue must be an object');
      const list = v.values ?? [];
      if (!Array.isArray(list)) throw bad(where, 'arrayValue.values must be a list');
      if (depth > MAX_DEPTH) throw bad(where, 'too deeply nested');
      return { arrayValue: { values: list.map((item, i) => parseValue(item, `${where}[${i}]`, depth + 1, true)) } };
    }
    case 'mapValue': {
      if (!isObject(v)) throw bad(where, 'mapValue must be an object');
      return { mapValue: { fields: parseFields(v.fields, `${where}`, depth + 1) } };
    }
    default:
      throw bad(where, `unknown value type ${JSON.stringify(kind)}`);
  }
}

/** The answer form: empty lists and maps lose their member, as the service writes them. */
export function outputFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = outputValue(v);
  return out;
}

/**
 * Containers are rebuilt on the way down while other values are returned as they are, so the
 * result shares those objects with the stored fields.
 */
function outputValue(value: Value): Value {
  if ('arrayValue' in value) {
    const values = value.arrayValue.values ?? [];
    return values.length ? { arrayValue: { values: values.map(outputValue) } } : { arrayValue: {} };
  }
  if ('mapValue' in value) {
    const fields = value.mapValue.fields ?? {};
    return Object.keys(fields).length ? { mapValue: { fields: outputFields(fields) } } : { mapValue: {} };
  }
  return value;
}

// ---- times

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:[Zz]|([+-])(\d{2}):(\d{2}))$/;

/** Microseconds since the epoch, or null for anything that is not an RFC 3339 time in range. */
export function parseTimestamp(text: string): number | null {
  const m = RFC3339.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '', sign, oh, om] = m;
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  // Date.UTC rolls an impossible date over instead of failing: February 30 becomes a day in March,
  // whose day number no longer matches the one given.
  if (!Number.isFinite(ms) || new Date(ms).getUTCDate() !== +d || +y < 1) return null;
  // A positive offset means the local clock is ahead of UTC, so it is subtracted: 12:00+02:00 is
  // 10:00Z.
  const offset = sign ? (sign === '-' ? -1 : 1) * (+oh * 60 + +om) * 60_000 : 0;
  // The fraction is padded and then cut to six digits, not rounded: .5 gives 500000 and .1234567
  // gives 123456.
  const micros = (ms - offset) * 1000 + Number(frac.padEnd(6, '0').slice(0, 6));
  return micros;
}

export function formatTimestamp(micros: number): string {
  // Rounding down, not towards zero, keeps the remainder between 0 and 999 for times before 1970:
  // -1 gives millisecond -1 and remainder 999, written 1969-12-31T23:59:59.999999Z.
  const ms = Math.floor(micros / 1000);
  const iso = new Date(ms).toISOString(); // yyyy-mm-ddThh:mm:ss.mmmZ
  const sub = String(micros - ms * 1000).padStart(3, '0');
  return `${iso.slice(0, 23)}${sub}Z`;
}

// ---- size, counted the way the document store counts it

function stringSize(text: string): number {
  // Counts UTF-8 bytes, not characters, plus one: "é" counts 3.
  return Buffer.byteLength(text) + 1;
}

export function valueSize(value: Value): number {
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('stringValue' in value) return stringSize(value.stringValue);
  if ('bytesValue' in value) return Math.floor((value.bytesValue.length * 3) / 4);
  if ('referenceValue' in value) return stringSize(value.referenceValue);
  if ('geoPointValue' in value) return 16;
  // An array adds nothing of its own, so an empty one counts 0; a map also counts its field names.
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).reduce((n, v) => n + valueSize(v), 0);
  return fieldsSize(value.mapValue.fields ?? {});
}

export function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const [k, v] of Object.entries(fields)) n += stringSize(k) + valueSize(v);
  return n;
}

/** Name size (each segment plus one, plus 16) + fields + 32, as the store's storage-size rules say. */
export function documentSize(path: string[], fields: Fields): number {
  // For the path ['users', 'u1'] and one integer field named a: the name is 16 + 6 + 3 = 25, the
  // field 2 + 8 = 10, and with 32 more the document counts 67.
  const name = path.reduce((n, seg) => n + stringSize(seg), 16);
  return name + fieldsSize(fields) + 32;
}

// ---- ordering, as queries compare values of different types

function typeOrder(value: Value): number {
  if ('nullValue' in value) return 0;
  if ('booleanValue' in value) return 1;
  // Integers and doubles share a rank so that they are ordered by amount, not by type.
  if ('integerValue' in value || 'doubleValue' in value) return 2;
  if ('timestampValue' in value) return 3;
  if ('stringValue' in value) return 4;
  if ('bytesValue' in value) return 5;
  if ('referenceValue' in value) return 6;
  if ('geoPointValue' in value) return 7;
  if ('arrayValue' in value) return 8;
  return 9;
}

export function numberOf(value: Value): number {
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return typeof value.doubleValue === 'number' ? value.doubleValue : Number(value.doubleValue);
  return NaN;
}

function cmp<T>(a: T, b: T): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Orders by UTF-8 bytes because the < operator compares UTF-16 units, which puts characters beyond
 * U+FFFF before some lower ones, such as U+FFFD.
 */
function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/**
 * Only the sign of the result has meaning: negative when a comes first, zero for a tie. Values of
 * different types are settled by rank alone, so any number sorts before any text.
 */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  if ('booleanValue' in a && 'booleanValue' in b) return cmp(Number(a.booleanValue), Number(b.booleanValue));
  if (ta === 2) {
    const x = numberOf(a);
    const y = numberOf(b);
    // NaN sorts before every other number.
    if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
    if (Number.isNaN(y)) return 1;
    return cmp(x, y);
  }
  // Plain text order is time order here, because formatTimestamp writes UTC with fixed-width
  // parts.
  if ('timestampValue' in a && 'timestampValue' in b) return cmp(a.timestampValue, b.timestampValue);
  if ('stringValue' in a && 'stringValue' in b) return compareBytes(a.stringValue, b.stringValue);
  if ('bytesValue' in a && 'bytesValue' in b) return Buffer.compare(Buffer.from(a.bytesValue, 'base64'), Buffer.from(b.bytesValue, 'base64'));
  if ('referenceValue' in a && 'referenceValue' in b) return compareNames(a.referenceValue, b.referenceValue);
  if ('geoPointValue' in a && 'geoPointValue' in b) {
    return cmp(a.geoPointValue.latitude, b.geoPointValue.latitude) || cmp(a.geoPointValue.longitude, b.geoPointValue.longitude);
  }
  if ('arrayValue' in a && 'arrayValue' in b) {
    const xs = a.arrayValue.values ?? [];
    const ys = b.arrayValue.values ?? [];
    // The first differing element decides and length only breaks a tie: [1, 9] sorts before [2],
    // and [1] before [1, 0].
    for (let i = 0; i < Math.min(xs.length, ys.length); i += 1) {
      const c = compareValues(xs[i], ys[i]);
      if (c) return c;
    }
    return xs.length - ys.length;
  }
  if ('mapValue' in a && 'mapValue' in b) {
    // Fields are sorted by name first, so two maps with the same content tie whatever order their
    // fields were added in.
    const xs = Object.entries(a.mapValue.fields ?? {}).sort(([k1], [k2]) => compareBytes(k1, k2));
    const ys = Object.entries(b.mapValue.fields ?? {}).sort(([k1], [k2]) => compareBytes(k1, k2));
    for (let i = 0; i < Math.min(xs.length, ys.length); i += 1) {
      // The name outranks the value: {a: 2} sorts before {b: 1}.
      const c = compareBytes(xs[i][0], ys[i][0]) || compareValues(xs[i][1], ys[i][1]);
      if (c) return c;
    }
    return xs.length - ys.length;
  }
  return 0;
}

/** Equality as queries see it: 1 equals 1.0, NaN equals nothing. */
export function valuesEqual(a: Value, b: Value): boolean {
  // compareValues ties NaN with NaN to give sorting a stable place for it, so equality has to rule
  // that case out first.
  if (typeOrder(a) === 2 && (Number.isNaN(numberOf(a)) || Number.isNaN(numberOf(b)))) return false;
  return compareValues(a, b) === 0;
}

/** Document names compare segment by segment, so "a/b" sorts before "a-b/c". */
export function compareNames(a: string, b: string): number {
  const xs = a.split('/');
  const ys = b.split('/');
  for (let i = 0; i < Math.min(xs.length, ys.length); i += 1) {
    const c = compareBytes(xs[i], ys[i]);
    if (c) return c;
  }
  // When one name is the start of the other, the shorter comes first, so a document precedes those
  // beneath it.
  return xs.length - ys.length;
}

// ---- field paths: "a.b", with back-quoted segments for names that are not plain identifiers

export function parseFieldPath(text: string): string[] {
  // Each pass reads one segment and the dot after it. Dots inside back quotes belong to the name:
  // a.`b.c` gives ['a', 'b.c'].
  const out: string[] = [];
  let i = 0;
  if (text === '') throw invalid('A field path may not be empty.');
  while (i <= text.length) {
    let seg = '';
    if (text[i] === '`') {
      i += 1;
      while (i < text.length && text[i] !== '`') {
        // A backslash makes the next character literal, which is how a quoted name can contain a
        // back quote.
        if (text[i] === '\\' && i + 1 < text.length) i += 1;
        seg += text[i];
        i += 1;
      }
      if (text[i] !== '`') throw invalid(`Invalid field path: ${text}`);
      i += 1;
    } else {
      while (i < text.length && text[i] !== '.') {
        seg += text[i];
        i += 1;
      }
    }
    if (seg === '') throw invalid(`Invalid field path: ${text}`);
    out.push(seg);
    if (i >= text.length) break;
    // Only a closing quote can lead here without a dot, as in `a`b.
    if (text[i] !== '.') throw invalid(`Invalid field path: ${text}`);
    i += 1;
    // A dot must be followed by another segment, so "a." is refused.
    if (i >= text.length) throw invalid(`Invalid field path: ${text}`);
  }
  return out;
}

export function getPath(fields: Fields, path: string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length; i += 1) {
    const v: Value | undefined = current?.[path[i]];
    if (v === undefined) return undefined;
    if (i === path.length - 1) return v;
    // Only maps can be entered; a path that runs through an array or a plain value finds nothing.
    if (!('mapValue' in v)) return undefined;
    current = v.mapValue.fields ?? {};
  }
  return undefined;
}

/** Sets (or, with undefined, removes) the value at a path, making maps on the way. */
export function setPath(fields: Fields, path: string[], value: Value | undefined): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i += 1) {
    const next = current[path[i]];
    if (next && 'mapValue' in next) {
      next.mapValue.fields ??= {};
      current = next.mapValue.fields;
    } else {
      // Removing below a missing map is already done, so no empty maps are made for it. When
      // setting, a value that is not a map is replaced by one: setting a.b where a is 1 drops the
      // 1.
      if (value === undefined) return;
      const made: Fields = {};
      current[path[i]] = { mapValue: { fields: made } };
      current = made;
    }
  }
  const last = path[path.length - 1];
  if (value === undefined) delete current[last];
  else current[last] = value;
}

export function cloneFields(fields: Fields): Fields {
  // The copy is deep, so setPath on it leaves nested maps of the original untouched.
  return structuredClone(fields);
}

// ---- plain readings used by the access rules

export function textField(fields: Fields | null | undefined, name: string): string | null {
  const v = fields?.[name];
  // Null stands for a missing field and for one of another type alike, while an empty text is
  // returned as ''.
  return v && 'stringValue' in v ? v.stringValue : null;
}

export function textList(fields: Fields | null | undefined, name: string): string[] | null {
  const v = fields?.[name];
  if (!v || !('arrayValue' in v)) return null;
  return (v.arrayValue.values ?? []).map((item) => ('stringValue' in item ? item.stringValue : '\u0000'));
}
