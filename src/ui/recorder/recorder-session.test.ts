/*
 * Drives a RecorderSession against a fake bridge and fake timers, so a whole recording runs
 * without a screen, an engine or real waiting. A test first scripts what the fake will answer,
 * then sends commands or emits level events, lets the due answers arrive with `answered()`, and
 * compares `state` with the calls the fake has noted. The helpers build on each other: `session`
 * starts a session with the drawer shut, `opened` also opens the drawer and its device, and
 * `recordTake` makes one finished take. An answer that `start()` already needs has to be scripted
 * through `before`, since the session asks for it at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ValueResult, StreamInfo } from '../../shared/types.js';
import { createClient } from '../service/client.js';
import { installFakeBridge, type FakeBridge, type FakeState } from '../testing/fake-bridge.js';
import { defaultSettings, levels, sampleTake, settingsWithDevice, streamFor, virtualDevice } from '../testing/fixtures.js';
import { CONFIRM_DISCARD, ENGINE_STOPPED, OPEN_FAILED, RecorderSession } from './recorder-session.js';
import { recorderBody } from './recorder-state.js';

beforeEach(() => {
  // Has to come before the session is built: with no `now` passed in, the constructor keeps a
  // reference to `Date.now`, and one taken from the real clock would not move when the timers are
  // advanced.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every answer that is already due arrive. */
const answered = () => vi.advanceTimersByTimeAsync(0);

/**
 * `before` runs between installing the fake and `start()`, which at once asks for settings,
 * devices, plug-ins and unsaved takes. Values in `init` win over the stored device set here,
 * because they are spread last.
 */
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

/**
 * The drawer opens before the settings have arrived, so `setOpen` itself cannot open the device
 * yet. The settings answer does it: each `set` ends in `autoOpen`, which then finds a stored
 * device. The expectation makes a failed setup show here and not in the test that relies on it.
 */
async function opened(init: Partial<FakeState> = {}) {
  const made = session(init);
  made.recorder.setOpen(true);
  await answered();
  expect(made.recorder.state.stream).not.toBeNull();
  return made;
}

/**
 * `record()` is a toggle: the first call starts and the second stops. Without an open device both
 * return quietly and no take is made. The last wait is for the take's side effects, such as
 * discarding the one before it.
 */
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
    // Storing the choice changes the state, which runs `autoOpen` with a device now named.
    // `chooseFirstInterface` marks the automatic open as used beforehand; otherwise the device
    // would be opened twice and the count below would be 2.
    await recorder.chooseFirstInterface(virtualDevice);
    expect(recorder.state.stream).toEqual(streamFor());
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(1);
  });

  it('opens a stored interface once per opening; a failure waits for Retry or the next opening', async () => {
    const { fake, recorder, engine } = session();
    // There is no `error` text in this refusal, so the session falls back to `OPEN_FAILED`.
    fake.answer('audioOpen', () => ({ ok: false }));
    recorder.setOpen(true);
    await answered();
    expect(recorder.state.error).toBe(OPEN_FAILED);
    expect(recorderBody(recorder.state)).toBe('question');
    // Each state change tries `autoOpen` again, so only the `autoTried` flag stands between a
    // failed open and an endless series of attempts.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(1);

    // Closing the drawer clears `autoTried`, which allows one more automatic open. As no stream
    // was held, the engine callback is not told `false`, and the list at the end holds a single
    // `true`.
    recorder.setOpen(false);
    fake.answer('audioOpen', () => ({ ok: true, value: streamFor() }));
    recorder.setOpen(true);
    await answered();
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(2);
    expect(recorder.state.error).toBeNull();
    expect(engine.mock.calls).toEqual([[true]]);
  });

  it('another interface in Setup closes the old device, whose click goes with it, then opens the new one', async () => {
    const second = { ...virtualDevice, id: 9, name: 'Studio Box', api: 'asio' };
    const { fake, recorder, engine } = await opened({ devices: [virtualDevice, second] });
    recorder.toggleMetronome();
    expect(recorder.state.metronomeOn).toBe(true);
    await recorder.changeInterface(second);
    // `changeInterface` resolves once the old device is dropped; the new one is opened in the
    // background by `autoOpen`, so its answer needs this extra wait.
    await answered();
    // the engine's close switched its metronome off: the button must not say it clicks
    expect(recorder.state).toMatchObject({ metronomeOn: false, stream: streamFor(second) });
    expect(engine.mock.calls).toEqual([[true], [false], [true]]);
    // Only the toggle reached the engine. Dropping the stream clears the button in the state and
    // sends no metronome command of its own.
    expect(fake.callsOf('audioSetMetronome')).toEqual([[true, 120]]);
  });

  it('a device whose open is answered after the drawer closed is closed again', async () => {
    const { fake, recorder, engine } = session();
    let answer!: (result: ValueResult<StreamInfo>) => void;
    // Keeps the promise's `resolve` in `answer`, so the test decides when the open completes and
    // can shut the drawer in between.
    fake.bridge.audioOpen.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    recorder.setOpen(true);
    await answered();
    expect(recorder.state.starting).toBe(true);
    recorder.setOpen(false);
    answer({ ok: true, value: streamFor() });
    await answered();
    expect(recorder.state.stream).toBeNull();
    // Closing the drawer sent no close, because no stream was held yet. This one comes from
    // `openDevice`, which finds the drawer shut when its answer arrives.
    expect(fake.bridge.audioClose).toHaveBeenCalledTimes(1);
    expect(engine).not.toHaveBeenCalled();
  });
});

