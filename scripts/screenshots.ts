// Screenshots of the running application for checking the look by eye: the main window in both
// list densities, the editor of an audio entry and of a text entry, the recorder with a stream and with a take, the
// vault menu, the vault settings' three tabs and the sync indicator's states, at 1280×800 and
// 800×600 (where the narrow window's rules apply):
//
//   npm run screenshots -- [output folder] [--only name,name]
//
// The PNGs go to the output folder (default: a fresh folder under the system's temp folder),
// named `{shot}-{width}x{height}.png`. The vault is seeded through the bridge with a few audio
// entries and a text entry with chord lines, and three more vaults; the recorder uses the virtual
// audio interface. The vault shots give some vaults a cloud binding and the sync indicator a
// record of the screenshot's choosing (`vault-scene.ts`), since this build has no cloud copies.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RiffPatch, SyncProgress, VaultCloud } from '../src/shared/types.js';
import { encodeWav, kickWav, samples } from '../e2e/fixtures/audio.js';
import { launchBrowser, startApp } from '../e2e/harness.js';
import { vaultSceneScript, type SceneControl } from './vault-scene.js';

const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
];

interface AudioSeed {
  file: string;
  seconds: number;
  bpm: number;
  patch: RiffPatch;
}

const AUDIO: AudioSeed[] = [
  { file: 'drop-c-chug.wav', seconds: 4, bpm: 140, patch: { title: 'Drop C chug', tuning: 'Drop C', key: 'C minor', mood: 'Crushing', bpm: 140, durationSec: 167, tags: ['verse', 'heavy'], favorite: true } },
  {
    file: 'long-title.wav',
    seconds: 3,
    bpm: 96,
    patch: {
      title: 'Slow bend over the open low string that rings out for a very long time before the chorus',
      tuning: 'E Standard',
      key: 'E minor',
      mood: 'Melancholic',
      bpm: 96.4,
      durationSec: 612,
      tags: ['intro', 'clean', 'ambient', 'reverb', 'live'],
    },
  },
  { file: 'gallop.wav', seconds: 2, bpm: 180, patch: { title: 'Gallop 7-string', tuning: 'Drop A (7)', key: 'A minor', bpm: 180, durationSec: 41, tags: ['bridge'] } },
  { file: 'sketch.wav', seconds: 2, bpm: 120, patch: { title: 'Voice memo sketch', durationSec: 9 } },
];

const LYRICS_TITLE = 'Ashes on the river';
const LYRICS = [
  '[Verse 1]',
  'Em        C            G         D',
  'Ashes on the river, smoke above the town',
  'Em        C               G        D',
  'Every word I gave you, I am taking down',
  '',
  '[Chorus]',
  'C      G      D/F#     Em',
  'Burn it,  burn it,  burn it down',
  'C      G      Dsus4  D',
  'Nothing left to drown',
].join('\n');

/** The vaults seeded beside the first one ("My riffs"), in registry order. */
const MORE_VAULTS = ['Doomtide', 'Band practice', 'Demos 2024'];

const binding = (over: Partial<VaultCloud>): VaultCloud => ({
  id: crypto.randomUUID(),
  role: 'owner',
  enabledAt: '2026-03-01T12:00:00.000Z',
  members: ['sam@band.org'],
  invited: [],
  ...over,
});

/** Which vaults the vault shots show with a cloud copy: shared, backed up alone, joined. */
const SCENE_BINDINGS: Record<string, VaultCloud> = {
  'My riffs': binding({ members: ['sam@band.org', 'ash.rivers@band.org'], invited: ['kim@band.org'] }),
  Doomtide: binding({}),
  'Band practice': binding({ role: 'member', members: ['lead@band.org', 'sam@band.org'] }),
};

/** One screenshot: how to get the window there from a freshly loaded page. */
interface Shot {
  name: string;
  /** shown with the cloud bindings and sync records of the vault scene */
  scene?: boolean;
  reach(page: Page): Promise<void>;
}

type SceneRecord = Omit<SyncProgress, 'vaultId'>;
const pass = (over: Partial<SceneRecord>): SceneRecord => ({ phase: 'check', total: 0, done: 0, failed: 0, uploadedBytes: 0, running: false, ...over });

async function showSync(page: Page, progress: SceneRecord): Promise<void> {
  await page.evaluate((p) => (window as unknown as { vaultScene: SceneControl }).vaultScene.show(p), progress);
}

const vaultButton = (page: Page) => page.locator('header .vault-button');

