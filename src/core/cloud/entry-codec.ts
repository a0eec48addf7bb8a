// How an entry and a collection look in a vault's cloud copy, both ways, and where its files lie
// in the object store. Documents come from other members and from other versions of Korvane, so
// every field is read with a default; a file name that could climb out of a vault folder is
// quarantined (logged, never joined to a path) and kept aside, so that pushing the entry again
// writes it back as it was instead of erasing it for everyone.
import { audioContentType } from '../../shared/content-types.js';
import type { RiffFile } from '../../shared/types.js';
import { isSafeFileName, type SyncCollection, type SyncRiff } from '../vault/index.js';
import type { Fields, TypedValue } from './codec.js';

/** Times missing or unreadable in a document read as this: never newer than anything real. */
export const EPOCH = '1970-01-01T00:00:00.000Z';
/** the service's limit on one document, name and fields together */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** the server time of the latest write, set by the service itself; what the download pass asks by */
export const SYNCED_AT = 'syncedAt';

export type ObjectDir = 'audio' | 'files';

/** Values of a document this build cannot store, to be written back unchanged. */
export interface KeptValues {
  fileName?: TypedValue;
  diFileName?: TypedValue;
  files?: TypedValue[];
}

export type LogFn = (tag: string, message: string) => void;

export function objectPath(cloudId: string, fileName: string, dir: ObjectDir = 'audio'): string {
  return `vaults/${cloudId}/${dir}/${fileName}`;
}

export function contentType(fileName: string): string {
  return audioContentType(fileName);
}

function member(value: unknown): [string, unknown] | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const key = Object.keys(value)[0];
  return key === undefined ? null : [key, (value as Record<string, unknown>)[key]];
}

/** A text field: the text; null when missing, null, or of another type. */
export function readString(fields: Fields | undefined, name: string): string | null {
  const typed = member(fields?.[name]);
  return typed?.[0] === 'stringValue' && typeof typed[1] === 'string' ? typed[1] : null;
}

/** A number field, from a double or a whole number; null when missing, null or anything else. */
export function readNumber(fields: Fields | undefined, name: string): number | null {
  const typed = member(fields?.[name]);
  if (!typed) return null;
  const [type, held] = typed;
  let n = NaN;
  if (type === 'doubleValue') n = typeof held === 'number' ? held : typeof held === 'string' ? Number(held) : NaN;
  else if (type === 'integerValue' && (typeof held === 'string' || typeof held === 'number')) n = Number(held);
  return Number.isFinite(n) ? n : null;
}

function readBoolean(fields: Fields | undefined, name: string): boolean {
  const typed = member(fields?.[name]);
  return typed?.[0] === 'booleanValue' && typed[1] === true;
}

function arrayValues(fields: Fields | undefined, name: string): unknown[] {
  const typed = member(fields?.[name]);
  if (typed?.[0] !== 'arrayValue') return [];
  const values = (typed[1] as { values?: unknown } | null)?.values;
  return Array.isArray(values) ? values : [];
}

/** A list of texts: the elements that read as non-empty text, in order. */
export function readStringArray(fields: Fields | undefined, name: string): string[] {
  const out: string[] = [];
  for (const value of arrayValues(fields, name)) {
    const text = readString({ v: value as TypedValue }, 'v');
    if (text) out.push(text);
  }
  return out;
}

/** A time as stored and compared here (ISO 8601 UTC with milliseconds), or the epoch. */
export function normaliseTime(text: string | null): string {
  if (text === null || text.trim() === '') return EPOCH;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? EPOCH : new Date(ms).toISOString();
}

function quarantine(name: string, log: LogFn): void {
  log('sync', `quarantined unsafe file name from cloud: ${JSON.stringify(name.slice(0, 60))}`);
}

/** A file name from the cloud: the name when it is safe; none for a missing, empty or unsafe one. */
export function safeName(fields: Fields | undefined, name: string, log: LogFn): string | null {
  const text = readString(fields, name);
  if (!text) return null;
  if (isSafeFileName(text)) return text;
  quarantine(text, log);
  return null;
}

function mapFields(value: unknown): Fields | undefined {
  const typed = member(value);
  if (typed?.[0] !== 'mapValue') return undefined;
  const fields = (typed[1] as { fields?: unknown } | null)?.fields;
  return typeof fields === 'object' && fields !== null ? (fields as Fields) : undefined;
}

function str(value: string): TypedValue {
  return { stringValue: value };
}

function nullable(value: string | null): TypedValue {
  return value === null ? { nullValue: null } : { stringValue: value };
}

/** Durations and tempi go as doubles, whole ones too; a value with no stored form as null. */
function double(value: number | null): TypedValue {
  return value === null || !Number.isFinite(value) ? { nullValue: null } : { doubleValue: value };
}

function texts(values: string[]): TypedValue {
  return { arrayValue: { values: values.map(str) } };
}

function fileToValue(file: RiffFile): TypedValue {
  return {
    mapValue: {
      fields: {
        id: str(file.id),
        fileName: str(file.fileName),
        originalName: str(file.originalName),
        kind: str(String(file.kind)),
        createdAt: str(file.createdAt),
      },
    },
  };
}

function keptOf(riff: SyncRiff): KeptValues {
  return (riff.kept ?? {}) as KeptValues;
}

