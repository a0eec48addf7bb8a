import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ValueResult, StreamInfo } from '../../shared/types.js';
import { createClient } from '../service/client.js';
import { installFakeBridge, type FakeBridge, type FakeState } from '../testing/fake-bridge.js';
import { defaultSettings, levels, sampleTake, settingsWithDevice, streamFor, virtualDevice } from '../testing/fixtures.js';
import { CONFIRM_DISCARD, ENGINE_STOPPED, OPEN_FAILED, RecorderSession, recorderBody } from './recorder-session.js';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every answer that is already due arrive. */
const answered = () => vi.advanceTimersByTimeAsync(0);

function session(init: Partial<FakeState> = {}, confirm = vi.fn(() => true), before?: (fake: FakeBridge) => void) {
  const fake: FakeBridge = installFakeBridge({ settings: settingsWithDevice(), ...init });
  before?.(fake);
  const engine = vi.fn<(running: boolean) => void>();
  const recorder = new RecorderSession({
    service: createClient(fake.bridge),
    onLevels: (listener) => fake.bridge.onAudioLevels(listener),
    confirm,
    onEngineChange: engine,
  });
  recorder.start();
  return { fake, recorder, engine, confirm };
}

async function opened(init: Partial<FakeState> = {}) {
  const made = session(init);
  made.recorder.setOpen(true);
  await answered();
  expect(made.recorder.state.stream).not.toBeNull();
  return made;
}

async function recordTake(recorder: RecorderSession, seconds: number) {
  await recorder.record();
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  await recorder.record();
  await answered();
}

describe('opening the device', () => {
  it('asks for an interface on a first start and opens nothing by itself', async () => {
    const { fake, recorder } = session({ settings: defaultSettings() });
    recorder.setOpen(true);
    await answered();
    expect(recorderBody(recorder.state)).toBe('question');
    expect(fake.bridge.audioOpen).not.toHaveBeenCalled();
    await recorder.chooseFirstInterface(virtualDevice);
    expect(recorder.state.stream).toEqual(streamFor());
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(1);
  });

  it('opens a stored interface once per opening; a failure waits for Retry or the next opening', async () => {
    const { fake, recorder, engine } = session();
    fake.answer('audioOpen', () => ({ ok: false }));
    recorder.setOpen(true);
    await answered();
    expect(recorder.state.error).toBe(OPEN_FAILED);
    expect(recorderBody(recorder.state)).toBe('question');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(1);

    recorder.setOpen(false);
    fake.answer('audioOpen', () => ({ ok: true, value: streamFor() }));
    recorder.setOpen(true);
    await answered();
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(2);
    expect(recorder.state.error).toBeNull();
    expect(engine.mock.calls).toEqual([[true]]);
  });

  it('a device whose open is answered after the drawer closed is closed again', async () => {
    const { fake, recorder, engine } = session();
    let answer!: (result: ValueResult<StreamInfo>) => void;
    fake.bridge.audioOpen.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    recorder.setOpen(true);
    await answered();
    expect(recorder.state.starting).toBe(true);
    recorder.setOpen(false);
    answer({ ok: true, value: streamFor() });
    await answered();
    expect(recorder.state.stream).toBeNull();
    expect(fake.bridge.audioClose).toHaveBeenCalledTimes(1);
    expect(engine).not.toHaveBeenCalled();
  });
});

