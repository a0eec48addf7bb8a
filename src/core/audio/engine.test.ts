/*
 * Runs the engine operations against a scripted fake engine process and checks both what the
 * caller gets back and which requests reached the engine, in order. Each test starts with a fresh
 * temporary folder and a fresh fake; setup writes the script and the settings, then builds a real
 * link and the operations on top of it. Links go into a shared list so that the clean-up can kill
 * engines still running before their files are deleted. The last group goes through
 * createAudioCore and the router instead, so argument checks and failure logging take part too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../testing/eventually.js';
import type { SettingsPatch } from '../../shared/types.js';
import { createRouter } from '../app/index.js';
import { FakePlatform } from '../platform/fake.js';
import { ENGINE_SILENT, EngineOps, NO_DEVICE } from './engine.js';
import { createAudioCore } from './index.js';
import { ENGINE_MISSING, EngineLink } from './link.js';
import { createSettingsStore } from './settings.js';
import { makeFakeEngine, type FakeEngine, type FakeEngineScript } from './testing/fake-engine.js';

/**
 * Device 1 has no outputs, so it can't be chosen automatically. Device 4 is the first usable one
 * and device 7 the only ASIO one, which lets a test tell "ASIO preferred" from "first usable
 * taken".
 */
const DEVICES = [
  { id: 1, name: 'Built-in Mic', api: 'wasapi', inputChannels: 2, outputChannels: 0 },
  { id: 4, name: 'Desk Interface', api: 'wasapi', inputChannels: 2, outputChannels: 2 },
  { id: 7, name: 'Desk Interface ASIO', api: 'asio', inputChannels: 2, outputChannels: 4 },
];
/**
 * Holds every field that streamInfo copies, with the right types, so a successful open must return
 * exactly this object. The input channel is 0 even where a test requests 1: the result reports the
 * engine's reply, not the request.
 */
const OPENED = {
  sampleRate: 48000,
  blockSize: 128,
  latencyFrames: 256,
  latencyMs: 5.3,
  api: 'asio',
  inputChannelCount: 2,
  inputChannel: 0,
  outputChannelCount: 4,
  outputChannel: 0,
};

let root: string;
let engine: FakeEngine;
let links: EngineLink[];

/**
 * The script and the settings are in place before any engine starts, because the link starts one
 * only when an operation needs it. Registering the link here is what gets its engine killed after
 * the test; a test that builds another link and starts an engine has to register that one itself.
 */
function setup(script: FakeEngineScript = {}, settingsPatch: SettingsPatch = {}, timeoutMs?: number) {
  engine.setScript(script);
  const platform = new FakePlatform({ folders: { userData: path.join(root, 'user-data'), temp: path.join(root, 'temp') } });
  const settings = createSettingsStore({ file: path.join(root, 'settings.json'), platform: 'linux', home: root });
  settings.updateSettings(settingsPatch);
  const link = new EngineLink({ platform, log: () => {}, reportError: () => {}, executablePath: engine.executable, timeoutMs });
  links.push(link);
  const ops = new EngineOps(link, settings);
  /** the requests the engine saw, without their ids */
  const seen = () => engine.requests().map(({ id: _id, ...rest }) => rest);
  return { platform, settings, link, ops, seen };
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'korvane-engine-ops-'));
  engine = makeFakeEngine();
  links = [];
});

