/*
 * Drives the recorder drawer through its rendered controls against a fake bridge, and checks both
 * what the user reads and which engine calls go out. The helpers build on each other: a fake is
 * installed first, then the drawer is rendered, then its stream is awaited, then a take is
 * recorded. The fake has to be in place before rendering, because the drawer asks for settings and
 * devices as soon as it mounts. Tests that need a special answer override one bridge operation,
 * often for a single call, and races are played out with promises the test resolves itself.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { AudioSettings, Riff } from '../../shared/types.js';
import { installFakeBridge, type FakeState } from '../testing/fake-bridge.js';
import { levels, sampleTake, settingsWithDevice, streamFor, virtualDevice } from '../testing/fixtures.js';
import { Recorder } from './Recorder.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A fake core whose settings already name the virtual interface, so the drawer opens it by itself. */
function storedDevice(audio: Partial<AudioSettings> = {}, init: Partial<FakeState> = {}) {
  // init is spread last, so a settings entry in it would replace the stored device altogether;
  // tests pass their audio changes as the first argument and use init for other state, such as the
  // device list.
  return installFakeBridge({ settings: settingsWithDevice(audio), ...init });
}

/**
 * Plays the part of the main window. The handlers are mocks, so a click on Close only reports the
 * wish: the drawer stays open until the test calls setOpen(false). setOpen rerenders the same
 * component instance with the same handlers and guard, so whatever the drawer remembers between
 * two openings is kept, as a fresh render would not do.
 */
function renderRecorder(open = true, platform = 'Linux x86_64') {
  const handlers = {
    onClose: vi.fn(),
    onSaved: vi.fn<(riffs: Riff[]) => void>(),
    onEngineChange: vi.fn<(running: boolean) => void>(),
  };
  // Has the shape of a ref: the drawer puts its function into current, and a test calls it as the
  // main window would.
  const closeGuard = { current: null as (() => boolean) | null };
  const user = userEvent.setup();
  const view = render(<Recorder open={open} {...handlers} closeGuard={closeGuard} platform={platform} />);
  const setOpen = (next: boolean) => view.rerender(<Recorder open={next} {...handlers} closeGuard={closeGuard} platform={platform} />);
  return { ...view, ...handlers, user, setOpen, closeGuard };
}

/**
 * The sample rate stands in the drawer's text only while a stream is open, which makes it the sign
 * to wait for. After a simulated engine stop the same text is expected to be gone.
 */
async function openStream() {
  await screen.findByText(/48kHz/);
}

/** The open drawer, once its device is open. */
async function openRecorder() {
  const view = renderRecorder();
  await openStream();
  return view;
}

/** The open drawer with a take under review. */
async function withTake() {
  // Each click relies on the state the one before it left: Record needs the open stream, and the
  // Stop button exists only while recording. The save button appears once the stopped take has
  // come up for review, so it is awaited rather than looked up.
  const view = await openRecorder();
  await view.user.click(screen.getByRole('button', { name: 'Record' }));
  await view.user.click(screen.getByRole('button', { name: 'Stop' }));
  await screen.findByRole('button', { name: 'Save selection' });
  return view;
}