async function openVaultSettings(page: Page, tab?: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings for My riffs' }).click();
  await page.getByRole('dialog', { name: 'My riffs' }).waitFor();
  if (tab) await page.getByRole('tab', { name: tab }).click();
}

/** The sync indicator showing one record, named after what it reads. */
const syncShot = (name: string, progress: SceneRecord): Shot => ({
  name,
  scene: true,
  reach: async (page) => {
    await page.locator('header .sync-indicator').waitFor();
    await showSync(page, progress);
  },
});

const row = (page: Page, title: string) => page.getByRole('button', { name: `Open ${title}`, exact: true });
const recorder = (page: Page) => page.locator('section[data-recorder-panel]');

async function openRecorder(page: Page): Promise<void> {
  await page.locator('header button[title="Record"]').click();
  const panel = recorder(page);
  const question = panel.getByLabel('Which interface is your guitar plugged into?');
  const streamLine = panel.locator('.rec-stream');
  await Promise.race([question.waitFor(), streamLine.waitFor()]);
  if (await question.isVisible()) await question.selectOption({ label: 'Korvane Virtual Interface (virtual)' });
  await streamLine.waitFor();
}

const SHOTS: Shot[] = [
  { name: 'main', reach: async () => {} },
  {
    name: 'main-compact',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Compact list' }).click();
      await page.locator('.compact-head').waitFor();
    },
  },
  {
    name: 'editor-audio',
    reach: async (page) => {
      await row(page, AUDIO[0].patch.title!).click();
      await page.getByRole('complementary', { name: 'Riff editor' }).waitFor();
    },
  },
  {
    name: 'editor-audio-organize',
    reach: async (page) => {
      await row(page, AUDIO[1].patch.title!).click();
      await page.getByRole('tab', { name: 'Organize' }).click();
    },
  },
  {
    name: 'editor-text',
    reach: async (page) => {
      await row(page, LYRICS_TITLE).click();
      await page.getByRole('complementary', { name: 'Lyrics editor' }).waitFor();
    },
  },
  {
    name: 'focus',
    reach: async (page) => {
      // the keyboard's way in: the search field, then the sort menu
      await page.getByLabel('Search riffs').focus();
      await page.keyboard.press('Tab');
    },
  },
  {
    name: 'focus-row',
    reach: async (page) => {
      await row(page, AUDIO[1].patch.title!).click();
      // back to the list from the keyboard: the ring sits inside the row
      await page.keyboard.press('Shift');
      await row(page, AUDIO[0].patch.title!).focus();
    },
  },
  {
    name: 'row-menu',
    reach: async (page) => {
      await row(page, AUDIO[0].patch.title!).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'New collection…' }).click();
    },
  },
  {
    name: 'batch-details',
    reach: async (page) => {
      await row(page, AUDIO[0].patch.title!).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Tag this riff…' }).click();
    },
  },
  {
    name: 'recorder-stream',
    reach: async (page) => {
      await openRecorder(page);
      await recorder(page).getByRole('button', { name: 'Amp knobs' }).click();
    },
  },
  {
    name: 'recorder-take',
    reach: async (page) => {
      await openRecorder(page);
      const panel = recorder(page);
      await panel.getByRole('button', { name: 'Record', exact: true }).click();
      await page.waitForFunction(() => document.querySelector('.rec-clock')?.textContent === '0:02', null, { timeout: 15000 });
      await panel.getByRole('button', { name: 'Stop', exact: true }).click();
      await panel.locator('.take-wave[data-ready="true"]').waitFor({ timeout: 15000 });
    },
  },
  {
    name: 'vault-menu',
    scene: true,
    reach: async (page) => {
      await vaultButton(page).click();
      await page.getByRole('menu', { name: 'Your vaults' }).waitFor();
    },
  },
  {
    name: 'vault-menu-new',
    scene: true,
    reach: async (page) => {
      await vaultButton(page).click();
      await page.getByRole('menuitem', { name: 'New vault' }).click();
      await page.getByLabel('Name this vault').fill('Doomtide II');
    },
  },
  {
    name: 'vault-backup',
    scene: true,
    reach: async (page) => {
      await showSync(page, pass({ running: true, phase: 'upload', done: 12, total: 40 }));
      await openVaultSettings(page);
    },
  },
  {
    name: 'vault-sharing',
    scene: true,
    reach: async (page) => {
      await openVaultSettings(page, 'Sharing');
      await page.getByLabel('Invite a bandmate').fill('rae@band.org');
    },
  },
  {
    name: 'vault-manage',
    scene: true,
    reach: async (page) => {
      await openVaultSettings(page, 'Manage vault');
      await page.getByRole('button', { name: 'Delete this vault…' }).click();
      await page.getByLabel('Type My riffs to confirm').fill('My riffs');
    },
  },
  {
    name: 'vault-backup-local',
    scene: true,
    reach: async (page) => {
      await vaultButton(page).click();
      await page.getByRole('menuitemradio', { name: 'Demos 2024' }).click();
      await page.getByRole('button', { name: 'Settings for Demos 2024' }).click();
      await page.getByRole('dialog', { name: 'Demos 2024' }).waitFor();
    },
  },
  syncShot('sync-checking', pass({})),
  syncShot('sync-running', pass({ running: true, phase: 'upload', done: 12, total: 40 })),
  syncShot('sync-downloading', pass({ phase: 'download', total: 40, done: 37, remainingFiles: 3 })),
  syncShot('sync-attention', pass({ phase: 'download', failed: 2 })),
  syncShot('sync-done', pass({ phase: 'download', total: 40, done: 40, completedAt: new Date().toISOString() })),
];

