/*
 * Mounts the player over a fake bridge and a fake waveform view, and sends by hand the signals a
 * browser would: metadata, media errors, ready, time updates and the finish. The usual order is to
 * settle until the address has arrived and the view exists, then give the length, which lets the
 * view load, then emit ready, which starts playback. Tests that look at the outline wait on real
 * timers as well, because flushing promises alone does not send its request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePeaksAnswer } from '../../shared/peaks.js';
import { createPlayhead } from '../lib/playback.js';
import { installFakeBridge, rampPeaks, type FakeBridge } from '../testing/fake-bridge.js';
import { makeRiff } from '../testing/fixtures.js';
import { FakeView, fakeWaveSurferModule } from '../testing/fake-wavesurfer.js';
import { InlinePlayer, type PlayerControls } from './InlinePlayer.js';
import { WIDE_BINS } from './peaks-loader.js';

// Vitest hoists this call above the imports, so InlinePlayer already gets the fake class when it
// imports the library.
vi.mock('wavesurfer.js', () => fakeWaveSurferModule());

beforeEach(() => {
  // The list is static and shared by the tests; emptying it makes last() and the length checks
  // count this test's views only.
  FakeView.views = [];
  // The player reads nothing of the file itself: the element streams it, the core draws it.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      throw new Error('the player fetched the file');
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Runs eight microtask turns, enough for the chain from ensureAudio through audioUrl to the
 * creation of the view. No timer is waited for, and a longer promise chain in the player may need
 * more turns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * The player creates the element itself and passes it in the view's options without rendering it,
 * so it is reached from there and not through screen.
 */
function mediaOf(v: FakeView): HTMLAudioElement {
  return v.options.media as HTMLAudioElement;
}

/** What the element would learn from the file's first bytes. */
async function knowLength(v: FakeView, seconds: number) {
  // The length must be in place before the event, because streamInto's wait reads media.duration
  // inside its loadedmetadata listener.
  Object.defineProperty(mediaOf(v), 'duration', { value: seconds, configurable: true });
  mediaOf(v).dispatchEvent(new Event('loadedmetadata'));
  await settle();
}

/**
 * The code decides the path: 2 after ready renews the address, while any other code, or any error
 * before ready, ends in the unplayable note.
 */
async function mediaFails(v: FakeView, code: number) {
  Object.defineProperty(mediaOf(v), 'error', { value: { code, message: `media error ${code}` }, configurable: true });
  await act(async () => void mediaOf(v).dispatchEvent(new Event('error')));
  await settle();
}

function mount(riff = makeRiff({ title: 'Song' }), setUp: (fake: FakeBridge) => void = () => undefined, startAt = 0) {
  const fake = installFakeBridge({ riffs: [riff] });
  // Runs after the bridge is installed and before the render, so prepared answers are there for
  // the first request.
  setUp(fake);
  const controls: { current: PlayerControls | null } = { current: null };
  const onPlayingChange = vi.fn();
  const playhead = createPlayhead();
  const start = { current: startAt };
  const view = render(<InlinePlayer riff={riff} controls={controls} onPlayingChange={onPlayingChange} playhead={playhead} startAt={start} />);
  return { ...view, fake, controls, onPlayingChange, riff, playhead, start };
}

/** lets the outline request go out (the loader gathers requests for a moment) and be answered */
async function outlineAsked() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
  await settle();
}

