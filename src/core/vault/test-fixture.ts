// Shared set-up for the vault tests: a temp root with user-data and documents folders, a fake
// platform, a fixed clock, captured log lines and a spy for sync requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi, type Mock } from 'vitest';
import { newRiff } from '../../shared/riff.js';
import { pcmHeader } from '../../shared/wav-header.js';
import type { Account, Riff, Vault } from '../../shared/types.js';
import { createRouter, type Router } from '../app/index.js';
import { FakePlatform, FakeWindow } from '../platform/fake.js';
import type { FetchMissing, VaultCore } from './core.js';
import { createVaultStorage } from './storage.js';

export interface Fixture {
  root: string;
  userData: string;
  documents: string;
  platform: FakePlatform;
  core: VaultCore;
  router: Router;
  /** the sync requests the vault storage made, each with its vault */
  requestSync: Mock<(vault: Vault) => void>;
  logs: string[];
  account: { current: Account | null };
  window: FakeWindow;
  /** a context from the fake window, as the page's calls carry */
  ctx: { window: FakeWindow };
  /** moves the fixed clock on (ms) */
  advance(ms: number): void;
  nowValue(): string;
  cleanup(): void;
}

export interface FixtureOptions {
  fetchMissing?: FetchMissing;
  root?: string;
  uuid?: () => string;
  /** a clock of the test's own, in place of the fixed one that moves 1 ms per reading */
  now?: () => string;
}

export function makeFixture(options: FixtureOptions = {}): Fixture {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-vault-'));
  const userData = path.join(root, 'user-data');
  const documents = path.join(root, 'documents');
  const platform = new FakePlatform({ folders: { userData, documents } });
  const requestSync = vi.fn<(vault: Vault) => void>();
  const logs: string[] = [];
  const account: { current: Account | null } = { current: null };
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  const { core, handlers } = createVaultStorage({
    platform,
    log: (tag, message) => logs.push(`${tag}: ${message}`),
    requestSync,
    author: () => account.current?.email ?? null,
    // Every reading of the clock moves it by 1 ms, so times stay distinct and ordered.
    now: options.now ?? (() => new Date(clock++).toISOString()),
    fetchMissing: options.fetchMissing,
    uuid: options.uuid,
  });
  const router = createRouter([handlers]);
  const window = platform.createWindow();
  return {
    root,
    userData,
    documents,
    platform,
    core,
    router,
    requestSync,
    logs,
    account,
    window,
    ctx: { window },
    advance: (ms) => {
      clock += ms;
    },
    nowValue: () => new Date(clock).toISOString(),
    cleanup: () => {
      core.closeDb();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A fixture with the registry's active vault opened, as after start-up. */
export function openedFixture(options: FixtureOptions = {}): Fixture {
  const fx = makeFixture(options);
  fx.core.openVault(fx.core.activeVault());
  fx.requestSync.mockClear();
  fx.logs.length = 0;
  return fx;
}

let seq = 0;

/** A complete entry record with the given fields. */
export function riffRecord(fields: Partial<Riff> = {}): Riff {
  seq += 1;
  const time = fields.createdAt ?? new Date(Date.UTC(2026, 0, 1, 0, 0, 0, seq)).toISOString();
  const base = newRiff({
    id: `riff-${seq.toString().padStart(6, '0')}`,
    title: `Riff ${seq}`,
    kind: 'riff',
    fileName: `file-${seq}.wav`,
    originalName: `source-${seq}.wav`,
    notes: '',
    addedBy: null,
    createdAt: time,
  });
  return { ...base, ...fields };
}

/**
 * Entries that between them hold the cases of searching: letter case, a literal percent sign,
 * underscore and backslash, each text that is searched (title, original name, tags, notes, a text
 * entry's whole text) and those that are not (tuning, key, mood).
 */
export const SEARCHED_ENTRIES: readonly Partial<Riff>[] = [
  { title: 'Drop D riff' },
  { title: 'Take', originalName: 'DROP-take.wav' },
  { title: 'Tagged', tags: ['dropped'] },
  { title: 'Half', notes: 'play it 50% slower' },
  { title: 'Fifty', notes: 'play it 500 slower' },
  { title: 'a_b' },
  { title: 'axb' },
  { title: 'Back\\slash' },
  { title: 'Tuned', tuning: 'drop', key: 'drop', mood: 'drop' },
  { title: 'Lyrics', kind: 'text', fileName: '', originalName: '', notes: 'we drop the beat' },
];

export function writeFile(p: string, content: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

/** A short but complete WAV file (a tenth of a second of silence), as an import accepts it. */
export function wavBytes(frames = 800): Buffer {
  return Buffer.concat([pcmHeader(frames * 2, { sampleRate: 8000, channels: 1, bitsPerSample: 16 }), Buffer.alloc(frames * 2)]);
}