/** A steady low note, so the virtual interface's input draws a visible waveform. */
function writeGuitarInput(file: string): void {
  const rate = 48000;
  const note = samples(rate * 4, (i) => {
    const t = (i % (rate / 2)) / rate;
    return 0.6 * Math.exp(-4 * t) * Math.sin(2 * Math.PI * 110 * t);
  });
  writeFileSync(file, encodeWav([note, note], rate));
}

async function seed(page: Page, media: string): Promise<void> {
  const files = AUDIO.map((a) => {
    const file = path.join(media, a.file);
    writeFileSync(file, kickWav(a.seconds, a.bpm));
    return file;
  });
  await page.evaluate(
    async ({ files, patches, title, lyrics, vaults }) => {
      const k = window.korvane;
      const { imported } = await k.importPaths(files);
      await k.createTextRiff(title, lyrics);
      for (const [i, riff] of imported.entries()) await k.updateRiff(riff.id, patches[i]);
      const first = await k.activeVault();
      for (const name of vaults) await k.createVault(name);
      await k.switchVault(first.id);
    },
    { files, patches: AUDIO.map((a) => a.patch), title: LYRICS_TITLE, lyrics: LYRICS, vaults: MORE_VAULTS },
  );
}

async function shoot(browser: Browser, url: string, out: string, only: Set<string> | null): Promise<string[]> {
  const written: string[] = [];
  for (const viewport of VIEWPORTS) {
    for (const shot of SHOTS) {
      if (only && !only.has(shot.name)) continue;
      const context = await browser.newContext({ viewport });
      if (shot.scene) await context.addInitScript({ content: vaultSceneScript(SCENE_BINDINGS) });
      const page = await context.newPage();
      page.on('dialog', (dialog) => void dialog.accept());
      await page.goto(url);
      // every shot starts in the first vault with the roomy rows, whatever the shot before left
      const changed = await page.evaluate(async () => {
        const k = window.korvane;
        let moved = false;
        if ((await k.getSettings()).ui?.density === 'compact') {
          await k.updateSettings({ ui: { density: 'comfortable' } });
          moved = true;
        }
        const first = (await k.listVaults())[0];
        if ((await k.activeVault()).id === first.id) return moved;
        await k.switchVault(first.id);
        return true;
      });
      if (changed) await page.reload();
      await row(page, LYRICS_TITLE).waitFor();
      await page.evaluate(() => document.fonts.ready);
      await shot.reach(page);
      // the drawer slides in and the fonts swap in; let both settle
      await page.waitForTimeout(400);
      const file = path.join(out, `${shot.name}-${viewport.width}x${viewport.height}.png`);
      await page.screenshot({ path: file });
      written.push(file);
      await context.close();
    }
  }
  return written;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? new Set(args.splice(onlyAt, 2)[1]?.split(',') ?? []) : null;
  const out = args[0] ? path.resolve(args[0]) : mkdtempSync(path.join(os.tmpdir(), 'korvane-shots-'));
  mkdirSync(out, { recursive: true });
  const media = mkdtempSync(path.join(os.tmpdir(), 'korvane-shots-media-'));
  const input = path.join(media, 'guitar.wav');
  writeGuitarInput(input);
  const app = await startApp({ env: { KORVANE_AUDIO_BACKEND: 'virtual', KORVANE_AUDIO_INPUT: input } });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Write lyrics' }).first().waitFor();
    await seed(page, media);
    await page.context().close();
    for (const file of await shoot(browser, app.url, out, only)) console.log(file);
  } finally {
    await browser.close();
    await app.stop();
    rmSync(media, { recursive: true, force: true });
  }
}

await main();
