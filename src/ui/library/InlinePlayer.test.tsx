import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { makeRiff } from '../testing/fixtures.js';
import { FakeView, fakeWaveSurferModule } from '../testing/fake-wavesurfer.js';
import { InlinePlayer, type PlayerControls } from './InlinePlayer.js';

vi.mock('wavesurfer.js', () => fakeWaveSurferModule());

const revoked: string[] = [];
let urls = 0;
beforeEach(() => {
  FakeView.views = [];
  revoked.length = 0;
  URL.createObjectURL = () => `blob:fake/${++urls}`;
  URL.revokeObjectURL = (u: string) => void revoked.push(u);
});

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function mount(riff = makeRiff({ title: 'Song' })) {
  const fake = installFakeBridge({ riffs: [riff] });
  const controls: { current: PlayerControls | null } = { current: null };
  const onPlayingChange = vi.fn();
  const view = render(<InlinePlayer riff={riff} controls={controls} onPlayingChange={onPlayingChange} />);
  return { ...view, fake, controls, onPlayingChange, riff };
}

describe('InlinePlayer', () => {
  it('loads the bytes into a waveform view and plays when ready', async () => {
    const { controls, onPlayingChange } = mount();
    await settle();
    const v = FakeView.last();
    expect(v.options).toMatchObject({ height: 40, barWidth: 2, barGap: 1, barRadius: 2, cursorWidth: 1, progressColor: '#ff4a24', normalize: true });
    expect(v.loaded).toMatch(/^blob:/);
    act(() => v.emit('ready', 75));
    expect(v.playing).toBe(true);
    expect(onPlayingChange).toHaveBeenLastCalledWith(true);
    act(() => v.emit('timeupdate', 61));
    expect(screen.getByText('1:01 / 1:15')).toBeTruthy();
    act(() => controls.current!.playPause());
    expect(onPlayingChange).toHaveBeenLastCalledWith(false);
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

  it('a preferDi change reloads, keeping loop; dismissal releases the view and the audio', async () => {
    const riff = makeRiff({ title: 'Song', diFileName: 'd.wav' });
    const { rerender, controls, onPlayingChange, unmount } = mount(riff);
    await settle();
    const first = FakeView.last();
    fireEvent.click(screen.getByRole('button', { name: 'Enable loop' }));
    rerender(<InlinePlayer riff={{ ...riff, preferDi: true }} controls={controls} onPlayingChange={onPlayingChange} />);
    await settle();
    expect(first.destroyed).toBe(true);
    expect(revoked).toEqual([first.loaded]);
    expect(FakeView.views).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Disable loop' })).toBeTruthy();
    onPlayingChange.mockClear();
    unmount();
    expect(FakeView.last().destroyed).toBe(true);
    expect(revoked).toHaveLength(2);
    expect(onPlayingChange).toHaveBeenCalledWith(false);
    expect(controls.current).toBeNull();
  });

  it('bytes that arrive after the player went are dropped', async () => {
    const riff = makeRiff();
    const fake = installFakeBridge({ riffs: [riff] });
    fake.hold('readAudio');
    const controls: { current: PlayerControls | null } = { current: null };
    const view = render(<InlinePlayer riff={riff} controls={controls} onPlayingChange={() => undefined} />);
    view.unmount();
    fake.held[0].release();
    await settle();
    expect(FakeView.views).toHaveLength(0);
  });

  it('audio that cannot be loaded leaves "0:00 / 0:00" and a dead play/pause', async () => {
    const err = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const riff = makeRiff();
    const fake = installFakeBridge({ riffs: [riff] });
    fake.failWith('readAudio', new Error('gone'));
    const controls: { current: PlayerControls | null } = { current: null };
    const onPlayingChange = vi.fn();
    render(<InlinePlayer riff={riff} controls={controls} onPlayingChange={onPlayingChange} />);
    await settle();
    expect(screen.getByText('0:00 / 0:00')).toBeTruthy();
    expect(err.mock.calls[0][0]).toBe('failed to load audio: gone');
    act(() => controls.current!.playPause());
    expect(onPlayingChange).not.toHaveBeenCalledWith(true);
    err.mockRestore();
  });
});
