// Members of a band in running applications: each with user-data folders of their own, kept
// between starts, pointed at one local cloud service with the session's key in a file.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startTestCloud, type TestCloud } from '../src/localcloud/testing/client.js';
import { adminView } from './cloud-cores.js';
import { launchBrowser, makeFolders, openPage, startApp, type RunningApp } from './harness.js';

export interface Player {
  folders: ReturnType<typeof makeFolders>;
  app: RunningApp | null;
  page: Page;
}

export function newPlayer(): Player {
  return { folders: makeFolders(), app: null, page: undefined as unknown as Page };
}

/** Starts the player's application against the cloud at `cloudUrl` and opens its window. */
export async function startPlayer(player: Player, browser: Browser, cloudUrl: string): Promise<void> {
  player.app = await startApp({ folders: player.folders, keepFolders: true, env: { KORVANE_CLOUD_URL: cloudUrl, KORVANE_SECRET_STORE: 'file' } });
  player.page = (await openPage(player.app, browser)).page;
  await player.page.locator('.app-header').waitFor();
}

/** Closes the window and ends the application; SIGKILL ends it as a crash would, without a word. */
export async function stopPlayer(player: Player, signal?: 'SIGKILL'): Promise<void> {
  if (signal && player.app) {
    player.app.proc.kill(signal);
    await player.app.exited;
  }
  await player.page?.context().close();
  await player.app?.stop();
  player.app = null;
}

/** Ends every player's application and removes its folders, then the browser and the cloud. */
export async function endBandApps(players: (Player | undefined)[], browser: Browser | undefined, cloud: TestCloud | undefined): Promise<void> {
  for (const player of players) {
    if (!player) continue;
    await stopPlayer(player);
    fs.rmSync(player.folders.base, { recursive: true, force: true });
  }
  await browser?.close();
  await cloud?.close();
}

/** A local cloud service, a browser, and a drummer and a guitarist whose applications run. */
export async function startBandApps() {
  const t = await startTestCloud();
  const admin = adminView(t);
  const browser = await launchBrowser();
  const drummer = newPlayer();
  const guitarist = newPlayer();
  await startPlayer(drummer, browser, t.url);
  await startPlayer(guitarist, browser, t.url);
  return { t, admin, browser, drummer, guitarist };
}
