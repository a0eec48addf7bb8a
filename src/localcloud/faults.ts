// Faults the admin API arms for tests, and the journal of every request the services answered.
import { invalid } from './errors.js';
import { isObject } from './http.js';

export interface Fault {
  id: number;
  /**
   * Tested against "METHOD /path?query" without implied anchors, so a pattern such as "/v1/"
   * matches anywhere in that line.
   */
  match: RegExp;
  /**
   * Null when the fault sets no status; it then has to carry a delay or a drop.
   */
  status: number | null;
  delayMs: number;
  drop: boolean;
  afterApply: boolean;
  /**
   * Matches left before the fault goes: take() counts it down and removes the fault at 0.
   */
  remaining: number;
}

export interface JournalEntry {
  seq: number;
  time: string;
  method: string;
  path: string;
  query: string;
  uid: string | null;
  status: number;
  durationMs: number;
  bytesIn: number;
  bytesOut: number;
}

/**
 * 600,000 ms, ten minutes; a delay of exactly that much is still accepted.
 */
const MAX_DELAY_MS = 10 * 60_000;

export function createFaults() {
  let list: Fault[] = [];
  let nextId = 1;
  return {
    add(raw: unknown): Fault {
      if (!isObject(raw)) throw invalid('A fault is a JSON object.');
      if (typeof raw.match !== 'string') throw invalid('A fault needs match, a regular expression on "METHOD /path?query".');
      let match: RegExp;
      try {
        // Compiled without flags, so test() keeps no position between requests and the same line
        // gives the same result every time.
        match = new RegExp(raw.match);
      } catch {
        throw invalid(`match is not a regular expression: ${raw.match}`);
      }
      // A missing status and an explicit null both end up as null, while 0 stays 0 and is refused
      // by the range check.
      const status = raw.status ?? null;
      if (status !== null && (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)) {
        throw invalid('status must be an HTTP status from 100 to 599.');
      }
      const delayMs = raw.delayMs ?? 0;
      if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS) {
        throw invalid(`delayMs must be from 0 to ${MAX_DELAY_MS}.`);
      }
      const count = raw.count ?? 1;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw invalid('count must be a whole number of 1 or more.');
      for (const flag of ['drop', 'afterApply'] as const) {
        if (raw[flag] !== undefined && typeof raw[flag] !== 'boolean') throw invalid(`${flag} must be true or false.`);
      }
      const drop = raw.drop === true;
      const afterApply = raw.afterApply === true;
      // Such a fault would change nothing about a request and still use up a match, so it is
      // refused before it takes an id.
      if (status === null && !drop && delayMs === 0) throw invalid('A fault needs a status, a delay or drop.');
      const fault: Fault = { id: nextId++, match, status: status as number | null, delayMs, drop, afterApply, remaining: count };
      list.push(fault);
      return fault;
    },
    clear(): void {
      // nextId is left alone, so faults armed later never share an id with one cleared here.
      list = [];
    },
    /** The first armed fault matching "METHOD /path?query", used up by one. */
    take(line: string): Fault | null {
      for (const fault of list) {
        if (fault.remaining > 0 && fault.match.test(line)) {
          // Faults are tried in the order they were armed. With count 2, the first match leaves 1
          // and the second removes the fault, letting a later one with an overlapping pattern
          // match.
          fault.remaining -= 1;
          if (fault.remaining === 0) list = list.filter((f) => f !== fault);
          return fault;
        }
      }
      return null;
    },
  };
}

export type Faults = ReturnType<typeof createFaults>;

type Recorded = Omit<JournalEntry, 'time'> & { timeMs: number };

export function createJournal(max = 100_000) {
  const entries: Recorded[] = [];
  let seq = 0;
  return {
    /** `timeMs` is formatted when read: recording runs on every request, reading seldom. */
    add(entry: Omit<Recorded, 'seq'>): void {
      seq += 1;
      entries.push({ seq, ...entry });
      // Drops the oldest entries once over max. seq keeps counting, so numbers stay valid as
      // positions after a trim.
      if (entries.length > max) entries.splice(0, entries.length - max);
    },
    since(after: number): JournalEntry[] {
      return entries
        .filter((e) => e.seq > after)
        .map(({ timeMs, seq: n, ...rest }) => ({ seq: n, time: new Date(timeMs).toISOString(), ...rest }));
    },
    // The newest number given out, 0 before the first entry. Passing it to since() later returns
    // just what was recorded after this point.
    last(): number {
      return seq;
    },
  };
}

export type Journal = ReturnType<typeof createJournal>;