/** The fields of an entry document, every one of them, in this order. */
export function riffToFields(riff: SyncRiff): Fields {
  const kept = keptOf(riff);
  return {
    title: str(riff.title),
    kind: str(riff.kind === 'text' ? 'text' : 'riff'),
    // A name quarantined on the way in goes back out as it came.
    fileName: riff.fileName === '' && kept.fileName ? kept.fileName : str(riff.fileName),
    diFileName: riff.diFileName === null && kept.diFileName ? kept.diFileName : nullable(riff.diFileName),
    preferDi: { booleanValue: riff.preferDi === true },
    originalName: str(riff.originalName),
    durationSec: double(riff.durationSec),
    bpm: double(riff.bpm),
    bpmSource: nullable(riff.bpmSource),
    tuning: nullable(riff.tuning),
    key: nullable(riff.key),
    mood: nullable(riff.mood),
    notes: str(riff.notes),
    favorite: { booleanValue: riff.favorite === true },
    addedBy: nullable(riff.addedBy),
    tags: texts(riff.tags),
    collectionIds: texts(riff.collectionIds),
    files: { arrayValue: { values: [...riff.files.map(fileToValue), ...(kept.files ?? [])] } },
    createdAt: str(riff.createdAt),
    updatedAt: str(riff.updatedAt),
    deletedAt: nullable(riff.deletedAt),
  };
}

/** An entry from its document's id and fields; every field has its default when missing. */
export function fieldsToRiff(id: string, fields: Fields | undefined, log: LogFn): SyncRiff {
  const kept: KeptValues = {};
  const fileName = safeName(fields, 'fileName', log);
  if (fileName === null && readString(fields, 'fileName')) kept.fileName = fields!.fileName;
  const diFileName = safeName(fields, 'diFileName', log);
  if (diFileName === null && readString(fields, 'diFileName')) kept.diFileName = fields!.diFileName;

  const files: RiffFile[] = [];
  for (const value of arrayValues(fields, 'files')) {
    const f = mapFields(value);
    const fileId = readString(f, 'id') ?? '';
    const raw = readString(f, 'fileName') ?? '';
    if (raw !== '' && !isSafeFileName(raw)) quarantine(raw, log);
    if (fileId === '' || !isSafeFileName(raw)) {
      (kept.files ??= []).push(value as TypedValue);
      continue;
    }
    files.push({
      id: fileId,
      riffId: id,
      fileName: raw,
      originalName: readString(f, 'originalName') ?? '',
      kind: readString(f, 'kind') ?? 'other',
      createdAt: normaliseTime(readString(f, 'createdAt')),
    });
  }

  const deleted = readString(fields, 'deletedAt');
  return {
    id,
    title: readString(fields, 'title') ?? 'Untitled',
    kind: readString(fields, 'kind') === 'text' ? 'text' : 'riff',
    fileName: fileName ?? '',
    diFileName,
    preferDi: readBoolean(fields, 'preferDi'),
    originalName: readString(fields, 'originalName') ?? '',
    durationSec: readNumber(fields, 'durationSec'),
    bpm: readNumber(fields, 'bpm'),
    bpmSource: readString(fields, 'bpmSource'),
    tuning: readString(fields, 'tuning'),
    key: readString(fields, 'key'),
    mood: readString(fields, 'mood'),
    notes: readString(fields, 'notes') ?? '',
    favorite: readBoolean(fields, 'favorite'),
    addedBy: readString(fields, 'addedBy'),
    tags: readStringArray(fields, 'tags'),
    collectionIds: readStringArray(fields, 'collectionIds'),
    files,
    createdAt: normaliseTime(readString(fields, 'createdAt')),
    updatedAt: normaliseTime(readString(fields, 'updatedAt')),
    deletedAt: deleted === null ? null : normaliseTime(deleted),
    kept: Object.keys(kept).length > 0 ? (kept as Record<string, unknown>) : null,
  };
}

export function collectionToFields(collection: SyncCollection): Fields {
  return {
    name: str(collection.name),
    createdAt: str(collection.createdAt),
    updatedAt: str(collection.updatedAt),
    deletedAt: nullable(collection.deletedAt),
  };
}

export function fieldsToCollection(id: string, fields: Fields | undefined): SyncCollection {
  const deleted = readString(fields, 'deletedAt');
  return {
    id,
    name: readString(fields, 'name') ?? 'Untitled',
    createdAt: normaliseTime(readString(fields, 'createdAt')),
    updatedAt: normaliseTime(readString(fields, 'updatedAt')),
    deletedAt: deleted === null ? null : normaliseTime(deleted),
  };
}

// ---- size, counted the way the document store counts it

function textSize(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 1;
}

function valueSize(value: unknown): number {
  const typed = member(value);
  if (!typed) return 1;
  const [type, held] = typed;
  switch (type) {
    case 'stringValue':
      return textSize(String(held));
    case 'integerValue':
    case 'doubleValue':
    case 'timestampValue':
      return 8;
    case 'booleanValue':
    case 'nullValue':
      return 1;
    case 'arrayValue': {
      const values = (held as { values?: unknown } | null)?.values;
      return Array.isArray(values) ? values.reduce((n: number, v) => n + valueSize(v), 0) : 0;
    }
    case 'mapValue':
      return fieldsSize(mapFields(value) ?? {});
    default:
      return textSize(JSON.stringify(held) ?? '');
  }
}

function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const [name, value] of Object.entries(fields)) n += textSize(name) + valueSize(value);
  return n;
}

/** The stored size of a document at this path (segments) with these fields and a server time. */
export function documentBytes(segments: string[], fields: Fields): number {
  const name = segments.reduce((n, s) => n + textSize(s), 16);
  return name + fieldsSize(fields) + textSize(SYNCED_AT) + 8 + 32;
}