describe('recording', () => {
  it('runs the clock every 100 ms from the start and keeps the last length after Stop', async () => {
    const { recorder } = await opened();
    await recorder.record();
    expect(recorder.state).toMatchObject({ recording: true, elapsed: 0 });
    // 7,950 ms lies between two ticks, so the screen still shows the reading of the tick at 7,900
    // ms: 7.9 s. The next 50 ms bring the tick at 8 s.
    await vi.advanceTimersByTimeAsync(7_950);
    expect(recorder.state.elapsed).toBeCloseTo(7.9, 5);
    await vi.advanceTimersByTimeAsync(50);
    expect(recorder.state.elapsed).toBeCloseTo(8, 5);
    // Ends at 9,030 ms, 30 ms past the last tick. Stop reads the clock once more before halting
    // it, which gives 9.03 and not 9.0.
    await vi.advanceTimersByTimeAsync(1_030);
    await recorder.record();
    expect(recorder.state).toMatchObject({ recording: false, elapsed: 9.03 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(recorder.state.elapsed).toBe(9.03);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts dropouts only while a take is written, from the start of each recording', async () => {
    const { fake, recorder } = await opened();
    fake.emit('audioLevels', levels({ xruns: 2 }));
    expect(recorder.state.dropouts).toBe(0);
    await recorder.record();
    fake.emit('audioLevels', levels({ xruns: 1 }));
    // NaN has to be dropped before the addition, since one such value would turn the whole count
    // into NaN for the rest of the recording.
    fake.emit('audioLevels', levels({ xruns: Number.NaN }));
    expect(recorder.state.dropouts).toBe(1);
    await recorder.record();
    // the count of the last recording stays on show until the next one starts
    fake.emit('audioLevels', levels({ xruns: 5 }));
    expect(recorder.state.dropouts).toBe(1);
    await recorder.record();
    expect(recorder.state.dropouts).toBe(0);
  });

  it('with a count-in, counts the beats first and starts the clock when the take begins', async () => {
    const { fake, recorder } = await opened();
    fake.answer('audioStartRecording', () => ({ ok: true, countInSeconds: 2 }));
    await recorder.record();
    expect(recorder.state).toMatchObject({ recording: true, countInBeat: 1, elapsed: 0 });
    // The expected beats fit a count-in of four beats in 2 s, half a second each: 0.6 s falls in
    // beat 2 and 1.6 s in beat 4. At 3 s in all, the take itself has run for 1 s.
    await vi.advanceTimersByTimeAsync(600);
    expect(recorder.state.countInBeat).toBe(2);
    fake.emit('audioLevels', levels({ xruns: 3 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.state).toMatchObject({ countInBeat: 4, elapsed: 0 });
    await vi.advanceTimersByTimeAsync(1400);
    expect(recorder.state.countInBeat).toBeNull();
    expect(recorder.state.elapsed).toBeCloseTo(1, 5);
    // dropouts of the count-in touch no take
    expect(recorder.state.dropouts).toBe(0);
    await recorder.record();
    expect(recorder.state).toMatchObject({ recording: false, countInBeat: null });
    expect(recorder.state.elapsed).toBeCloseTo(1, 5);
  });

  it('the count-in is a stored setting', async () => {
    const { fake, recorder } = await opened();
    recorder.toggleCountIn();
    await answered();
    expect(fake.state.settings.audio.countIn).toBe(true);
    // The second toggle reads the value the first one left in the state, so the two calls give on,
    // then off.
    recorder.toggleCountIn();
    await answered();
    expect(fake.state.settings.audio.countIn).toBe(false);
  });

  it('a second take replaces the first, whose files are discarded', async () => {
    const { fake, recorder } = await opened();
    const second = { ...sampleTake, diPath: '/tmp/korvane-takes/b-di.wav', wetPath: '/tmp/korvane-takes/b-wet.wav' };
    await recordTake(recorder, 1);
    fake.state.take = second;
    await recordTake(recorder, 1);
    expect(recorder.state.take).toEqual(second);
    // The earlier take goes without a question: `keepTake` discards whatever is under review as
    // soon as a newer take arrives.
    expect(fake.callsOf('audioDiscardTake')).toEqual([[sampleTake]]);
  });

  it('closed by the main window mid-recording: stopped before the device closes, the take kept for the next opening', async () => {
    const { fake, recorder, engine } = await opened();
    await recorder.record();
    recorder.setOpen(false);
    // Read before any answer has arrived: `setOpen(false)` sends both requests in the same call,
    // the stop first. The take comes later, after `setOpen` has finished discarding a reviewed
    // take, so it is kept.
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
    // Retry is the answer: the interface question is not asked as well
    expect(recorderBody(recorder.state)).toBe('waiting');
    expect(engine).toHaveBeenLastCalledWith(false);
    // The engine stopping does not clear `autoTried`, so the device stays closed until this
    // explicit call, the one Retry makes.
    await recorder.openDevice();
    expect(recorder.state.stream).not.toBeNull();
  });
});

describe('an engine that stops answering', () => {
  // The session does not look for this wording. It compares the error on show with the one it
  // noted during the silence, so the text could be another.
  const LATE = 'The audio engine did not respond in time. Try again in a moment.';

  it('keeps Record from starting a second take until it answers, then shows its real state', async () => {
    const { fake, recorder } = await opened();
    fake.answer('audioStartRecording', () => ({ ok: false, error: LATE }));
    fake.emit('audioLevels', levels({ engineResponding: false }));
    // `canRecord()` is false while the engine is silent, so `record()` returns before sending
    // anything and the refusal scripted above is not used.
    await recorder.record();
    expect(fake.bridge.audioStartRecording).not.toHaveBeenCalled();
    expect(recorder.canRecord()).toBe(false);

    // the answer of a stop that timed out reached the takes folder meanwhile
    const late = { ...sampleTake, diPath: '/tmp/korvane-takes/late-di.wav', wetPath: '/tmp/korvane-takes/late-wet.wav' };
    fake.answer('audioUnsavedTakes', () => ({ takes: [late], recording: false }));
    fake.emit('audioLevels', levels({ engineResponding: true }));
    await answered();
    expect(recorder.state).toMatchObject({ engineSilent: false, unsaved: [late] });
    expect(recorder.canRecord()).toBe(true);
  });

  it('a Record that timed out leaves its sentence until the engine answers again; other errors stay', async () => {
    const { fake, recorder } = await opened();
    // as the core does it: the windows hear of the silence before the request's answer
    fake.answer('audioStartRecording', () => {
      // The order matters: an error is noted as belonging to the silence only if `engineSilent` is
      // already set when it is stored. With the event after the answer, the sentence would stay on
      // show once the engine responds.
      fake.emit('audioLevels', levels({ engineResponding: false }));
      return { ok: false, error: LATE };
    });
    await recorder.record();
    expect(recorder.state).toMatchObject({ recording: false, error: LATE, engineSilent: true });
    fake.emit('audioLevels', levels({ engineResponding: true }));
    expect(recorder.state.error).toBeNull();

    // This error is stored while the engine responds, so it is not noted as the silence's own and
    // outlives the next silence.
    fake.answer('audioOpenVstEditor', () => ({ ok: false, error: 'no editor' }));
    await recorder.openPluginEditor();
    fake.emit('audioLevels', levels({ engineResponding: false }));
    fake.emit('audioLevels', levels({ engineResponding: true }));
    expect(recorder.state.error).toBe('no editor');
  });

  it('a Stop is still sent while it is silent: the guitarist means to end the take', async () => {
    const { fake, recorder } = await opened();
    await recorder.record();
    fake.emit('audioLevels', levels({ engineResponding: false }));
    // `canRecord()` looks at `recording` before `engineSilent`, which lets a Stop through where a
    // Record would be held back.
    await recorder.record();
    expect(fake.bridge.audioStopRecording).toHaveBeenCalledTimes(1);
  });

  it('an open that timed out does not ask for another interface', async () => {
    const { fake, recorder } = session();
    fake.answer('audioOpen', () => {
      // With the silence known first, `openDevice` leaves `openFailed` false, and the body is
      // 'waiting'. The same refusal from a responding engine leads to 'question'.
      fake.emit('audioLevels', levels({ engineResponding: false }));
      return { ok: false, error: LATE };
    });
    recorder.setOpen(true);
    await answered();
    expect(recorder.state.error).toBe(LATE);
    expect(recorderBody(recorder.state)).toBe('waiting');
  });
});

describe('takes left unreviewed', () => {
  // Each name gives its own `diPath`, the field by which the session tells takes apart.
  const left = (name: string) => ({ ...sampleTake, diPath: `/tmp/korvane-takes/${name}-di.wav`, wetPath: `/tmp/korvane-takes/${name}-wet.wav` });

  it('are offered one at a time for the same review as a fresh take', async () => {
    const [a, b] = [left('a'), left('b')];
    const confirm = vi.fn(() => true);
    const { fake, recorder } = session({}, confirm, (f) => f.answer('audioUnsavedTakes', () => ({ takes: [a, b], recording: false })));
    await answered();
    expect(recorder.state.unsaved).toEqual([a, b]);
    recorder.recoverTake();
    expect(recorder.state).toMatchObject({ take: a, unsaved: [b], takeSaved: false });
    // a second recovery waits for this review to end
    recorder.recoverTake();
    expect(recorder.state.take).toEqual(a);
    expect(recorder.finishReview()).toBe(true);
    expect(confirm).toHaveBeenCalledWith(CONFIRM_DISCARD);
    expect(fake.callsOf('audioDiscardTake')).toEqual([[a]]);
    recorder.recoverTake();
    expect(recorder.state.take).toEqual(b);
  });

  it('are asked for again at each opening, leaving out the take kept for review', async () => {
    const { fake, recorder } = await opened();
    await recorder.record();
    // closed by the main window mid-take: the take waits for the next opening
    recorder.setOpen(false);
    await answered();
    // The core still lists the kept take, as its files are there. `refreshUnsaved` filters it out
    // by `diPath`; otherwise the same take would be under review and on offer at once.
    fake.answer('audioUnsavedTakes', () => ({ takes: [sampleTake, left('old')], recording: false }));
    recorder.setOpen(true);
    await answered();
    expect(recorder.state).toMatchObject({ take: sampleTake, unsaved: [left('old')] });
  });

  it('a recording the core is making that this page never started is stopped and reviewed', async () => {
    // the page was reloaded in the middle of a take
    const { fake, recorder } = session({}, undefined, (f) => f.answer('audioUnsavedTakes', () => ({ takes: [], recording: true })));
    await answered();
    // `refreshUnsaved` calls the stop directly, since `record()` would see no recording in the
    // state and no open device. Record is blocked meanwhile by the shared `transportBusy` flag.
    expect(fake.bridge.audioStopRecording).toHaveBeenCalledTimes(1);
    expect(recorder.state).toMatchObject({ recording: false, take: sampleTake });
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
    // Released newest first. The answer for 250 matches the latest `patchSeq` and is taken; the
    // one for 200 carries an older number and is ignored, or the screen would jump back to 200.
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
    // One entry, under the label of `patchAudio`: it catches the failure itself, so `patchAmp` has
    // nothing left to report under its own.
    expect(fake.callsOf('logError')).toEqual([['storing the audio settings failed: disk full']]);
  });
});

describe('closing and finishing a review', () => {
  // Each row gives the test name, the way out that is taken, the user's answer and the expected
  // result. `as const` keeps `how` a union of literals, so the comparisons below are type-checked.
  it.each([
    ['the close button asks about an unsaved take and stays when refused', 'close', false, false],
    ['the close button closes when the user agrees', 'close', true, true],
    ['"Done" asks about an unsaved take and keeps it when refused', 'done', false, false],
    ['"Done" throws the take away when the user agrees', 'done', true, true],
    ['the main window\'s Record button asks the same', 'header', false, false],
  ] as const)('%s', async (_name, how, agrees, goes) => {
    const confirm = vi.fn(() => agrees);
    const made = session({}, confirm);
    made.recorder.setOpen(true);
    await answered();
    await recordTake(made.recorder, 1);
    const answer = how === 'close' ? made.recorder.requestClose() : how === 'done' ? made.recorder.finishReview() : made.recorder.confirmDiscard();
    expect(answer).toBe(goes);
    expect(confirm).toHaveBeenCalledWith(CONFIRM_DISCARD);
    // The window is refocused after the dialog whether the user agreed or refused.
    expect(made.fake.bridge.refocusWindow).toHaveBeenCalledTimes(1);
    // Only `finishReview` drops the take itself. The other two just answer, and the take goes
    // later, when `setOpen(false)` closes the drawer.
    if (how === 'done') {
      expect(made.recorder.state.take).toEqual(goes ? null : sampleTake);
      expect(made.fake.callsOf('audioDiscardTake')).toEqual(goes ? [[sampleTake]] : []);
    }
  });

  it('a take saved to the vault goes without a question', async () => {
    // Refuses on purpose: if a question were asked after all, both answers below would turn false.
    const confirm = vi.fn(() => false);
    const { fake, recorder } = session({}, confirm);
    recorder.setOpen(true);
    await answered();
    await recordTake(recorder, 1);
    recorder.noteSaved();
    expect(recorder.requestClose()).toBe(true);
    expect(recorder.finishReview()).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    // Saving does not spare the recorder's own take: finishing the review sends the discard for a
    // saved one too.
    expect(fake.callsOf('audioDiscardTake')).toEqual([[sampleTake]]);
    // the next take starts unsaved again
    await recordTake(recorder, 1);
    expect(recorder.state.takeSaved).toBe(false);
  });

  it('leaving the page is asked about only while recording', async () => {
    const { recorder } = await opened();
    expect(recorder.leavingLosesWork()).toBe(false);
    await recorder.record();
    expect(recorder.leavingLosesWork()).toBe(true);
  });

  it('going away closes the device once more, stops listening and takes no late answer', async () => {
    // Held before `start()` asks, so the settings answer is still on its way when the session is
    // disposed.
    const { fake, recorder } = session({}, undefined, (f) => f.hold('getSettings'));
    const seen = vi.fn();
    recorder.subscribe(seen);
    recorder.dispose();
    recorder.dispose();
    // The late answer still reaches `set`, which returns at once on a disposed session: the
    // settings stay null and no listener is called.
    fake.heldOf('getSettings')[0].release();
    await answered();
    expect(fake.bridge.audioClose).toHaveBeenCalledTimes(1);
    expect(fake.listeners('audioLevels')).toBe(0);
    expect(recorder.state.settings).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });
});