describe('InlinePlayer', () => {
  it("streams the file from its media address, draws the core's outline and plays when the view is ready", async () => {
    const { controls, onPlayingChange, fake, riff, playhead } = mount();
    await outlineAsked();
    const v = FakeView.last();
    const address = await fake.bridge.audioUrl.mock.results[0].value;
    expect(v.options).toMatchObject({ height: 40, barWidth: 2, barGap: 1, barRadius: 2, cursorWidth: 1, progressColor: '#ff4a24', normalize: true });
    expect(fake.callsOf('audioUrl')).toEqual([[riff.id]]);
    expect(fake.callsOf('getPeaks')).toEqual([[[riff.id], WIDE_BINS]]);
    expect(fake.callsOf('readAudio')).toEqual([]);
    expect(mediaOf(v).src).toBe(address);
    // The source is set but the view has not loaded yet: streamInto waits for the length, which it
    // passes along with the peaks.
    expect(v.loaded).toBeNull();
    await knowLength(v, 75);
    expect(v.loaded).toBe(address);
    expect(v.given.duration).toBe(75);
    // The core's 16-bit values are divided by 65535 and kept in a Float32Array, so the expected
    // numbers are rounded with Math.fround to compare equal.
    expect([...(v.given.peaks as Float32Array[])[0]]).toEqual([...rampPeaks(64)].map((x) => Math.fround(x / 65535)));
    act(() => v.emit('ready', 75));
    expect(v.playing).toBe(true);
    expect(onPlayingChange).toHaveBeenLastCalledWith(true);
    act(() => v.emit('timeupdate', 61));
    expect(screen.getByText('1:01 / 1:15')).toBeTruthy();
    expect(playhead.get()).toEqual({ id: riff.id, time: 61, duration: 75 });
    act(() => controls.current!.playPause());
    expect(onPlayingChange).toHaveBeenLastCalledWith(false);
  });

  it('shows a flat line until the outline is worked out, then draws it in place without touching playback', async () => {
    const riff = makeRiff({ title: 'Song' });
    const { fake } = mount(riff, (f) => f.state.peaks.set(riff.id, { state: 'pending' }));
    await outlineAsked();
    const v = FakeView.last();
    await knowLength(v, 601);
    expect(v.given.duration).toBe(601);
    expect(v.given.peaks).toHaveLength(1);
    // Normalizing would stretch the flat line's 0.2 to the full height, so it stays off until a
    // real outline is drawn.
    expect(v.options.normalize).toBe(false);
    act(() => v.emit('ready', 601));
    const media = mediaOf(v);
    const src = media.src;

    fake.state.peaks.set(riff.id, { state: 'ready', seconds: 601, values: Uint16Array.of(100, 65535) });
    // Nothing in the test prompts a second request; this real wait of 1100 ms gives the loader
    // time to ask again after the pending answer.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1100));
    });
    await settle();
    expect(v.options).toMatchObject({ normalize: true, duration: 601 });
    expect([...(v.options.peaks as Float32Array[])[0]]).toEqual([Math.fround(100 / 65535), 1]);
    // One view, the same source and continued playback together show that the outline went in
    // through setOptions and not through a reload.
    expect(FakeView.views).toHaveLength(1);
    expect(media.src).toBe(src);
    expect(v.playing).toBe(true);
  });

  it('an entry the core has no outline for plays with the flat line', async () => {
    const riff = makeRiff({ title: 'Song' });
    // With state "none" the outline getter returns null, so the view loads the placeholder and
    // playback does not wait for anything better.
    mount(riff, (f) => f.answer('getPeaks', () => encodePeaksAnswer([{ state: 'none' }])));
    await outlineAsked();
    const v = FakeView.last();
    await knowLength(v, 30);
    expect(v.given.peaks).toHaveLength(1);
    act(() => v.emit('ready', 30));
    expect(v.playing).toBe(true);
  });

  it('starts where it was asked to, and plays on from where it is sent', async () => {
    const { controls, start } = mount(undefined, undefined, 0.5);
    await outlineAsked();
    const v = FakeView.last();
    await knowLength(v, 40);
    act(() => v.emit('ready', 40));
    // A share of 0.5 in a 40 second file is 20 seconds. The ref is then back at 0, so a later load
    // starts from the beginning.
    expect(v.time).toBe(20);
    expect(start.current).toBe(0);
    // playFrom calls play only when the player is not playing, so the pause comes first to cover
    // both the seek (0.25 of 40 is 10) and the start.
    act(() => v.pause());
    act(() => controls.current!.playFrom(0.25));
    expect(v.time).toBe(10);
    expect(v.playing).toBe(true);
  });

  it.each([
    [true, 'starts again from 0', true],
    [false, 'stops', false],
  ])('at the end with loop %s it %s', async (loopOn, _what, playsOn) => {
    const { onPlayingChange } = mount();
    await settle();
    const v = FakeView.last();
    // Ready is emitted without any metadata: the handlers are attached before the load begins, so
    // this test can skip the length.
    act(() => v.emit('ready', 10));
    // The finish handler was attached before this click and reads the loop setting through a ref,
    // so the change reaches it without a reload.
    if (loopOn) fireEvent.click(screen.getByRole('button', { name: 'Enable loop' }));
    if (loopOn) expect(screen.getByRole('button', { name: 'Disable loop' })).toBeTruthy();
    onPlayingChange.mockClear();
    // Set directly instead of through pause(), so the player is told of the end by finish alone.
    v.playing = false;
    act(() => v.emit('finish'));
    expect(v.playing).toBe(playsOn);
    if (loopOn) expect(v.time).toBe(0);
    expect(onPlayingChange).toHaveBeenLastCalledWith(playsOn);
  });

  it('a preferDi change reloads, keeping loop; dismissal releases the view and the stream', async () => {
    const riff = makeRiff({ title: 'Song', diFileName: 'd.wav' });
    const { rerender, controls, onPlayingChange, unmount, fake, playhead } = mount(riff);
    await settle();
    const first = FakeView.last();
    fireEvent.click(screen.getByRole('button', { name: 'Enable loop' }));
    // Only preferDi differs, which is enough to rerun the loading effect; loop is component state
    // outside that effect and survives.
    rerender(<InlinePlayer riff={{ ...riff, preferDi: true }} controls={controls} onPlayingChange={onPlayingChange} playhead={playhead} />);
    await outlineAsked();
    await settle();
    expect(first.destroyed).toBe(true);
    // Removing the source is how the old element lets go of its stream; destroying the view is a
    // separate step.
    expect(mediaOf(first).hasAttribute('src')).toBe(false);
    expect(FakeView.views).toHaveLength(2);
    expect(mediaOf(FakeView.last())).not.toBe(mediaOf(first));
    expect(fake.callsOf('audioUrl')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Disable loop' })).toBeTruthy();
    // The reload's own cleanup already reported false; clearing the calls leaves only what the
    // unmount reports.
    onPlayingChange.mockClear();
    // Publishes this entry's position first. Without it the playhead would still be empty, and the
    // null check after the unmount would prove nothing.
    act(() => FakeView.last().emit('timeupdate', 3));
    unmount();
    expect(playhead.get().id).toBeNull();
    expect(FakeView.last().destroyed).toBe(true);
    expect(mediaOf(FakeView.last()).hasAttribute('src')).toBe(false);
    expect(onPlayingChange).toHaveBeenCalledWith(false);
    expect(controls.current).toBeNull();
  });

  it('an address that arrives after the player went is dropped', async () => {
    const riff = makeRiff();
    const fake = installFakeBridge({ riffs: [riff] });
    // Keeps the address request open across the unmount. Its late answer then meets a load that is
    // no longer live and returns before a view is created.
    fake.hold('audioUrl');
    const controls: { current: PlayerControls | null } = { current: null };
    const view = render(<InlinePlayer riff={riff} controls={controls} onPlayingChange={() => undefined} />);
    await settle();
    view.unmount();
    fake.heldOf('audioUrl')[0].release();
    await settle();
    expect(FakeView.views).toHaveLength(0);
  });

  it('has the audio fetched before it asks for its address, so a file not yet down plays after the wait', async () => {
    const riff = makeRiff();
    const fake = installFakeBridge({ riffs: [riff] });
    // While this is held, audioUrl must not have been called, since the player asks for the
    // address only once ensureAudio has settled.
    fake.hold('ensureAudio');
    render(<InlinePlayer riff={riff} controls={{ current: null }} onPlayingChange={() => undefined} />);
    await settle();
    expect(fake.callsOf('ensureAudio')).toEqual([[riff.id]]);
    expect(fake.callsOf('audioUrl')).toEqual([]);
    fake.heldOf('ensureAudio')[0].release();
    await settle();
    expect(fake.callsOf('audioUrl')).toEqual([[riff.id]]);
    expect(FakeView.views).toHaveLength(1);
  });

  it.each([
    ['the entry has no address (gone, or its file missing)', 'address'],
    ['the element cannot play the file', 'media'],
  ])('when %s the player says so, shows "0:00 / 0:00" and play/pause is dead', async (_label, failing) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const riff = makeRiff();
    const fake = installFakeBridge({ riffs: [riff] });
    if (failing === 'address') fake.failWith('audioUrl', new Error('riff not found: x'));
    const controls: { current: PlayerControls | null } = { current: null };
    const onPlayingChange = vi.fn();
    render(<InlinePlayer riff={riff} controls={controls} onPlayingChange={onPlayingChange} />);
    await settle();
    // Code 4 arrives before ready, so no renewal is tried. Both the player and streamInto hear the
    // error, but the first failure blocks a second report.
    if (failing === 'media') await mediaFails(FakeView.last(), 4);
    expect(screen.getByText("This file can't be played.")).toBeTruthy();
    expect(screen.getByText('0:00 / 0:00')).toBeTruthy();
    expect(warn.mock.calls[0][0]).toBe(failing === 'address' ? 'failed to load audio: riff not found: x' : 'failed to load audio: media error 4');
    // With no view left, or none ever made, the control returns without starting anything.
    act(() => controls.current!.playPause());
    expect(onPlayingChange).not.toHaveBeenCalledWith(true);
    warn.mockRestore();
  });

  it('an address that lapsed while paused is renewed once, at the same place; a renewed one that fails says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fake } = mount();
    await settle();
    const v = FakeView.last();
    const media = mediaOf(v);
    await knowLength(v, 40);
    act(() => v.emit('ready', 40));
    media.currentTime = 12;
    // Spied on after the first start, and on the element, because a renewal resumes through
    // media.play() and not through the view.
    const play = vi.spyOn(media, 'play').mockResolvedValue(undefined);
    fake.answer('audioUrl', () => 'http://127.0.0.1:1/media/fresh');
    // The view is ready and no renewal is running, so code 2 fetches a second address, sets it and
    // then puts the position back to 12.
    await mediaFails(v, 2);
    expect(fake.callsOf('audioUrl')).toHaveLength(2);
    expect(media.src).toBe('http://127.0.0.1:1/media/fresh');
    expect(media.currentTime).toBe(12);
    // it was playing when the address lapsed, so it goes on
    expect(play).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("This file can't be played.")).toBeNull();

    // No loadedmetadata followed the new address, so the renewal still counts as running and this
    // error goes straight to failure without a third request.
    await mediaFails(v, 2);
    expect(fake.callsOf('audioUrl')).toHaveLength(2);
    expect(screen.getByText("This file can't be played.")).toBeTruthy();
    warn.mockRestore();
  });
});