// An idle link is skipped, as start() would launch an engine just to kill it. On a running link
// start() hands back the current child. The wait for its close event comes before the folders are
// removed, so no live process still uses them.
afterEach(async () => {
  for (const link of links) {
    if (!link.running()) continue;
    const child = link.start();
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('close', resolve));
  }
  engine.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe('device list', () => {
  // The first call fills the cache with three devices. Then the engine exits in place of
  // answering, and after that it answers with an empty list; neither gives a non-empty list, so
  // both calls return the cached three. The "close" in between ends the first engine, so the cache
  // is also shown to outlive a restart.
  it('keeps the last non-empty list for when the engine has none or fails', async () => {
    const { ops } = setup({ replies: { listDevices: { devices: DEVICES }, close: { $mode: 'exit', $code: 0 } } });
    expect(await ops.listDevices()).toEqual(DEVICES);
    await ops.link.send('close');

    engine.setScript({ replies: { listDevices: { $mode: 'exit', $code: 2 } } });
    expect(await ops.listDevices()).toEqual(DEVICES);

    engine.setScript({ replies: { listDevices: { devices: [] } } });
    expect(await ops.listDevices()).toEqual(DEVICES);
  });
});

describe('opening the device', () => {
  const vstSettings: SettingsPatch = {
    audio: { ampMode: 'vst', vstPath: 'C:\\Plugins\\Crunch.vst3', monitorLevel: 0.4, inputChannel: 1, blockSize: 64 },
  };

  // No input device is stored, so open lists the devices first and picks 7. The output device
  // falls back to the same id, while channel 1 and block size 64 come from the settings. The amp
  // goes out disabled because the mode is "vst".
  it('prefers the ASIO device, then sends amp, monitor and the plug-in in order', async () => {
    const { ops, seen, settings } = setup(
      { replies: { listDevices: { devices: DEVICES }, open: OPENED, vstStatus: { loaded: true } } },
      vstSettings,
    );
    const result = await ops.open();
    expect(result).toEqual({ ok: true, value: OPENED });
    const amp = settings.getSettings().audio.amp;
    expect(seen()).toEqual([
      { cmd: 'listDevices' },
      {
        cmd: 'open',
        api: 'asio',
        inputDevice: 7,
        outputDevice: 7,
        inputChannel: 1,
        outputChannel: 0,
        sampleRate: 48000,
        blockSize: 64,
      },
      { cmd: 'amp', ...amp, enabled: false },
      { cmd: 'monitor', enabled: true, level: 0.4 },
      { cmd: 'vstLoad', path: 'C:/Plugins/Crunch.vst3' },
      { cmd: 'vstEnable', enabled: true },
    ]);
    // The automatic choice is not remembered, and the stored path keeps its backslashes.
    expect(settings.getSettings().audio).toMatchObject({ inputDevice: null, vstPath: 'C:\\Plugins\\Crunch.vst3' });
    // The status says enabled only when the core has the plug-in switched in and the engine
    // reports it loaded, hence the scripted vstStatus reply.
    expect((await ops.vstStatus()).enabled).toBe(true);
  });

  // A stored input device skips the listing and the ASIO preference, so "wasapi" stays. The
  // plug-in path is filled in on purpose: in amp mode it must cause neither vstLoad nor vstEnable.
  it('uses the stored device and output without listing, and the amp switched on in amp mode', async () => {
    const { ops, seen } = setup({ replies: { open: OPENED } }, {
      audio: { inputDevice: 4, outputDevice: 9, api: 'wasapi', ampMode: 'amp', vstPath: 'C:\\x.vst3' },
    });
    expect((await ops.open()).ok).toBe(true);
    expect(seen().map((r) => r.cmd)).toEqual(['open', 'amp', 'monitor']);
    expect(seen()[0]).toMatchObject({ api: 'wasapi', inputDevice: 4, outputDevice: 9 });
    expect(seen()[1]).toMatchObject({ enabled: true });
    expect(ops.isVstEnabled()).toBe(false);
  });

  it('opens in plug-in mode without loading anything when a hand-edited file has no plug-in path', async () => {
    const { ops, seen } = setup({ replies: { open: OPENED } }, { audio: { inputDevice: 4, ampMode: 'vst' } });
    // Written straight to the file, past updateSettings, as a user with a text editor would do it.
    // A null path is not text, so open takes the branch that sends no plug-in request.
    writeFileSync(
      path.join(root, 'settings.json'),
      JSON.stringify({ audio: { inputDevice: 4, ampMode: 'vst', vstPath: null } }),
    );
    expect(await ops.open()).toEqual({ ok: true, value: OPENED });
    expect(seen().map((r) => r.cmd)).toEqual(['open', 'amp', 'monitor']);
    expect(ops.isVstEnabled()).toBe(false);
  });

  // A refused plug-in doesn't fail the open, since the device itself is usable. The engine is
  // still sent vstEnable with false, so its switch agrees with the core's.
  it('counts the plug-in as switched off when the engine refuses to load it', async () => {
    const { ops, seen } = setup(
      { replies: { listDevices: { devices: DEVICES }, open: OPENED, vstLoad: { ok: false, error: 'no such plugin' } } },
      vstSettings,
    );
    expect((await ops.open()).ok).toBe(true);
    expect(seen().at(-1)).toEqual({ cmd: 'vstEnable', enabled: false });
    expect(ops.isVstEnabled()).toBe(false);
  });

  // The first two cases stop before "open" because no device has both inputs and outputs. The last
  // two stop right after it: a refused open must not be followed by amp or monitor requests.
  // Without an error text from the engine, the fixed fallback sentence is returned.
  it.each([
    {
      name: 'no device with inputs and outputs',
      replies: { listDevices: { devices: [DEVICES[0]] } },
      error: NO_DEVICE,
      sent: ['listDevices'],
    },
    { name: 'no devices at all', replies: { listDevices: { devices: [] } }, error: NO_DEVICE, sent: ['listDevices'] },
    {
      name: 'an open refused with the engine\'s text',
      replies: { listDevices: { devices: DEVICES }, open: { ok: false, error: 'device busy' } },
      error: 'device busy',
      sent: ['listDevices', 'open'],
    },
    {
      name: 'an open refused without text',
      replies: { listDevices: { devices: DEVICES }, open: { ok: false } },
      error: 'could not open that device',
      sent: ['listDevices', 'open'],
    },
  ])('fails for $name and sends nothing more', async ({ replies, error, sent }) => {
    const { ops, seen } = setup({ replies: replies as FakeEngineScript['replies'] });
    expect(await ops.open()).toEqual({ ok: false, error });
    expect(seen().map((r) => r.cmd)).toEqual(sent);
  });
});

describe('an open the engine answers after its time-out', () => {
  // A stored device keeps listDevices out of the sequence, so the short time-outs below apply to
  // "open" alone.
  const STORED = { audio: { inputDevice: 4, api: 'wasapi' } };
  const commands = (seen: () => Record<string, unknown>[]) => seen().map((r) => r.cmd);

  // The time-out is 100 ms and the answer comes after 400 ms, so open has already reported failure
  // when the engine succeeds. By then no stream counts as open and no other open is pending, so
  // the late reply triggers a "close".
  it('fails with a sentence, and closes the device the engine opened after all', async () => {
    const { ops, seen } = setup({ replies: { open: { ...OPENED, $mode: 'late', $delayMs: 400 } } }, STORED, 100);
    expect(await ops.open()).toEqual({ ok: false, error: ENGINE_SILENT });
    // The close is sent from the late-reply callback, after open() has returned, so the test has
    // to poll for it.
    await eventually('the close', () => commands(seen).includes('close'), { detail: () => JSON.stringify(seen()) });
    expect(commands(seen)).toEqual(['open', 'close']);
  });

  it('leaves the device alone when another open was on its way and went through', async () => {
    // the first open is answered after its time-out, while the second is still on its way
    const { ops, seen } = setup({ replies: { open: { ...OPENED, $mode: 'late', $delayMs: [800, 400] } } }, STORED, 600);
    // With a 600 ms time-out, the first open fails at about 600 ms and the second is sent then.
    // The first answer arrives at about 800 ms, while the second request is pending, so it is
    // ignored. The second is answered some 400 ms after it was sent, within its own time-out.
    expect((await ops.open()).ok).toBe(false);
    expect(await ops.open()).toEqual({ ok: true, value: OPENED });
    // Leaves time for a wrongly sent "close" to reach the engine; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 200));
    expect(commands(seen)).toEqual(['open', 'open', 'amp', 'monitor']);
  });
});

describe('the engine dying with the device open', () => {
  it('tells the windows once, with a level event that says the engine stopped, and forgets the click', async () => {
    const { platform, ops } = setup({ replies: { open: OPENED } }, { audio: { inputDevice: 7, api: 'asio' } });
    const win = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '' });
    expect((await ops.open()).ok).toBe(true);
    await ops.setMetronome(true, 96);
    const child = ops.link.start();
    // The listener is attached before the kill so that the close event can't be missed.
    const ended = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGKILL');
    await ended;
    const stopped = () => win.sent.filter((m) => m.event === 'audioLevels' && (m.payload as { engineStopped?: boolean }).engineStopped);
    // Compared as a whole list, so a second event for the same death would fail the test too.
    expect(stopped()).toEqual([{ event: 'audioLevels', payload: { event: 'level', in: 0, xruns: 0, engineStopped: true } }]);
    expect(ops.metronome().enabled).toBe(false);

    // closed first, or never opened: an engine's end concerns no window
    expect((await ops.open()).ok).toBe(true);
    // Closing the device leaves the engine process running but clears the open-stream mark. The
    // kill that follows therefore broadcasts nothing, and the count stays at the one event from
    // before.
    await ops.close();
    const next = ops.link.start();
    const nextEnded = new Promise((resolve) => next.once('close', resolve));
    next.kill('SIGKILL');
    await nextEnded;
    expect(stopped()).toHaveLength(1);
  });

  // The engine accepts "open" and then exits on "amp". Its end clears the open-stream mark, which
  // open checks once more after its last request; without that check it would return the stream
  // details of a dead engine.
  it('fails an open whose engine dies before the sequence is through, rather than report a device nobody has', async () => {
    const { ops } = setup({ replies: { open: OPENED, amp: { $mode: 'exit', $code: 1 } } }, { audio: { inputDevice: 7, api: 'asio' } });
    expect(await ops.open()).toEqual({ ok: false, error: 'the audio engine stopped' });
  });
});

