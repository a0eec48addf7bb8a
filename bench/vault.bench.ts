// Listing, searching, filtering and facets over a vault of 100,000 entries with tags.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { VaultDb } from '../src/core/vault/db.js';
import { buildListQuery, getFacets, listRiffs } from '../src/core/vault/riffs.js';
import type { RiffQuery } from '../src/shared/types.js';

const ENTRIES = 100_000;
const RUNS = 5;
const TUNINGS = ['Standard', 'Drop D', 'Drop C', 'Open G', 'DADGAD'];
const MOODS = ['dark', 'calm', 'angry', 'happy'];
const TAGS = Array.from({ length: 200 }, (_, i) => `tag${i}`);

function emit(bench: string, value: number, unit: string): void {
  console.log(JSON.stringify({ bench, value: Math.round(value * 100) / 100, unit }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function seed(conn: VaultDb): void {
  const riff = conn.db.prepare(
    `INSERT INTO riffs (id, title, file_name, original_name, bpm, tuning, mood, notes, favorite, created_at, updated_at, kind)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'riff')`,
  );
  const tag = conn.db.prepare('INSERT OR IGNORE INTO riff_tags (riff_id, tag) VALUES (?, ?)');
  const base = Date.parse('2024-01-01T00:00:00.000Z');
  conn.transaction(() => {
    for (let i = 0; i < ENTRIES; i += 1) {
      const id = `riff-${i.toString().padStart(6, '0')}`;
      const created = new Date(base + i * 60_000).toISOString();
      riff.run(
        id,
        `Idea ${i} ${i % 7 === 0 ? 'chorus' : 'verse'}`,
        `${id}.wav`,
        `take_${i}.wav`,
        i % 5 === 0 ? null : 60 + (i % 140),
        TUNINGS[i % TUNINGS.length],
        MOODS[i % MOODS.length],
        i % 11 === 0 ? 'needs lyrics' : '',
        i % 9 === 0 ? 1 : 0,
        created,
        created,
      );
      for (let t = 0; t < 3; t += 1) tag.run(id, TAGS[(i * 7 + t * 13) % TAGS.length]);
    }
  });
}

export default async function vaultBench(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  const conn = new VaultDb(folder);
  try {
    const seedStart = performance.now();
    seed(conn);
    emit('vault.seed100k', performance.now() - seedStart, 'ms');

    const queries: [string, RiffQuery][] = [
      ['vault.listRiffs.all', {}],
      ['vault.listRiffs.search', { search: 'chorus' }],
      ['vault.listRiffs.tag', { tags: ['tag42'] }],
      ['vault.listRiffs.sortTitle', { sort: 'title' }],
    ];
    for (const [name, query] of queries) {
      let count = 0;
      emit(name, time(() => (count = listRiffs(conn, query).length)), 'ms');
      emit(`${name}.rows`, count, 'entries');
    }
    emit('vault.getFacets', time(() => getFacets(conn)), 'ms');

    // The tag filter must be served by idx_riff_tags_tag, not by a scan of every tag row.
    const { sql, params } = buildListQuery({ tags: ['tag42'] });
    const plan = (conn.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((p) => p.detail);
    emit('vault.listRiffs.tag.usesTagIndex', plan.some((d) => d.includes('USING INDEX idx_riff_tags_tag')) ? 1 : 0, 'bool');
  } finally {
    conn.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