describe('choosing and opening the interface', () => {
  it('asks once for the interface, opens nothing by itself, then stores and opens the choice', async () => {
    // No device is named in these settings, unlike with storedDevice, and that is what makes the
    // drawer ask.
    const fake = installFakeBridge();
    const { user, onEngineChange } = renderRecorder();

    const question = await screen.findByLabelText('Which interface is your guitar plugged into?');
    expect(screen.getByText('Choose an interface…')).toBeTruthy();
    expect(screen.getByText('Asked once — change it later under Setup.')).toBeTruthy();
    expect(fake.bridge.audioOpen).not.toHaveBeenCalled();

    await user.selectOptions(question, 'Korvane Virtual Interface (virtual)');
    await openStream();
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(1);
    // One choice fills both directions: the device's id goes in as input and as output, and both
    // channels start at 0, the first.
    expect(fake.state.settings.audio).toMatchObject({
      api: 'virtual',
      inputDevice: 7,
      outputDevice: 7,
      inputChannel: 0,
      outputChannel: 0,
    });
    // stored before the open, since the core opens what the settings name
    expect(fake.bridge.updateSettings.mock.invocationCallOrder[0]).toBeLessThan(
      fake.bridge.audioOpen.mock.invocationCallOrder[0],
    );
    expect(screen.getByText('Korvane Virtual Interface · 48kHz · 5.3ms')).toBeTruthy();
    expect(onEngineChange).toHaveBeenLastCalledWith(true);
  });

  // Both rows must end in the same text by different ways. In the first the only device has no
  // inputs and is filtered out, as a guitar could not be recorded through it; in the second the
  // request itself is rejected. A failed listing counts as an empty one here, so no alert is
  // expected either.
  it.each([
    ['keeps only devices with inputs and outputs', 'answer'],
    ['shows an empty list when the device request fails', 'fail'],
  ] as const)('%s, and says when there are none', async (_name, how) => {
    const fake = installFakeBridge({ devices: [{ ...virtualDevice, inputChannels: 0 }] });
    if (how === 'fail') fake.bridge.audioDevices.mockRejectedValueOnce(new Error('engine gone'));
    renderRecorder();
    expect(await screen.findByText('No audio devices found')).toBeTruthy();
    expect(screen.queryByText('Korvane Virtual Interface (virtual)')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens a stored interface automatically once per opening of the panel', async () => {
    const fake = storedDevice();
    // Stands for every open without an answer of its own. It carries no error text, so the drawer
    // falls back to its general sentence; the single answer queued further down does carry one,
    // and that one is shown as it is.
    fake.bridge.audioOpen.mockResolvedValue({ ok: false });
    const { user, setOpen } = renderRecorder();

    expect(await screen.findByText('Could not open the audio device. Is it in use by another app?')).toBeTruthy();
    // A level event makes the drawer take in news while its device is closed. The count must stay
    // at 1 afterwards: if an update could set off the automatic open again, a busy device would be
    // tried without end.
    await act(async () => fake.emit('audioLevels', levels({ xruns: 0 })));
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(1);

    fake.bridge.audioOpen.mockResolvedValueOnce({ ok: false, error: 'device busy' });
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('device busy')).toBeTruthy();
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(2);

    // Closing and reopening earns one more automatic attempt: one at the first opening, one by
    // Retry and one now make 3.
    setOpen(false);
    setOpen(true);
    await waitFor(() => expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(3));
  });

  it('shows the message of an open request that fails outright, and opens on Retry', async () => {
    const fake = storedDevice();
    // A rejected request takes another way through the drawer than an answer with ok false, yet
    // its message has to reach the user just the same. Only the first call is rejected, so Retry
    // meets the fake's normal answer, and the alert must go once the stream is open.
    fake.bridge.audioOpen.mockRejectedValueOnce(new Error('The audio engine is not installed with this build.'));
    const { user } = renderRecorder();
    expect(await screen.findByText('The audio engine is not installed with this build.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await openStream();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks for an interface again when the stored one will not open, so another can be chosen', async () => {
    // A second device with its own id and api, so the stored settings show which of the two was
    // opened. With only the failing one on offer, asking again would give the user no way out.
    const other = { ...virtualDevice, id: 8, name: 'Other Interface', api: 'alsa' };
    const fake = storedDevice({}, { devices: [virtualDevice, other] });
    fake.bridge.audioOpen.mockResolvedValueOnce({ ok: false, error: 'could not open that device' });
    const { user } = renderRecorder();
    expect(await screen.findByText('could not open that device')).toBeTruthy();
    const question = screen.getByLabelText('Which interface is your guitar plugged into?');
    await user.selectOptions(question, 'Other Interface (alsa)');
    await openStream();
    expect(fake.state.settings.audio).toMatchObject({ api: 'alsa', inputDevice: 8, outputDevice: 8 });
    // The failed automatic open and the one after the new choice. Storing the choice must not set
    // off an automatic open on top of the explicit one.
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(2);
  });

  it('does nothing while closed, and closing releases the device', async () => {
    const fake = storedDevice();
    const { setOpen, onEngineChange, container } = renderRecorder(false);
    // The device list is fetched on mount even though the drawer is closed and renders nothing.
    // Waiting for it also gives a mistaken open the time to happen before the next line rules it
    // out.
    await waitFor(() => expect(fake.bridge.audioDevices).toHaveBeenCalledTimes(1));
    expect(fake.bridge.audioOpen).not.toHaveBeenCalled();
    expect(container.textContent).toBe('');

    setOpen(true);
    await openStream();
    setOpen(false);
    expect(fake.bridge.audioClose).toHaveBeenCalledTimes(1);
    expect(onEngineChange).toHaveBeenLastCalledWith(false);
    // Still the one request from mounting: opening the drawer uses the list it already has.
    expect(fake.bridge.audioDevices).toHaveBeenCalledTimes(1);
  });

  it('a device that finishes opening after the drawer closed is closed again, not kept', async () => {
    const fake = storedDevice();
    // Assigned when the drawer calls audioOpen and the promise is made, so the test waits for that
    // call before using it. The exclamation mark tells TypeScript that it is set by then.
    let opened!: (result: { ok: boolean; value?: ReturnType<typeof streamFor> }) => void;
    fake.bridge.audioOpen.mockImplementationOnce(() => new Promise((resolve) => (opened = resolve)));
    const { setOpen, onEngineChange } = renderRecorder();
    await waitFor(() => expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Starting the audio engine…')).toBeTruthy();
    setOpen(false);
    // The answer arrives when nobody wants the device any more. The drawer has to give it back, or
    // the interface would stay occupied with no control on screen to release it. One close in
    // total is expected, and the engine must not be reported as running at any point.
    await act(async () => opened({ ok: true, value: streamFor() }));
    expect(fake.bridge.audioClose).toHaveBeenCalledTimes(1);
    expect(onEngineChange).not.toHaveBeenCalledWith(true);
  });

  it('switching the interface in Setup stores it, closes the old device and opens the new one', async () => {
    const second = { ...virtualDevice, id: 9, name: 'Studio Box', api: 'asio', outputChannels: 8 };
    const fake = storedDevice({}, { devices: [virtualDevice, second] });
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Setup' }));
    // Queued only after the first stream is open, since the automatic open would otherwise use it
    // up. The stream has to name the new device, because the drawer's line about it is what the
    // test waits for next.
    fake.bridge.audioOpen.mockResolvedValueOnce({ ok: true, value: streamFor(second) });
    await user.selectOptions(screen.getByLabelText('Interface'), 'Studio Box (asio)');
    await screen.findByText(/^Studio Box · 48kHz/);
    expect(fake.state.settings.audio).toMatchObject({ api: 'asio', inputDevice: 9, outputDevice: 9, inputChannel: 0, outputChannel: 0 });
    // One close for the old device and two opens, the automatic one and the switch. The api and
    // both channels are stored together with the ids, so nothing of the old device's choice
    // remains.
    expect(fake.bridge.audioClose).toHaveBeenCalledTimes(1);
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(2);
  });
});

describe('setup', () => {
  // Outputs are offered in pairs, so the number of entries is half the number of outputs: 8 give
  // 4. With 2 outputs there is a single pair and nothing to choose, and the menu is shown but
  // disabled.
  it.each([
    ['two outputs offer only the disabled first pair', 2, ['Outputs 1 and 2'], true],
    ['eight outputs offer four pairs', 8, ['Outputs 1 and 2', 'Outputs 3 and 4', 'Outputs 5 and 6', 'Outputs 7 and 8'], false],
  ])('%s', async (_name, outputs, labels, disabled) => {
    storedDevice({}, { devices: [{ ...virtualDevice, outputChannels: outputs }] });
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Setup' }));
    const menu = screen.getByLabelText('Monitor through') as HTMLSelectElement;
    expect([...menu.options].map((o) => o.text)).toEqual(labels);
    expect(menu.disabled).toBe(disabled);
  });

  it('stores monitor pair and buffer size without touching the engine', async () => {
    const fake = storedDevice({}, { devices: [{ ...virtualDevice, outputChannels: 8 }] });
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Setup' }));
    await user.selectOptions(screen.getByLabelText('Monitor through'), 'Outputs 5 and 6');
    await user.selectOptions(screen.getByLabelText('Buffer size'), '256 frames');
    // The stored channel is the first of the pair, counted from 0: outputs 5 and 6 are channels 4
    // and 5, so 4 is stored. The buffer size is stored as a number, though the menu shows it with
    // its unit.
    expect(fake.state.settings.audio).toMatchObject({ outputChannel: 4, blockSize: 256 });
    expect(screen.getByText('Raise it if you hear crackling.')).toBeTruthy();
    // Still only the open from the start: neither change reopens the running stream.
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(1);
  });

  it('stores the plug-in folders and reports the scan', async () => {
    const fake = storedDevice();
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Setup' }));
    expect(screen.getByText('One folder per line, scanned for plugins.')).toBeTruthy();
    const box = screen.getByLabelText('VST3 folders');
    await user.clear(box);
    // The typed text makes three lines: a path with spaces around it, an empty one, and a path
    // with a space after it. Trimming the lines and dropping the empty one leaves two folders, as
    // the stored list further down shows.
    await user.type(box, ' /a {enter}{enter}/b ');
    // Queued directly before the click, so that this rescan gets the answer and not an earlier
    // reading of the list. One plug-in also checks the singular in the report.
    fake.bridge.audioVstList.mockResolvedValueOnce([{ name: 'Crunch', path: '/a/Crunch.vst3' }]);
    await user.click(screen.getByRole('button', { name: 'Rescan' }));
    expect(await screen.findByText('1 plugin found.')).toBeTruthy();
    expect(fake.state.settings.audio.vstFolders).toEqual(['/a', '/b']);
    expect(screen.getByRole('option', { name: 'Crunch' })).toBeTruthy();

    fake.bridge.audioVstList.mockRejectedValueOnce(new Error('EACCES'));
    await user.click(screen.getByRole('button', { name: 'Rescan' }));
    expect(await screen.findByText('The scan failed. Are those folders reachable?')).toBeTruthy();
    // A failed scan empties the menu of what the scan before it had found, so no plug-in is
    // offered that may be out of reach.
    expect(screen.queryByRole('option', { name: 'Crunch' })).toBeNull();
  });
});

describe('settings answers', () => {
  it('keeps only the newest answer when two changes are answered out of order', async () => {
    const fake = storedDevice();
    // Each settings request parks its own resolver here in the order of sending, and the test
    // decides when each is answered. An answer repeats the tempo of its own patch, which makes the
    // two replies tell apart: 200 from the first, 250 from the second.
    const answers: Array<() => void> = [];
    fake.bridge.updateSettings.mockImplementation(
      (patch) =>
        new Promise((resolve) =>
          answers.push(() =>
            resolve({ audio: { ...fake.state.settings.audio, metronomeBpm: patch.audio?.metronomeBpm ?? 0 } }),
          ),
        ),
    );
    const { user } = await openRecorder();
    const field = screen.getByLabelText('Tempo') as HTMLInputElement;
    for (const typed of ['200', '250']) {
      await user.clear(field);
      await user.type(field, typed);
      await user.keyboard('{Enter}');
    }
    // Exactly one request for each Enter; a further one would shift the indexes used below.
    expect(answers).toHaveLength(2);
    // The newer answer comes first, then the older. If the drawer simply took over whatever
    // arrived last, the field would jump back to 200.
    await act(async () => answers[1]());
    await act(async () => answers[0]());
    expect(field.value).toBe('250');
  });
});

describe('metronome and tempo', () => {
  // 500 is cut to the upper limit of 300, a fraction inside the range is kept, and an empty field
  // gives 120. The stored tempo is 90, so the empty row also shows that the field goes to the
  // default and not back to its former value.
  it.each([
    ['500', 300],
    ['', 120],
    ['97.5', 97.5],
  ])('a typed tempo of "%s" is stored as %s and sent while the metronome is on', async (typed, bpm) => {
    const fake = storedDevice({ metronomeBpm: 90 });
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Metronome (clicks while recording)' }));
    expect(fake.bridge.audioSetMetronome).toHaveBeenLastCalledWith(true, 90);

    const field = screen.getByLabelText('Tempo') as HTMLInputElement;
    await user.clear(field);
    if (typed) await user.type(field, typed);
    await user.keyboard('{Enter}');
    await waitFor(() => expect(fake.state.settings.audio.metronomeBpm).toBe(bpm));
    expect(fake.bridge.audioSetMetronome).toHaveBeenLastCalledWith(true, bpm);
    // The field takes over the corrected tempo too: after typing 500 it reads 300.
    expect(field.value).toBe(String(bpm));
  });

  it('closing switches the metronome off and drops a typed tempo', async () => {
    const fake = storedDevice({ metronomeBpm: 90 });
    const { user, setOpen } = await openRecorder();
    // Looked up afresh at each use, because the closed drawer renders nothing: a button found
    // before closing is no longer the one on screen after reopening.
    const metronome = () => screen.getByRole('button', { name: 'Metronome (clicks while recording)' });
    await user.click(metronome());
    expect(metronome().getAttribute('aria-pressed')).toBe('true');
    setOpen(false);
    setOpen(true);
    await openStream();
    expect(metronome().getAttribute('aria-pressed')).toBe('false');
    // The tempo outlives the closing although the switch does not, so turning the metronome on
    // again sends the stored 90. Turning it off sends the tempo along as well.
    await user.click(metronome());
    expect(fake.bridge.audioSetMetronome).toHaveBeenLastCalledWith(true, 90);
    await user.click(metronome());
    expect(fake.bridge.audioSetMetronome).toHaveBeenLastCalledWith(false, 90);
  });

  it('stores a tempo without sending it while the metronome is off', async () => {
    const fake = storedDevice();
    const { user } = await openRecorder();
    const field = screen.getByLabelText('Tempo');
    await user.clear(field);
    await user.type(field, '20');
    // Leaving the field stores the tempo just as Enter does in the tests above. 20 lies under the
    // lower limit and becomes 40.
    await user.tab();
    await waitFor(() => expect(fake.state.settings.audio.metronomeBpm).toBe(40));
    expect(fake.bridge.audioSetMetronome).not.toHaveBeenCalled();
  });
});

describe('amp', () => {
  it('each knob movement, by key or wheel, stores the settings and sends one amp request', async () => {
    const fake = storedDevice();
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Amp knobs' }));
    // Taken after the knobs are unfolded, so that only requests made by the three movements are
    // counted and not any from before.
    const before = fake.bridge.updateSettings.mock.calls.length;
    const gain = screen.getByRole('slider', { name: 'Gain' });
    expect(gain.getAttribute('aria-valuetext')).toBe('7.0');

    gain.focus();
    await user.keyboard('{ArrowUp}');
    // Wheel down over Treble is one step down, while the keyboard focus stays on Gain, so the
    // PageUp that follows still turns Gain. Gain goes from 0.70 to 0.71 and then to 0.81, Treble
    // to 0.49.
    fireEvent.wheel(screen.getByRole('slider', { name: 'Treble' }), { deltaY: 100 });
    await user.keyboard('{PageUp}');

    expect(fake.bridge.audioSetAmp).toHaveBeenCalledTimes(3);
    expect(fake.bridge.updateSettings.mock.calls.length - before).toBe(3);
    // a movement builds on the one before it, even before the settings answer arrives
    expect(fake.bridge.audioSetAmp).toHaveBeenLastCalledWith(
      expect.objectContaining({ gain: 0.81, treble: 0.49, enabled: true, model: 'drive' }),
    );
    await waitFor(() => expect(fake.state.settings.audio.amp).toMatchObject({ gain: 0.81, treble: 0.49 }));
    expect(gain.getAttribute('aria-valuetext')).toBe('8.1');

    // at a stop the knob sends nothing more
    await user.keyboard('{End}{ArrowUp}');
    // End moves Gain to 1 and is the fourth request. ArrowUp gives 1 once more, and the knob drops
    // a value equal to the one it has, so there is no fifth.
    expect(fake.bridge.audioSetAmp).toHaveBeenCalledTimes(4);
    expect(fake.bridge.audioSetAmp).toHaveBeenLastCalledWith(expect.objectContaining({ gain: 1 }));

    await user.click(screen.getByRole('button', { name: 'Clean' }));
    expect(fake.bridge.audioSetAmp).toHaveBeenLastCalledWith(expect.objectContaining({ model: 'clean' }));
    expect(screen.getAllByRole('slider').map((s) => s.getAttribute('aria-label'))).toEqual(['Gain', 'Bass', 'Mid', 'Treble', 'Level', 'Gate']);
  });

  it('a wheel turn over a knob turns it instead of scrolling the drawer', async () => {
    storedDevice();
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Amp knobs' }));
    // Built by hand because the test needs the event object afterwards. It must be cancelable, or
    // defaultPrevented would stay false whatever the knob did; preventing it is what keeps the
    // drawer from scrolling.
    const wheel = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true });
    screen.getByRole('slider', { name: 'Gate' }).dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    // two notches in one go are two steps, not one step sent twice
    const bass = screen.getByRole('slider', { name: 'Bass' });
    // Both events are sent inside one act, so React has not redrawn between them. The second has
    // to start from the value the first one set: 0.50 becomes 0.51 and then 0.52, shown as 5.2.
    // Starting both from the drawn value would end at 5.1.
    act(() => {
      bass.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
      bass.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    });
    expect(bass.getAttribute('aria-valuetext')).toBe('5.2');
  });

  it('switching to DI stores the mode, tells the engine and hides the knobs toggle', async () => {
    const fake = storedDevice();
    const { user } = await openRecorder();
    await user.selectOptions(screen.getByLabelText('Amp'), 'No amp (DI)');
    // Two separate effects are expected: the engine is told at once, and the settings keep the
    // mode for the next opening. With no amp there are no knobs to unfold, so their button goes.
    expect(fake.bridge.audioSetAmpMode).toHaveBeenCalledWith('di');
    await waitFor(() => expect(fake.state.settings.audio.ampMode).toBe('di'));
    expect(screen.queryByRole('button', { name: 'Amp knobs' })).toBeNull();
  });

  it('offers a saved plug-in the scan no longer finds and reports a refused load', async () => {
    // The path is in the settings, but this test gives the scan no plug-in to find. The menu still
    // needs an entry with that value, or it could not show the current choice; hence the generic
    // option name.
    const fake = storedDevice({ ampMode: 'vst', vstPath: 'C:\\VST3\\Lead.vst3' });
    fake.bridge.audioVstStatus.mockResolvedValue({
      available: true, loaded: false, enabled: false, editorOpen: false, name: '', path: '',
    });
    fake.bridge.audioSelectVst.mockResolvedValueOnce({
      available: true, loaded: false, enabled: false, editorOpen: false, name: '', path: '', error: 'not a plugin',
    });
    const { user } = await openRecorder();
    const menu = screen.getByLabelText('Amp') as HTMLSelectElement;
    expect(menu.value).toBe('C:\\VST3\\Lead.vst3');
    expect(screen.getByRole('option', { name: 'Saved plugin' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();

    // The menu already stands on the saved plug-in, so the test goes to DI and back to make a load
    // request. The refusal then leaves the mode at DI, where the first of these two steps had put
    // it: a plug-in is stored as the amp only after it has loaded.
    await user.selectOptions(menu, 'No amp (DI)');
    await user.selectOptions(menu, 'Saved plugin');
    expect(await screen.findByText('Could not load that plugin: not a plugin')).toBeTruthy();
    expect(fake.bridge.audioSelectVst).toHaveBeenCalledWith('C:\\VST3\\Lead.vst3');
    expect(fake.state.settings.audio.ampMode).toBe('di');
  });

  it('loads a chosen plug-in with the menu locked, then stores it and offers its editor', async () => {
    const fake = storedDevice();
    fake.bridge.audioVstList.mockResolvedValue([{ name: 'Crunch', path: 'C:\\VST3\\Crunch.vst3' }]);
    let loaded!: (status: Awaited<ReturnType<typeof fake.bridge.audioSelectVst>>) => void;
    // Holds the load open, so the time between choosing and loading can be looked at.
    fake.bridge.audioSelectVst.mockImplementationOnce(() => new Promise((resolve) => (loaded = resolve)));
    const { user } = await openRecorder();
    const menu = screen.getByLabelText('Amp') as HTMLSelectElement;
    await user.selectOptions(menu, 'Crunch');
    expect(screen.getByText('Loading Crunch…')).toBeTruthy();
    expect(menu.disabled).toBe(true);
    // fireEvent sends the change even though the menu is disabled, which a user's click could not
    // do. It shows that the drawer itself turns down a second choice during a load and does not
    // rely on the disabled attribute alone.
    fireEvent.change(menu, { target: { value: '__di__' } });
    expect(fake.bridge.audioSetAmpMode).not.toHaveBeenCalled();

    await act(async () =>
      loaded({ available: true, loaded: true, enabled: true, editorOpen: false, name: 'Crunch', path: 'C:/VST3/Crunch.vst3' }),
    );
    // The engine reports the path with forward slashes, but the settings keep the spelling of the
    // scan list. The menu finds its entry by comparing with that spelling, so storing the reported
    // path would leave it without a match.
    expect(fake.state.settings.audio).toMatchObject({ ampMode: 'vst', vstPath: 'C:\\VST3\\Crunch.vst3' });
    expect(menu.disabled).toBe(false);
    expect(menu.value).toBe('C:\\VST3\\Crunch.vst3');
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
  });

  it('a refused plug-in editor shows the fallback text', async () => {
    const fake = storedDevice({ ampMode: 'vst', vstPath: '/p/A.vst3' });
    // No reason comes with the refusal, so the drawer has to supply its own sentence.
    fake.bridge.audioOpenVstEditor.mockResolvedValueOnce({ ok: false });
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(await screen.findByText('Could not open the plugin editor.')).toBeTruthy();
  });

  it('changing the input channel updates the stream, the engine and the settings', async () => {
    const fake = storedDevice({}, { devices: [{ ...virtualDevice, inputChannels: 4 }] });
    // The input menu is expected to list four entries, so the stream's answer carries the channel
    // count as well as the device in the list.
    fake.bridge.audioOpen.mockResolvedValue({ ok: true, value: { ...streamFor(), inputChannelCount: 4 } });
    const { user } = await openRecorder();
    const menu = screen.getByLabelText('Input') as HTMLSelectElement;
    expect([...menu.options].map((o) => o.text)).toEqual(['Input 1', 'Input 2', 'Input 3', 'Input 4']);
    await user.selectOptions(menu, 'Input 3');
    // Channels are numbered from 0 in the values and from 1 in the labels, so Input 3 is 2 in the
    // menu, in the engine call and in the settings. The stream stays open throughout; the engine
    // is told to change channel instead.
    expect(menu.value).toBe('2');
    expect(fake.bridge.audioSetInputChannel).toHaveBeenCalledWith(2);
    await waitFor(() => expect(fake.state.settings.audio.inputChannel).toBe(2));
    await waitFor(() => expect(fake.bridge.audioVstStatus).toHaveBeenCalledTimes(2));
  });
});

describe('recording and review', () => {
  it('counts dropouts from the start of the recording, one at a time, and says what they are', async () => {
    const fake = storedDevice();
    const { user } = await openRecorder();
    // A dropout before Record must not show, and it must not be counted later either: the total
    // below comes to 4 and not 5.
    await act(async () => fake.emit('audioLevels', levels({ xruns: 1 })));
    expect(screen.queryByText(/dropout/)).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Record' }));
    // The drawer cannot be closed by its own button while a recording runs. Only the main window
    // can still do that, which has its own tests further down.
    expect((screen.getByTitle('Close') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('Input level')).toBeTruthy();
    await act(async () => fake.emit('audioLevels', levels({ xruns: 1 })));
    const count = screen.getByText('1 dropout');
    expect(count.title).toMatch(/^A dropout is a moment the audio interface could not keep up/);
    // An event carries the dropouts since the one before it, not a running total, so the drawer
    // adds them up: 1 and 3 make 4.
    await act(async () => fake.emit('audioLevels', levels({ xruns: 3 })));
    expect(screen.getByText('4 dropouts')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Stop' }));
    expect(await screen.findByRole('button', { name: 'Save selection' })).toBeTruthy();
    expect(screen.queryByLabelText('Input level')).toBeNull();
    expect(fake.bridge.audioReadTake).toHaveBeenCalledWith(sampleTake, 'wet');
  });

  it('runs the clock from the start of a recording and keeps the last length after Stop', async () => {
    storedDevice();
    // The clock is worked out from Date.now, so moving this number moves the recording on without
    // any waiting. The drawer's own redraw picks the new time up, hence the waitFor around each
    // reading.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const { user } = await openRecorder();
    const clock = () => document.querySelector('.rec-clock')?.textContent;
    expect(clock()).toBe('0:00');

    await user.click(screen.getByRole('button', { name: 'Record' }));
    // Whole seconds are shown, rounded down: 7.9 s reads 0:07, and 64 s more make 71.9 s, which
    // reads 1:11.
    now += 7_900;
    await waitFor(() => expect(clock()).toBe('0:07'));
    now += 64_000;
    await waitFor(() => expect(clock()).toBe('1:11'));
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await screen.findByRole('button', { name: 'Save selection' });
    // Time goes on after Stop but the clock must not, since it now shows the length of the take.
    // The next Record sets it back to zero at once.
    now += 30_000;
    expect(clock()).toBe('1:11');

    await user.click(screen.getByRole('button', { name: 'Record' }));
    expect(clock()).toBe('0:00');
  });

  it('a stop whose take has no frames shows no review and leaves no files behind', async () => {
    const fake = storedDevice();
    // The stop succeeds, yet there is nothing to listen to. The take still names its files, so the
    // drawer hands the very same object back to be discarded instead of just dropping it.
    fake.bridge.audioStopRecording.mockResolvedValueOnce({ ok: true, value: { ...sampleTake, frames: 0, seconds: 0 } });
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Record' }));
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await screen.findByRole('button', { name: 'Record' });
    expect(screen.queryByRole('button', { name: 'Save selection' })).toBeNull();
    await waitFor(() => expect(fake.bridge.audioDiscardTake).toHaveBeenCalledWith({ ...sampleTake, frames: 0, seconds: 0 }));
  });

  // Each row names the operation that is to fail and the line expected for it. An error text from
  // the engine wins over the drawer's own sentence, and without one each operation has a sentence
  // of its own.
  it.each([
    ['a refused start', 'audioStartRecording', { ok: false }, 'Could not start recording.'],
    ['a refused start with a reason', 'audioStartRecording', { ok: false, error: 'no stream' }, 'no stream'],
    ['a failed stop', 'audioStopRecording', { ok: false }, 'Recording failed.'],
  ] as const)('%s shows its error line', async (_name, op, answer, text) => {
    const fake = storedDevice();
    fake.answer(op, () => answer);
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Record' }));
    // The stop can fail only when a recording runs, so this row starts one normally and then stops
    // it.
    if (op === 'audioStopRecording') await user.click(screen.getByRole('button', { name: 'Stop' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // Retry belongs to a device that would not open. Here the stream is still there, and Record
    // itself is the way to try again.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('a failed stop that still carries a take offers it for review', async () => {
    const fake = storedDevice();
    // ok false and a take in the same answer: the recording ended badly but something was kept.
    // The drawer must look at the value as well as at ok, or the user would lose what was played
    // up to then.
    fake.bridge.audioStopRecording.mockResolvedValueOnce({ ok: false, error: 'disk full', value: sampleTake });
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Record' }));
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    expect(await screen.findByText('disk full')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save selection' })).toBeTruthy();
  });

  it('a second take replaces the first, which is discarded; Done discards the second', async () => {
    const fake = storedDevice();
    // Answers yes for the whole test, because giving up an unsaved take asks first.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const second = { ...sampleTake, diPath: '/tmp/korvane-takes/b-di.wav', wetPath: '/tmp/korvane-takes/b-wet.wav' };
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Record' }));
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await screen.findByRole('button', { name: 'Done' });
    // Queued after the first take is in, so the first stop gets the fake's usual take and only the
    // second gets this one. The different paths are what tells the two apart in the discard calls.
    fake.bridge.audioStopRecording.mockResolvedValueOnce({ ok: true, value: second });
    await user.click(screen.getByRole('button', { name: 'Record' }));
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(fake.bridge.audioDiscardTake).toHaveBeenCalledWith(sampleTake));
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(fake.bridge.audioDiscardTake).toHaveBeenLastCalledWith(second);
    expect(screen.queryByRole('button', { name: 'Save selection' })).toBeNull();
  });

  it('shows the DI file when the amp is off', async () => {
    const fake = storedDevice({ ampMode: 'di' });
    const { user } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Record' }));
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await screen.findByText('Drag the edges to slice. Saves the DI.');
    // With the amp off the review reads the dry file; in the tests with an amp the same call asks
    // for wet. The mode decides which of a take's two files is shown and saved.
    expect(fake.bridge.audioReadTake).toHaveBeenCalledWith(sampleTake, 'di');
  });
});

describe('the audio engine stopping under an open device', () => {
  it.each([
    ['while the device is open', false],
    ['while recording, keeping what was recorded for review', true],
  ])('%s: the error line and Retry, which opens again', async (_name, recordFirst) => {
    const fake = storedDevice();
    // Used only by the row that records. It is a failed stop with a take, the same form as a full
    // disk gives, so what was played before the engine stopped can still be reviewed.
    fake.bridge.audioStopRecording.mockResolvedValueOnce({ ok: false, error: 'the audio engine stopped', value: sampleTake });
    const { user, onEngineChange } = await openRecorder();
    // Switched on so that the check after Retry means something: a reopened engine does not click,
    // and the button must not claim that it does.
    await user.click(screen.getByRole('button', { name: 'Metronome (clicks while recording)' }));
    if (recordFirst) await user.click(screen.getByRole('button', { name: 'Record' }));

    await act(async () => fake.emit('audioLevels', levels({ engineStopped: true })));
    const alert = await screen.findByRole('alert');
    await waitFor(() => expect(alert.textContent).toContain('The audio engine stopped. Retry opens the device again.'));
    expect(screen.queryByText(/48kHz/)).toBeNull();
    expect(onEngineChange).toHaveBeenLastCalledWith(false);
    // Without a recording there is nothing to stop, so no request may go out; with one, exactly
    // one goes out to fetch the take.
    expect(fake.bridge.audioStopRecording).toHaveBeenCalledTimes(recordFirst ? 1 : 0);
    if (recordFirst) expect(await screen.findByRole('button', { name: 'Save selection' })).toBeTruthy();
    else expect(screen.queryByRole('button', { name: 'Save selection' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await openStream();
    // The automatic open and the one by Retry. The stopped engine must not be opened again without
    // the user asking for it.
    expect(fake.bridge.audioOpen).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Metronome (clicks while recording)' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();
  });
});

describe('closing with a take under review', () => {
  it('asks first and keeps the take when the answer is no', async () => {
    const fake = storedDevice();
    const { user, onClose } = await withTake();
    // Put in place only once the take is there, so it sees just the question raised by Close.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await user.click(screen.getByTitle('Close'));
    expect(confirm).toHaveBeenCalledWith('Throw away this take? It has not been saved to the vault.');
    // The window is given its focus back after the dialog whichever way it was answered; the next
    // test expects the same after a yes.
    expect(fake.bridge.refocusWindow).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(fake.bridge.audioDiscardTake).not.toHaveBeenCalled();
  });

  it('closes and discards the take when confirmed', async () => {
    const fake = storedDevice();
    const { user, onClose, setOpen } = await withTake();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await user.click(screen.getByTitle('Close'));
    expect(fake.bridge.refocusWindow).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock and changes nothing, so the test now closes the drawer as the main window
    // would. The discard is looked for after that, and the reopened drawer must start without the
    // old take.
    setOpen(false);
    expect(fake.bridge.audioDiscardTake).toHaveBeenCalledWith(sampleTake);
    setOpen(true);
    await openStream();
    expect(screen.queryByRole('button', { name: 'Save selection' })).toBeNull();
  });

  it('closes without asking when there is no take', async () => {
    storedDevice();
    const confirm = vi.spyOn(window, 'confirm');
    const { user, onClose } = await openRecorder();
    // Its accessible name is the arrow sign, because visible text comes before the title when the
    // name is worked out. The other tests therefore find this button by its title.
    const close = screen.getByRole('button', { name: '▾' });
    expect(close.title).toBe('Close');
    await user.click(close);
    expect(confirm).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closed by the main window mid-recording, it stops and keeps the take for the next opening', async () => {
    const fake = storedDevice();
    const { user, setOpen } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Record' }));
    setOpen(false);
    expect(fake.bridge.audioStopRecording).toHaveBeenCalledTimes(1);
    // The stop must go out before the close, since a closed device has no recording left to end.
    // Each mock call gets a number from one shared counter, so the two numbers can be compared
    // across mocks.
    expect(fake.bridge.audioStopRecording.mock.invocationCallOrder[0]).toBeLessThan(
      fake.bridge.audioClose.mock.invocationCallOrder[0],
    );
    setOpen(true);
    // Nobody was asked about this take, so it has to wait for the next opening and must not be
    // discarded on the way. The Record button shows that the drawer no longer believes it is
    // recording.
    expect(await screen.findByRole('button', { name: 'Save selection' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();
    expect(fake.bridge.audioDiscardTake).not.toHaveBeenCalled();
  });

  it('a recording whose start is answered after the main window closed the drawer is stopped at once', async () => {
    const fake = storedDevice();
    // Leaves the start unanswered while the drawer is closed. At that moment the drawer does not
    // yet know whether a recording exists, so it cannot stop one.
    let started!: (result: { ok: boolean }) => void;
    fake.bridge.audioStartRecording.mockImplementationOnce(() => new Promise((resolve) => (started = resolve)));
    const { user, setOpen } = await openRecorder();
    await user.click(screen.getByRole('button', { name: 'Record' }));
    setOpen(false);
    // Only now is there a recording, with no drawer to show it. It is stopped as soon as the
    // answer is in, and its take is kept for review; otherwise it would run on unseen.
    await act(async () => started({ ok: true }));
    await waitFor(() => expect(fake.bridge.audioStopRecording).toHaveBeenCalledTimes(1));
    setOpen(true);
    expect(await screen.findByRole('button', { name: 'Save selection' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();
    // Close is disabled during a recording, so an enabled button shows that the late answer did
    // not leave the drawer stuck in that state.
    expect((screen.getByTitle('Close') as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks the engine to close once more when the panel goes away', async () => {
    const fake = storedDevice();
    // The drawer was never opened here, so the close request can only come from unmounting. The
    // level listener has to go as well, or events would reach a component that no longer exists.
    const { unmount } = renderRecorder(false);
    await waitFor(() => expect(fake.bridge.getSettings).toHaveBeenCalled());
    unmount();
    expect(fake.bridge.audioClose).toHaveBeenCalledTimes(1);
    expect(fake.listeners('audioLevels')).toBe(0);
  });
});

describe('the R key', () => {
  it('starts and stops recording while the drawer is open, but not where R is typed', async () => {
    const fake = storedDevice();
    const { user, setOpen } = await openRecorder();
    await user.keyboard('r');
    expect(await screen.findByRole('button', { name: 'Stop' })).toBeTruthy();
    // Clicking puts the focus into a text field, where the key belongs to the field. The recording
    // has to go on, which is why Stop is then clicked and not typed.
    await user.click(screen.getByLabelText('Tempo'));
    await user.keyboard('r');
    expect(fake.bridge.audioStopRecording).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await screen.findByRole('button', { name: 'Save selection' });

    await user.click(screen.getByPlaceholderText('Name this riff'));
    await user.keyboard('r');
    // Still the one start from the first key press: the letter typed into the name field added
    // none, and neither does the capital R pressed after the drawer has closed.
    expect(fake.bridge.audioStartRecording).toHaveBeenCalledTimes(1);

    setOpen(false);
    await user.keyboard('R');
    expect(fake.bridge.audioStartRecording).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a device, and leaves Ctrl+R to the browser', async () => {
    const fake = installFakeBridge();
    const { user } = renderRecorder();
    await screen.findByLabelText('Which interface is your guitar plugged into?');
    await user.keyboard('r');
    // The braces hold Control down, press r with it and let Control go again.
    await user.keyboard('{Control>}r{/Control}');
    expect(fake.bridge.audioStartRecording).not.toHaveBeenCalled();
  });
});

describe('what the drawer says about the engine', () => {
  it('while the engine does not answer: says so, and Record waits', async () => {
    const fake = storedDevice();
    const { user } = await openRecorder();
    // An event with this flag is a notice about the engine and not a level reading. The stream
    // counts as still open, so the drawer only waits: it shows a status line instead of an alert
    // and offers no new interface.
    await act(async () => fake.emit('audioLevels', levels({ engineResponding: false })));
    expect(screen.getByRole('status').textContent).toBe('The audio engine is not responding. Recording waits until it answers again.');
    const record = screen.getByRole('button', { name: 'Record' }) as HTMLButtonElement;
    expect(record.disabled).toBe(true);
    // The key has to respect the same condition as the button, since it does not pass through the
    // button's disabled state.
    await user.keyboard('r');
    expect(fake.bridge.audioStartRecording).not.toHaveBeenCalled();

    await act(async () => fake.emit('audioLevels', levels({ engineResponding: true })));
    // The same notice with true takes everything back, without a reopening and without a click.
    expect(screen.queryByRole('status')).toBeNull();
    expect(record.disabled).toBe(false);
  });

  it('after the engine was killed: the error and Retry alone, not the interface question too', async () => {
    const fake = storedDevice();
    await openRecorder();
    await act(async () => fake.emit('audioLevels', levels({ engineStopped: true })));
    expect((await screen.findByRole('alert')).textContent).toContain('The audio engine stopped. Retry opens the device again.');
    // With the stream gone and an error shown, the drawer looks much as it does after a failed
    // open, where the question does come up. Here the interface was working, so choosing another
    // is not what is needed.
    expect(screen.queryByLabelText('Which interface is your guitar plugged into?')).toBeNull();
  });
});

describe('the Windows-only parts of Setup', () => {
  // The platform is handed in as a property, so one test run can stand for three systems whatever
  // it runs on itself. Only the Windows name brings the credit up; Setup is opened in each row, as
  // the credit is looked for there.
  it.each([
    ['Win32', true],
    ['Linux x86_64', false],
    ['MacIntel', false],
  ])('on %s the ASIO credit shows: %s', async (platform, shown) => {
    storedDevice();
    const { user } = renderRecorder(true, platform);
    await openStream();
    await user.click(screen.getByRole('button', { name: 'Setup' }));
    expect(screen.queryByText('ASIO Driver Interface Technology by Steinberg Media Technologies GmbH') !== null).toBe(shown);
  });
});

describe('takes left behind', () => {
  // Makes takes that differ only in their file paths, enough to see which one is opened.
  const left = (name: string) => ({ ...sampleTake, diPath: `/tmp/korvane-takes/${name}-di.wav`, wetPath: `/tmp/korvane-takes/${name}-wet.wav` });

  // The title uses the row's index because the rows hold whole objects, which would be unreadable
  // in a test name. One take and three check the singular and the plural of the button.
  it.each([
    [[left('a')], 'Recover 1 unsaved take'],
    [[left('a'), left('b'), left('c')], 'Recover 3 unsaved takes'],
  ])('are offered for review: %#', async (takes, label) => {
    const fake = storedDevice();
    fake.answer('audioUnsavedTakes', () => ({ takes, recording: false }));
    const { user } = await openRecorder();
    await user.click(await screen.findByRole('button', { name: label }));
    expect(await screen.findByRole('button', { name: 'Save selection' })).toBeTruthy();
    // The first take of the list is opened first. While it is under review the button is gone,
    // also in the row where two more are left.
    expect(fake.bridge.audioReadTake).toHaveBeenCalledWith(takes[0], 'wet');
    expect(screen.queryByRole('button', { name: /^Recover/ })).toBeNull();
  });
});

describe('asking before a take is lost', () => {
  it('"Done" on an unsaved take asks first; once saved, it does not', async () => {
    const fake = storedDevice();
    const { user } = await withTake();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(confirm).toHaveBeenCalledWith('Throw away this take? It has not been saved to the vault.');
    // No discard may go out before the answer, and a no leaves the review as it was, with its save
    // button.
    expect(fake.bridge.audioDiscardTake).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Save selection' })).toBeTruthy();
  });

  it('the main window asks the drawer before closing it over an unsaved take', async () => {
    storedDevice();
    const { closeGuard } = await withTake();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    // False means that the drawer wants to stay open. If no guard had been set, the optional call
    // would give undefined and the check would fail, so this also proves that the drawer registers
    // one.
    expect(closeGuard.current?.()).toBe(false);
    expect(confirm).toHaveBeenCalledWith('Throw away this take? It has not been saved to the vault.');
  });

  it('leaving the page mid-recording is asked about, and not otherwise', async () => {
    storedDevice();
    const { user } = await openRecorder();
    const leave = () => {
      // Must be cancelable: the drawer asks the browser to question the user by preventing this
      // event, and on an event that cannot be cancelled that would leave no trace.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Checked first with an open device and no recording, since a page that always asked would
    // pass the second check too.
    expect(leave()).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Record' }));
    expect(leave()).toBe(true);
  });
});

describe('the count-in', () => {
  it('is switched in the head, stored, and counted on screen before the take', async () => {
    const fake = storedDevice();
    // The engine's answer says how long the count lasts, and the drawer counts on screen from it;
    // no level event or sound is needed in the test.
    fake.answer('audioStartRecording', () => ({ ok: true, countInSeconds: 2 }));
    const { user } = await openRecorder();
    const toggle = screen.getByRole('button', { name: 'Count-in' });
    await user.click(toggle);
    await waitFor(() => expect(fake.state.settings.audio.countIn).toBe(true));
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByRole('button', { name: 'Record' }));
    expect(screen.getByRole('status', { name: 'Count-in, beat 1' })).toBeTruthy();
    // The clock stands still during the count, because the two seconds before the take are not
    // part of its length.
    expect(document.querySelector('.rec-clock')?.textContent).toBe('0:00');
  });
});