describe('plug-ins and amp mode', () => {
  // Two forms of the path are in play: the engine gets forward slashes, the settings keep the
  // backslashes the user chose. No vstEnable is sent on this route; loading alone makes the core
  // count the plug-in as switched in.
  it('stores a chosen plug-in exactly as given once the engine took it', async () => {
    const { ops, seen, settings } = setup({
      replies: { vstLoad: { name: 'Crunch' }, vstStatus: { available: true, loaded: true, name: 'Crunch', path: 'C:/P/Crunch.vst3' } },
    });
    const status = await ops.selectVst('C:\\P\\Crunch.vst3');
    expect(status).toEqual({
      available: true,
      loaded: true,
      enabled: true,
      editorOpen: false,
      name: 'Crunch',
      path: 'C:/P/Crunch.vst3',
    });
    expect(settings.getSettings().audio).toMatchObject({ vstPath: 'C:\\P\\Crunch.vst3', ampMode: 'vst' });
    expect(seen()).toEqual([{ cmd: 'vstLoad', path: 'C:/P/Crunch.vst3' }, { cmd: 'vstStatus' }]);
  });

  // The status is still queried after a refusal, and the error is added to it. Fields the engine
  // leaves out become false or empty text, and the stored path and mode stay as they were.
  it.each([
    { name: 'with the engine\'s text', reply: { ok: false, error: 'not a VST3 plug-in' }, error: 'not a VST3 plug-in' },
    { name: 'without text', reply: { ok: false }, error: 'could not load that plugin' },
  ])('reports a refused plug-in $name and keeps the settings', async ({ reply, error }) => {
    const { ops, settings } = setup({ replies: { vstLoad: reply } });
    const status = await ops.selectVst('/plugins/Bad.vst3');
    expect(status).toEqual({ available: false, loaded: false, enabled: false, editorOpen: false, name: '', path: '', error });
    expect(settings.getSettings().audio).toMatchObject({ vstPath: '', ampMode: 'amp' });
  });

  it.each([
    { reply: { ok: false, error: 'editor unavailable' }, expected: { ok: false, error: 'editor unavailable' } },
    { reply: { ok: false }, expected: { ok: false, error: 'could not open the editor' } },
    { reply: {}, expected: { ok: true } },
  ])('answers the editor request: $expected', async ({ reply, expected }) => {
    const { ops, seen } = setup({ replies: { vstEditor: reply } });
    expect(await ops.openVstEditor()).toEqual(expected);
    expect(seen()).toEqual([{ cmd: 'vstEditor', open: true }]);
  });

  // In "di" mode both switches are off, so neither the amp nor the plug-in is in use. Both
  // requests go out in every mode, which also turns off whatever the previous mode had on. The
  // gain of 0.2 shows that the stored amp values are sent along, not just the switch.
  it.each([
    { mode: 'vst' as const, ampOn: false, vstOn: true },
    { mode: 'amp' as const, ampOn: true, vstOn: false },
    { mode: 'di' as const, ampOn: false, vstOn: false },
  ])('switches to $mode: stored first, then amp and plug-in switches', async ({ mode, ampOn, vstOn }) => {
    const { ops, seen, settings } = setup({ replies: { vstStatus: { loaded: true } } }, { audio: { amp: { gain: 0.2 } } });
    await ops.changeAmpMode(mode);
    expect(settings.getSettings().audio.ampMode).toBe(mode);
    expect(seen()).toEqual([
      { cmd: 'amp', ...settings.getSettings().audio.amp, gain: 0.2, enabled: ampOn },
      { cmd: 'vstEnable', enabled: vstOn },
    ]);
    expect((await ops.vstStatus()).enabled).toBe(vstOn);
  });
});

