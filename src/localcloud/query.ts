// Structured queries over one collection's documents: filters, ordering, cursors, offset, limit.
// The candidate documents come from the store; everything here is pure.
import { invalid } from './errors.js';
import { isObject } from './http.js';
import type { QueryFilter } from './rules.js';
import { compareNames, compareValues, getPath, numberOf, parseFieldPath, parseValue, valuesEqual, type Fields, type Value } from './values.js';

/**
 * The `name` is what `__name__` filters, orderings and cursors read; `fields` is not consulted for
 * it.
 */
export interface Candidate {
  name: string;
  fields: Fields;
}

interface Order {
  path: string[] | '__name__';
  descending: boolean;
}

/**
 * `runQuery` does not look at `collectionId`, `allDescendants` or `select`: its caller must
 * already have narrowed the candidates, and gets whole documents back. `where` keeps the raw
 * filter beside `test`, which is the same filter compiled.
 */
export interface ParsedQuery {
  collectionId: string;
  allDescendants: boolean;
  where: QueryFilter | undefined;
  test: (doc: Candidate) => boolean;
  order: Order[];
  startAt: { values: Value[]; before: boolean } | null;
  endAt: { values: Value[]; before: boolean } | null;
  offset: number;
  limit: number | null;
  select: string[][] | null;
}

const FIELD_OPS = new Set([
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'EQUAL',
  'NOT_EQUAL',
  'ARRAY_CONTAINS',
  'IN',
  'ARRAY_CONTAINS_ANY',
  'NOT_IN',
]);
/**
 * A field filtered with one of these also becomes a sort key in `parseQuery`, so the other
 * operators leave the ordering alone.
 */
const INEQUALITIES = new Set(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'NOT_EQUAL', 'NOT_IN']);

function fieldPathOf(raw: unknown): string[] | '__name__' {
  const path = isObject(raw) ? raw.fieldPath : undefined;
  if (typeof path !== 'string') throw invalid('A filter or order needs a field path.');
  return path === '__name__' ? '__name__' : parseFieldPath(path);
}

/**
 * The name is wrapped as a reference so that it passes through the same comparisons as a stored
 * field. `undefined` means the field is absent, which is different from a stored `nullValue`.
 */
function valueAt(doc: Candidate, path: string[] | '__name__'): Value | undefined {
  return path === '__name__' ? { referenceValue: doc.name } : getPath(doc.fields, path);
}

function listOf(value: Value): Value[] {
  if (!('arrayValue' in value)) throw invalid('IN, NOT_IN and ARRAY_CONTAINS_ANY need an array value.');
  return value.arrayValue.values ?? [];
}

function isNaNValue(v: Value | undefined): boolean {
  return !!v && ('doubleValue' in v) && Number.isNaN(numberOf(v));
}

/**
 * Turns a filter tree into one predicate by recursion. Nested calls share the `inequalities` array
 * and append to it, so the list is complete only once the outermost call has returned.
 */
