// Listing, searching, filtering and facets over a vault of 100,000 entries with tags, each listing
// figure beside the raw SQLite read of the same rows and tags in the same run; and how long a vault
// of that size made before the search index takes to open for the first time (building the index).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { VaultDb } from '../src/core/vault/db.js';
import { buildListQuery, getFacets, listRiffs, listRiffsJson } from '../src/core/vault/riffs.js';
import type { RiffQuery } from '../src/shared/types.js';
import { collectGarbage, median, referenceRead, seedEntries } from './listing-fixture.js';

const ENTRIES = 100_000;
const RUNS = 7;

function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Math.round(value * 100) / 100, unit, ...extra }));
}

/**
 * Medians of each piece of work, timed in turns so all of them meet the machine in the same state,
 * with the garbage of one run collected before the next.
 */
function timeInTurns(...works: (() => unknown)[]): number[] {
  const times = works.map(() => [] as number[]);
  for (let i = 0; i < RUNS; i += 1) {
    works.forEach((work, w) => {
      collectGarbage();
      const start = performance.now();
      work();
      times[w].push(performance.now() - start);
    });
  }
  return times.map(median);
}

const time = (work: () => unknown): number => timeInTurns(work)[0];

function planOf(conn: VaultDb, query: RiffQuery): string[] {
  const { sql, params } = buildListQuery(query, { searchIndex: conn.searchIndex });
  return (conn.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((p) => p.detail);
}

export default async function vaultBench(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  try {
    // A vault as a build without the search index left it: the first opening builds the index.
    const before = new VaultDb(folder, { searchIndex: false });
    const seedStart = performance.now();
    seedEntries(before.db, ENTRIES);
    emit('vault.seed100k', performance.now() - seedStart, 'ms');
    before.close();

    const logs: string[] = [];
    const openStart = performance.now();
    const conn = new VaultDb(folder, { log: (_tag, message) => logs.push(message) });
    emit('vault.open100k.buildsSearchIndex', performance.now() - openStart, 'ms', {
      progressLines: logs.filter((l) => l.startsWith('search index:')).length,
      indexed: conn.searchIndex,
    });
    const reopenStart = performance.now();
    new VaultDb(folder).close();
    emit('vault.open100k.indexInStep', performance.now() - reopenStart, 'ms');

    try {
      for (const [name, query, order] of [
        ['vault.listRiffs.all', {}, 'created_at DESC'],
        ['vault.listRiffs.sortTitle', { sort: 'title' }, 'title COLLATE NOCASE'],
      ] as [string, RiffQuery, string][]) {
        let count = 0;
        const read = referenceRead(conn.db, order);
        const [listing, reference] = timeInTurns(() => (count = listRiffs(conn, query).length), read);
        emit(name, listing, 'ms', { rows: count });
        emit(`${name}.sqlite`, reference, 'ms');
        emit(`${name}.ratio`, listing / reference, 'x');
        emit(`${name}.json`, time(() => listRiffsJson(conn, query)), 'ms');
      }

      const search: RiffQuery = { search: 'chorus' };
      const found = listRiffs(conn, search).length;
      emit('vault.listRiffs.search', time(() => listRiffs(conn, search)), 'ms', { rows: found });
      emit('vault.listRiffs.search.json', time(() => listRiffsJson(conn, search)), 'ms', { rows: found });
      const scanning = new VaultDb(folder, { searchIndex: false });
      try {
        emit('vault.listRiffs.search.scan', time(() => listRiffs(scanning, search)), 'ms', {
          rows: listRiffs(scanning, search).length,
        });
      } finally {
        scanning.close();
      }
      const short: RiffQuery = { search: 'ch' };
      emit('vault.listRiffs.search2chars', time(() => listRiffs(conn, short)), 'ms', { rows: listRiffs(conn, short).length });

      const tagged: RiffQuery = { tags: ['tag42'] };
      emit('vault.listRiffs.tag', time(() => listRiffs(conn, tagged)), 'ms', { rows: listRiffs(conn, tagged).length });
      emit('vault.getFacets', time(() => getFacets(conn)), 'ms');

      // The tag filter must be served by idx_riff_tags_tag, a search by the search index; neither
      // by a scan of every row.
      emit('vault.listRiffs.tag.usesTagIndex', planOf(conn, tagged).some((d) => d.includes('USING INDEX idx_riff_tags_tag')) ? 1 : 0, 'bool');
      emit('vault.listRiffs.search.usesSearchIndex', planOf(conn, search).some((d) => d.includes('riff_search VIRTUAL TABLE')) ? 1 : 0, 'bool');
    } finally {
      conn.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
