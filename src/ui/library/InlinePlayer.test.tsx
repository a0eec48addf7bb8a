import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { makeRiff } from '../testing/fixtures.js';
import { FakeView, fakeWaveSurferModule } from '../testing/fake-wavesurfer.js';
import { InlinePlayer, type PlayerControls } from './InlinePlayer.js';

vi.mock('wavesurfer.js', () => fakeWaveSurferModule());

const MB = 1024 * 1024;
/** the byte length each HEAD request of a media address answers; null: it names none */
let headLength: number | null = MB;
const heads: string[] = [];

beforeEach(() => {
  FakeView.views = [];
  heads.length = 0;
  headLength = MB;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string, init?: RequestInit) => {
      if (init?.method !== 'HEAD') throw new Error('the player fetched a whole file');
      heads.push(address);
      return new Response(null, { headers: headLength === null ? {} : { 'content-length': String(headLength) } });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

function mediaOf(v: FakeView): HTMLAudioElement {
  return v.options.media as HTMLAudioElement;
}

/** What the element would learn from the file's first bytes. */
async function knowLength(v: FakeView, seconds: number) {
  Object.defineProperty(mediaOf(v), 'duration', { value: seconds, configurable: true });
  mediaOf(v).dispatchEvent(new Event('loadedmetadata'));
  await settle();
}

async function mediaFails(v: FakeView, code: number) {
  Object.defineProperty(mediaOf(v), 'error', { value: { code, message: `media error ${code}` }, configurable: true });
  await act(async () => void mediaOf(v).dispatchEvent(new Event('error')));
  await settle();
}

function mount(riff = makeRiff({ title: 'Song' })) {
  const fake = installFakeBridge({ riffs: [riff] });
  const controls: { current: PlayerControls | null } = { current: null };
  const onPlayingChange = vi.fn();
  const view = render(<InlinePlayer riff={riff} controls={controls} onPlayingChange={onPlayingChange} />);
  return { ...view, fake, controls, onPlayingChange, riff };
}

describe('InlinePlayer', () => {
  it('streams the file from its media address and plays when the view is ready', async () => {
    const { controls, onPlayingChange, fake, riff } = mount();
    await settle();
    const v = FakeView.last();
    const address = await fake.bridge.audioUrl.mock.results[0].value;
    expect(v.options).toMatchObject({ height: 40, barWidth: 2, barGap: 1, barRadius: 2, cursorWidth: 1, progressColor: '#ff4a24', normalize: true });
    expect(fake.callsOf('audioUrl')).toEqual([[riff.id]]);
    expect(fake.callsOf('readAudio')).toEqual([]);
    expect(mediaOf(v).src).toBe(address);
    expect(v.loaded).toBeNull();
    await knowLength(v, 75);
    expect(v.loaded).toBe(address);
    act(() => v.emit('ready', 75));
    expect(v.playing).toBe(true);
    expect(onPlayingChange).toHaveBeenLastCalledWith(true);
    act(() => v.emit('timeupdate', 61));
    expect(screen.getByText('1:01 / 1:15')).toBeTruthy();
    act(() => controls.current!.playPause());
    expect(onPlayingChange).toHaveBeenLastCalledWith(false);
  });

  it.each([
    ['a short file is decoded for its waveform', 75, MB, true],
    ['a file over ten minutes gets the flat line', 601, MB, false],
    ['a file over 64 MB gets the flat line', 75, 65 * MB, false],
    ['a file whose length is not known gets the flat line', 75, null, false],
  ])('%s', async (_label, seconds, length, decoded) => {
    headLength = length;
    mount();
    await settle();
    const v = FakeView.last();
    await knowLength(v, seconds);
    expect(heads).toEqual([v.loaded]);
    if (decoded) {
      expect(v.given).toEqual({ peaks: undefined, duration: undefined });
    } else {
      expect(v.given.duration).toBe(seconds);
      expect(v.given.peaks).toHaveLength(1);
      expect(v.options.normalize).toBe(false);
    }
  });

  it('a file the element plays but the view cannot decode plays with the flat line', async () => {
    mount();
    await settle();
    const v = FakeView.last();
    const load = v.load.bind(v);
    v.load = async (url, peaks, duration) => {
      if (!peaks) throw new Error('Unable to decode audio data');
      return load(url, peaks, duration);
    };
    await knowLength(v, 30);
    expect(v.given.duration).toBe(30);
    act(() => v.emit('ready', 30));
    expect(v.playing).toBe(true);
  });

  it.each([
    [true, 'starts again from 0', true],
    [false, 'stops', false],
  ])('at the end with loop %s it %s', async (loopOn, _what, playsOn) => {
    const { onPlayingChange } = mount();
    await settle();
    const v = FakeView.last();
    act(() => v.emit('ready', 10));
    if (loopOn) fireEvent.click(screen.getByRole('button', { name: 'Enable loop' }));
    if (loopOn) expect(screen.getByRole('button', { name: 'Disable loop' })).toBeTruthy();
    onPlayingChange.mockClear();
    v.playing = false;
    act(() => v.emit('finish'));
    expect(v.playing).toBe(playsOn);
    if (loopOn) expect(v.time).toBe(0);
    expect(onPlayingChange).toHaveBeenLastCalledWith(playsOn);
  });

  it('a preferDi change reloads, keeping loop; dismissal releases the view and the stream', async () => {
    const riff = makeRiff({ title: 'Song', diFileName: 'd.wav' });
    const { rerender, controls, onPlayingChange, unmount, fake } = mount(riff);
    await settle();
    const first = FakeView.last();
    fireEvent.click(screen.getByRole('button', { name: 'Enable loop' }));
    rerender(<InlinePlayer riff={{ ...riff, preferDi: true }} controls={controls} onPlayingChange={onPlayingChange} />);
    await settle();
    expect(first.destroyed).toBe(true);
    expect(mediaOf(first).hasAttribute('src')).toBe(false);
    expect(FakeView.views).toHaveLength(2);
    expect(mediaOf(FakeView.last())).not.toBe(mediaOf(first));
    expect(fake.callsOf('audioUrl')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Disable loop' })).toBeTruthy();
    onPlayingChange.mockClear();
    unmount();
    expect(FakeView.last().destroyed).toBe(true);
    expect(mediaOf(FakeView.last()).hasAttribute('src')).toBe(false);
    expect(onPlayingChange).toHaveBeenCalledWith(false);
    expect(controls.current).toBeNull();
  });

  it('an address that arrives after the player went is dropped', async () => {
    const riff = makeRiff();
    const fake = installFakeBridge({ riffs: [riff] });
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
    if (failing === 'media') await mediaFails(FakeView.last(), 4);
    expect(screen.getByText("This file can't be played.")).toBeTruthy();
    expect(screen.getByText('0:00 / 0:00')).toBeTruthy();
    expect(warn.mock.calls[0][0]).toBe(failing === 'address' ? 'failed to load audio: riff not found: x' : 'failed to load audio: media error 4');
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
    const play = vi.spyOn(media, 'play').mockResolvedValue(undefined);
    fake.answer('audioUrl', () => 'http://127.0.0.1:1/media/fresh');
    await mediaFails(v, 2);
    expect(fake.callsOf('audioUrl')).toHaveLength(2);
    expect(media.src).toBe('http://127.0.0.1:1/media/fresh');
    expect(media.currentTime).toBe(12);
    // it was playing when the address lapsed, so it goes on
    expect(play).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("This file can't be played.")).toBeNull();

    await mediaFails(v, 2);
    expect(fake.callsOf('audioUrl')).toHaveLength(2);
    expect(screen.getByText("This file can't be played.")).toBeTruthy();
    warn.mockRestore();
  });
});