function compileFilter(raw: unknown, where: string, inequalities: string[][]): (doc: Candidate) => boolean {
  if (!isObject(raw)) throw invalid(`Invalid ${where}.`);
  if (isObject(raw.compositeFilter)) {
    const op = raw.compositeFilter.op ?? 'AND';
    const list = raw.compositeFilter.filters;
    if (!Array.isArray(list)) throw invalid('A composite filter needs filters.');
    const tests = list.map((f, i) => compileFilter(f, `${where}.filters[${i}]`, inequalities));
    // With an empty list, AND accepts every document and OR (below) accepts none, as `every` and
    // `some` do.
    if (op === 'AND') return (doc) => tests.every((t) => t(doc));
    if (op === 'OR') return (doc) => tests.some((t) => t(doc));
    throw invalid(`Unknown composite operator ${String(op)}.`);
  }
  if (isObject(raw.fieldFilter)) {
    const f = raw.fieldFilter;
    const path = fieldPathOf(f.field);
    const op = String(f.op ?? '');
    if (!FIELD_OPS.has(op)) throw invalid(`Unknown field filter operator ${op}.`);
    const value = parseValue(f.value, `${where}.value`);
    // Repeats are fine here because `parseQuery` skips paths it has already ordered on. `__name__`
    // is left out since `parseQuery` adds that ordering itself.
    if (INEQUALITIES.has(op) && path !== '__name__') inequalities.push(path);
    return (doc) => {
      const v = valueAt(doc, path);
      // An absent field fails every operator, NOT_EQUAL and NOT_IN included: `a != 5` does not
      // match a document without `a`.
      if (v === undefined) return false;
      switch (op) {
        case 'EQUAL':
          return valuesEqual(v, value);
        case 'NOT_EQUAL':
          return !valuesEqual(v, value) && !('nullValue' in v) && !isNaNValue(v);
        case 'LESS_THAN':
        case 'LESS_THAN_OR_EQUAL':
        case 'GREATER_THAN':
        case 'GREATER_THAN_OR_EQUAL': {
          // Range filters only match values of the same kind: a string never passes `< 5`.
          if (kind(v) !== kind(value) || isNaNValue(v) || isNaNValue(value)) return false;
          const c = compareValues(v, value);
          return op === 'LESS_THAN' ? c < 0 : op === 'LESS_THAN_OR_EQUAL' ? c <= 0 : op === 'GREATER_THAN' ? c > 0 : c >= 0;
        }
        case 'ARRAY_CONTAINS':
          return 'arrayValue' in v && (v.arrayValue.values ?? []).some((x) => valuesEqual(x, value));
        case 'IN':
          return listOf(value).some((x) => valuesEqual(v, x));
        case 'NOT_IN':
          return !('nullValue' in v) && !listOf(value).some((x) => valuesEqual(v, x));
        case 'ARRAY_CONTAINS_ANY':
          // One shared element is enough: a field of [1, 2] against [2, 3] passes on 2.
          return 'arrayValue' in v && (v.arrayValue.values ?? []).some((x) => listOf(value).some((y) => valuesEqual(x, y)));
        default:
          return false;
      }
    };
  }
  if (isObject(raw.unaryFilter)) {
    const path = fieldPathOf(raw.unaryFilter.field);
    const op = String(raw.unaryFilter.op ?? '');
    return (doc) => {
      const v = valueAt(doc, path);
      if (v === undefined) return false;
      if (op === 'IS_NULL') return 'nullValue' in v;
      if (op === 'IS_NOT_NULL') return !('nullValue' in v);
      if (op === 'IS_NAN') return isNaNValue(v);
      if (op === 'IS_NOT_NAN') return !isNaNValue(v) && !('nullValue' in v);
      throw invalid(`Unknown unary filter operator ${op}.`);
    };
  }
  throw invalid(`Invalid ${where}.`);
}

/**
 * Integers and doubles share one kind, so an integer 3 can pass `< 3.5`. Any other value is
 * identified by its first key, which relies on a value holding a single type key.
 */
function kind(v: Value): string {
  if ('integerValue' in v || 'doubleValue' in v) return 'number';
  return Object.keys(v)[0];
}

function cursorOf(raw: unknown): { values: Value[]; before: boolean } | null {
  if (raw === undefined) return null;
  if (!isObject(raw) || !Array.isArray(raw.values)) throw invalid('A cursor needs values.');
  return { values: raw.values.map((v, i) => parseValue(v, `cursor.values[${i}]`)), before: raw.before === true };
}

/**
 * Accepts a bare number or an object with `value`. Null means no cap, while 0 is a real limit that
 * yields no rows, so callers must test for null and not for falsiness.
 */
function limitOf(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null;
  const n = isObject(raw) ? raw.value : raw;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw invalid('The limit must be a whole number of zero or more.');
  return n;
}