describe('recording', () => {
  it('runs the clock every 100 ms from the start and keeps the last length after Stop', async () => {
    const { recorder } = await opened();
    await recorder.record();
    expect(recorder.state).toMatchObject({ recording: true, elapsed: 0 });
    await vi.advanceTimersByTimeAsync(7_950);
    expect(recorder.state.elapsed).toBeCloseTo(7.9, 5);
    await vi.advanceTimersByTimeAsync(50);
    expect(recorder.state.elapsed).toBeCloseTo(8, 5);
    await vi.advanceTimersByTimeAsync(1_030);
    await recorder.record();
    expect(recorder.state).toMatchObject({ recording: false, elapsed: 9.03 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(recorder.state.elapsed).toBe(9.03);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts dropouts from level events and starts the count over with each recording', async () => {
    const { fake, recorder } = await opened();
    fake.emit('audioLevels', levels({ xruns: 2 }));
    fake.emit('audioLevels', levels({ xruns: Number.NaN }));
    expect(recorder.state.dropouts).toBe(2);
    await recorder.record();
    expect(recorder.state.dropouts).toBe(0);
    fake.emit('audioLevels', levels({ xruns: 3 }));
    expect(recorder.state.dropouts).toBe(3);
  });

  it('a second take replaces the first, whose files are discarded', async () => {
    const { fake, recorder } = await opened();
    const second = { ...sampleTake, diPath: '/tmp/korvane-takes/b-di.wav', wetPath: '/tmp/korvane-takes/b-wet.wav' };
    await recordTake(recorder, 1);
    fake.state.take = second;
    await recordTake(recorder, 1);
    expect(recorder.state.take).toEqual(second);
    expect(fake.callsOf('audioDiscardTake')).toEqual([[sampleTake]]);
  });

  it('closed by the main window mid-recording: stopped before the device closes, the take kept for the next opening', async () => {
    const { fake, recorder, engine } = await opened();
    await recorder.record();
    recorder.setOpen(false);
    const order = fake.calls().map((c) => c.op).filter((op) => op === 'audioStopRecording' || op === 'audioClose');
    expect(order).toEqual(['audioStopRecording', 'audioClose']);
    expect(engine).toHaveBeenLastCalledWith(false);
    await answered();
    expect(recorder.state.take).toEqual(sampleTake);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the engine stopping mid-recording keeps the take, switches the metronome off and offers Retry', async () => {
    const { fake, recorder, engine } = await opened();
    recorder.toggleMetronome();
    await recorder.record();
    fake.emit('audioLevels', levels({ engineStopped: true }));
    await answered();
    expect(recorder.state).toMatchObject({ stream: null, metronomeOn: false, recording: false, take: sampleTake, error: ENGINE_STOPPED });
    expect(engine).toHaveBeenLastCalledWith(false);
    await recorder.openDevice();
    expect(recorder.state.stream).not.toBeNull();
  });
});

describe('settings', () => {
  it('keeps only the newest of two answers that arrive out of order', async () => {
    const { fake, recorder } = await opened();
    fake.hold('updateSettings');
    for (const typed of ['200', '250']) {
      recorder.typeTempo(typed);
      recorder.applyTempo();
    }
    const [first, second] = fake.heldOf('updateSettings');
    second.release();
    await answered();
    first.release();
    await answered();
    expect(recorder.state.settings?.audio.metronomeBpm).toBe(250);
  });

  it('a refused settings write is logged and the screen keeps what was set', async () => {
    const { fake, recorder } = await opened();
    fake.failWith('updateSettings', new Error('disk full'));
    recorder.patchAmp({ gain: 0.9 });
    await answered();
    expect(recorder.state.settings?.audio.amp.gain).toBe(0.9);
    expect(fake.callsOf('logError')).toEqual([['storing the audio settings failed: disk full']]);
  });
});

describe('closing', () => {
  it.each([
    ['asks about a take under review and stays when refused', false, false],
    ['closes when the user agrees', true, true],
  ])('%s', async (_name, agrees, closes) => {
    const confirm = vi.fn(() => agrees);
    const made = session({}, confirm);
    made.recorder.setOpen(true);
    await answered();
    await recordTake(made.recorder, 1);
    expect(made.recorder.requestClose()).toBe(closes);
    expect(confirm).toHaveBeenCalledWith(CONFIRM_DISCARD);
    expect(made.fake.bridge.refocusWindow).toHaveBeenCalledTimes(1);
  });

  it('going away closes the device once more, stops listening and takes no late answer', async () => {
    const { fake, recorder } = session({}, undefined, (f) => f.hold('getSettings'));
    const seen = vi.fn();
    recorder.subscribe(seen);
    recorder.dispose();
    recorder.dispose();
    fake.heldOf('getSettings')[0].release();
    await answered();
    expect(fake.bridge.audioClose).toHaveBeenCalledTimes(1);
    expect(fake.listeners('audioLevels')).toBe(0);
    expect(recorder.state.settings).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });
});