describe('the audio service operations', () => {
  // No executable path is given, so the link finds no engine to start. The router turns that
  // failure into a rejection with the same message, while closing returns early because no engine
  // is running.
  it('fails engine operations when no engine is installed, but closing is a no-op', async () => {
    const platform = new FakePlatform({ folders: { userData: path.join(root, 'u'), temp: path.join(root, 't'), appRoot: root } });
    const settings = createSettingsStore({ file: path.join(root, 'settings.json'), platform: 'linux', home: root });
    const vault = { vaultDir: () => root, importFiles: () => ({ imported: [], skipped: [] }), updateRiff: () => null, requestSync: () => {} };
    const audio = createAudioCore({ platform, log: () => {}, reportError: () => {}, settings, vault });
    const logged: string[] = [];
    const router = createRouter([audio.handlers], { log: (_tag, message) => logged.push(message) });
    const ctx = { window: null };
    await expect(router.call('audioDevices', ctx)).rejects.toThrow(ENGINE_MISSING);
    // one plain line for an expected state, not a stack trace at every start of the recorder
    expect(logged).toEqual([`audioDevices refused: ${ENGINE_MISSING}`]);
    await expect(router.call('audioOpen', ctx)).rejects.toThrow(ENGINE_MISSING);
    await expect(router.call('audioStartRecording', ctx)).rejects.toThrow(ENGINE_MISSING);
    await expect(router.call('audioClose', ctx)).resolves.toBeUndefined();
  });

  it('passes the simple setters through as requests and closes a running engine', async () => {
    const { platform, settings, seen } = setup();
    const vault = { vaultDir: () => root, importFiles: () => ({ imported: [], skipped: [] }), updateRiff: () => null, requestSync: () => {} };
    const audio = createAudioCore({ platform, log: () => {}, reportError: () => {}, settings, vault, executablePath: engine.executable });
    // createAudioCore builds its own link, separate from the one in setup, so it is registered
    // here for the clean-up. Both use the same fake executable, which is why seen() shows these
    // requests.
    links.push(audio.link);
    // One handler table is enough because requireAll is not set; with it, the router would throw
    // over the operations this table doesn't serve.
    const router = createRouter([audio.handlers]);
    const ctx = { window: null };
    const amp = settings.getSettings().audio.amp;
    await router.call('audioSetInputChannel', ctx, 2);
    await router.call('audioSetAmp', ctx, amp);
    await router.call('audioSetMonitor', ctx, false, 0.3);
    await router.call('audioSetMetronome', ctx, true, 96);
    await router.call('audioClose', ctx);
    expect(seen()).toEqual([
      { cmd: 'inputChannel', channel: 2 },
      { cmd: 'amp', ...amp },
      { cmd: 'monitor', enabled: false, level: 0.3 },
      { cmd: 'metronome', enabled: true, bpm: 96 },
      { cmd: 'close' },
    ]);
    // "close" gives up the device, not the process, so the next open can use the same engine.
    expect(audio.link.running()).toBe(true);
  });

  it('lists the plug-ins of the stored folders', async () => {
    const folder = path.join(root, 'vst3');
    // The plug-in is a folder with the .vst3 ending, and its listed name drops that ending. The
    // second stored folder doesn't exist and must add nothing rather than fail the whole list.
    mkdirSync(path.join(folder, 'Amp Sim.vst3'), { recursive: true });
    const { platform, settings } = setup({}, { audio: { vstFolders: [folder, path.join(root, 'absent')] } });
    const vault = { vaultDir: () => root, importFiles: () => ({ imported: [], skipped: [] }), updateRiff: () => null, requestSync: () => {} };
    const audio = createAudioCore({ platform, log: () => {}, reportError: () => {}, settings, vault, executablePath: engine.executable });
    const router = createRouter([audio.handlers]);
    expect(await router.call('audioVstList', { window: null })).toEqual([
      { name: 'Amp Sim', path: path.join(folder, 'Amp Sim.vst3') },
    ]);
    // Listing reads folders on disk, so it must not start an engine.
    expect(audio.link.running()).toBe(false);
  });

  // None of these values is a list of folders, and each must give an empty answer rather than a
  // rejection.
  it.each([
    { name: 'a single folder as text', vstFolders: 'C:\\VST3' },
    { name: 'a number', vstFolders: 7 },
    { name: 'null', vstFolders: null },
  ])('lists no plug-ins for a hand-edited folder setting that is $name', async ({ vstFolders }) => {
    const { platform, settings } = setup();
    writeFileSync(path.join(root, 'settings.json'), JSON.stringify({ audio: { vstFolders } }));
    const vault = { vaultDir: () => root, importFiles: () => ({ imported: [], skipped: [] }), updateRiff: () => null, requestSync: () => {} };
    const audio = createAudioCore({ platform, log: () => {}, reportError: () => {}, settings, vault, executablePath: engine.executable });
    const router = createRouter([audio.handlers]);
    expect(await router.call('audioVstList', { window: null })).toEqual([]);
  });
});
