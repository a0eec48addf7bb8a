// The document store's typed values, both ways. A typed value is an object with exactly one
// member whose name gives the type; the application writes seven of them and reads any other
// type (time stamps, references, bytes, points) as an absent field.

/** What the application stores in a field. */
export type PlainValue = string | number | boolean | null | PlainValue[] | { [name: string]: PlainValue };
/** What a record to encode may hold: a member present with an absent value is written as null. */
export type EncodableValue = PlainValue | undefined | EncodableValue[] | { [name: string]: EncodableValue };
export type PlainRecord = { [name: string]: PlainValue };

export type TypedValue =
  | { stringValue: string }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { nullValue: null }
  | { arrayValue: { values: TypedValue[] } }
  | { mapValue: { fields: Fields } };
export type Fields = { [name: string]: TypedValue };

// The service keeps whole numbers as 64-bit integers; a larger whole number is only a double.
const INT64_LIMIT = 2 ** 63;

export function toValue(value: EncodableValue): TypedValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // NaN and the infinities have no JSON form the service takes; a field the service refuses
    // would fail the whole write, so they are stored as "no value".
    if (!Number.isFinite(value)) return { nullValue: null };
    if (Number.isInteger(value) && Math.abs(value) < INT64_LIMIT) return { integerValue: BigInt(value).toString() };
    return { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toValue) } };
  return { mapValue: { fields: toFields(value) } };
}

/** Encodes a record member by member, in the record's order. */
export function toFields(record: { [name: string]: EncodableValue }): Fields {
  const fields: Fields = {};
  for (const [name, value] of Object.entries(record)) fields[name] = toValue(value);
  return fields;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plain value of a typed value, or undefined for a type the application does not read. */
export function fromValue(typed: unknown): PlainValue | undefined {
  if (!isRecord(typed)) return undefined;
  const member = Object.keys(typed)[0];
  const held = typed[member];
  switch (member) {
    case 'stringValue':
      return typeof held === 'string' ? held : undefined;
    case 'booleanValue':
      return typeof held === 'boolean' ? held : undefined;
    case 'integerValue': {
      const n = typeof held === 'string' || typeof held === 'number' ? Number(held) : NaN;
      return Number.isFinite(n) ? n : undefined;
    }
    case 'doubleValue':
      // The service writes NaN and the infinities as the texts "NaN", "Infinity", "-Infinity".
      if (typeof held === 'number') return held;
      return typeof held === 'string' && held.trim() !== '' ? Number(held) : undefined;
    case 'nullValue':
      return null;
    case 'arrayValue': {
      const values = isRecord(held) && Array.isArray(held.values) ? held.values : [];
      return values.map(fromValue).filter((v): v is PlainValue => v !== undefined);
    }
    case 'mapValue':
      return fromFields(isRecord(held) ? held.fields : undefined);
    default:
      return undefined;
  }
}

/** Decodes a document's fields; missing fields give an empty record. */
export function fromFields(fields: unknown): PlainRecord {
  const record: PlainRecord = {};
  if (!isRecord(fields)) return record;
  for (const [name, typed] of Object.entries(fields)) {
    const value = fromValue(typed);
    if (value !== undefined) record[name] = value;
  }
  return record;
}

/** A decoded field as text, or undefined when it is anything else. */
export function textOf(record: PlainRecord, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' ? value : undefined;
}

/** A decoded field as a list of texts (other elements dropped), or undefined when it is not a list. */
export function textsOf(record: PlainRecord, name: string): string[] | undefined {
  const value = record[name];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}