export function parseQuery(raw: unknown): ParsedQuery {
  if (!isObject(raw)) throw invalid('A structuredQuery is required.');
  const from = raw.from;
  if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0]) || typeof from[0].collectionId !== 'string' || !from[0].collectionId) {
    throw invalid('A query must name exactly one collection in from.');
  }
  const inequalities: string[][] = [];
  // This has to run before the ordering is completed below, because compiling is what fills
  // `inequalities`.
  const test = raw.where === undefined ? () => true : compileFilter(raw.where, 'where', inequalities);
  const order: Order[] = [];
  if (raw.orderBy !== undefined) {
    if (!Array.isArray(raw.orderBy)) throw invalid('orderBy must be a list.');
    for (const o of raw.orderBy) {
      if (!isObject(o)) throw invalid('Invalid orderBy.');
      const direction = o.direction ?? 'ASCENDING';
      if (direction !== 'ASCENDING' && direction !== 'DESCENDING') throw invalid(`Unknown direction ${String(direction)}.`);
      order.push({ path: fieldPathOf(o.field), descending: direction === 'DESCENDING' });
    }
  }
  // Like the real service: an inequality field not ordered on is ordered on first, and the
  // document name always breaks ties, in the direction of the last ordering.
  for (const path of inequalities) {
    // `age > 5` together with `age < 9` pushes `age` twice but orders on it once. With an orderBy
    // on `title`, the result is age, title, then the name.
    if (!order.some((o) => o.path !== '__name__' && o.path.join('.') === path.join('.'))) order.unshift({ path, descending: false });
  }
  // An orderBy on `score` descending gives names descending too; with no ordering at all, `at(-1)`
  // is undefined and names ascend.
  if (!order.some((o) => o.path === '__name__')) order.push({ path: '__name__', descending: order.at(-1)?.descending ?? false });
  let select: string[][] | null = null;
  if (isObject(raw.select)) {
    const fields = raw.select.fields ?? [];
    if (!Array.isArray(fields)) throw invalid('select.fields must be a list.');
    select = fields.map((f) => {
      const p = fieldPathOf(f);
      return p === '__name__' ? [] : p;
    });
  }
  const offset = raw.offset === undefined ? 0 : Number(raw.offset);
  if (!Number.isInteger(offset) || offset < 0) throw invalid('The offset must be a whole number of zero or more.');
  return {
    collectionId: from[0].collectionId,
    allDescendants: from[0].allDescendants === true,
    where: raw.where as QueryFilter | undefined,
    test,
    order,
    startAt: cursorOf(raw.startAt),
    endAt: cursorOf(raw.endAt),
    offset,
    limit: limitOf(raw.limit),
    select,
  };
}

/**
 * The first ordering that tells the two apart decides. The non-null assertions hold only because
 * `runQuery` has already dropped documents that lack an ordered field.
 */
function compareByOrder(order: Order[], a: Candidate, b: Candidate): number {
  for (const o of order) {
    const c =
      o.path === '__name__' ? compareNames(a.name, b.name) : compareValues(valueAt(a, o.path)!, valueAt(b, o.path)!);
    if (c) return o.descending ? -c : c;
  }
  return 0;
}

/** Position of a document against a cursor: negative before it, positive after it. */
function compareToCursor(order: Order[], doc: Candidate, cursor: Value[], projectPrefix: string): number {
  // A cursor may have fewer values than there are orderings; only the shared prefix is compared,
  // so all documents tied on that prefix count as equal to the cursor.
  for (let i = 0; i < Math.min(cursor.length, order.length); i += 1) {
    const o = order[i];
    let c: number;
    if (o.path === '__name__') {
      const target = cursor[i];
      const name = 'referenceValue' in target ? target.referenceValue : 'stringValue' in target ? `${projectPrefix}/${target.stringValue}` : '';
      c = compareNames(doc.name, name);
    } else {
      c = compareValues(valueAt(doc, o.path)!, cursor[i]);
    }
    // Flipping the sign makes negative mean earlier in the result, not smaller in value, which the
    // cursor loops in `runQuery` depend on.
    if (c) return o.descending ? -c : c;
  }
  return 0;
}

export function runQuery(q: ParsedQuery, candidates: Candidate[], parentName: string): Candidate[] {
  // Documents missing an ordered field must go before the sort reads those fields. `filter` also
  // makes a new array, so sorting leaves the caller's list untouched.
  const ordered = candidates
    .filter((doc) => q.order.every((o) => o.path === '__name__' || valueAt(doc, o.path) !== undefined))
    .filter(q.test)
    .sort((a, b) => compareByOrder(q.order, a, b));
  let from = 0;
  let to = ordered.length;
  if (q.startAt) {
    const { values, before } = q.startAt;
    // For sorted values 1, 2, 2, 3 and a cursor at 2, `before` true starts at the first 2, and
    // false skips both and starts at 3.
    while (from < to && (before ? compareToCursor(q.order, ordered[from], values, parentName) < 0 : compareToCursor(q.order, ordered[from], values, parentName) <= 0)) from += 1;
  }
  if (q.endAt) {
    const { values, before } = q.endAt;
    // Here `before` works the other way: for 1, 2, 2, 3 and a cursor at 2, true leaves only 1, and
    // false leaves 1, 2, 2. Stopping at `from` makes crossed cursors give an empty result.
    while (to > from && (before ? compareToCursor(q.order, ordered[to - 1], values, parentName) >= 0 : compareToCursor(q.order, ordered[to - 1], values, parentName) > 0)) to -= 1;
  }
  // Offset counts from the start cursor and is taken before the limit: rows 1 to 5 with offset 1
  // and limit 2 give 2 and 3.
  let rows = ordered.slice(from, to).slice(q.offset);
  if (q.limit !== null) rows = rows.slice(0, q.limit);
  return rows;
}
