/*
 * Mounts the waveform slider with a peaks loader that answers at once, a real playhead store and a
 * spy for the play request. The tests push positions into the playhead, or fire pointer and key
 * events at the slider, then read the result from the DOM or from the spy's share of the duration.
 * Each test mounts its own loader and store, so no position carries over between them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { encodePeaksAnswer, PEAK_FULL_SCALE } from '../../shared/peaks.js';
import { createPlayhead } from '../lib/playback.js';
import { createPeaksLoader, PeaksContext } from '../library/peaks-loader.js';
import { makeRiff } from '../testing/fixtures.js';
import { EntryWaveform } from './EntryWaveform.js';

function mount(riff = makeRiff({ title: 'Song', durationSec: 60 })) {
  const loader = createPeaksLoader(async (ids) =>
    encodePeaksAnswer(ids.map(() => ({ state: 'ready', seconds: 60, values: Uint16Array.of(PEAK_FULL_SCALE, 0, PEAK_FULL_SCALE / 2) }))),
  );
  const playhead = createPlayhead();
  const onPlayFrom = vi.fn();
  render(
    <PeaksContext.Provider value={loader}>
      <EntryWaveform riff={riff} playhead={playhead} onPlayFrom={onPlayFrom} />
    </PeaksContext.Provider>,
  );
  const slider = screen.getByRole('slider', { name: 'Position in Song' });
  // Pointer shares come from this box: at left 0 and 200 px wide, clientX 100 is 0.5. A box
  // without width would turn each share into 0.
  vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 200, top: 0, height: 64 } as DOMRect);
  return { riff, playhead, onPlayFrom, slider };
}

describe('the editor waveform', () => {
  it('draws the outline and follows the player while it plays this entry, and only then', async () => {
    const { riff, playhead, slider } = mount();
    await waitFor(() => expect(slider.querySelector('path')).toBeTruthy());
    expect(slider.querySelector('.kv-ed-wave-cursor')).toBeNull();
    act(() => playhead.set({ id: 'another', time: 30, duration: 60 }));
    expect(slider.querySelector('.kv-ed-wave-cursor')).toBeNull();
    act(() => playhead.set({ id: riff.id, time: 15, duration: 60 }));
    expect(slider.getAttribute('aria-valuetext')).toBe('0:15 of 1:00');
    expect((slider.querySelector('.kv-ed-wave-cursor') as HTMLElement).style.left).toBe('25%');
    expect(slider.querySelector('.wave-played')).toBeTruthy();
  });

  it('plays from where it is let go after a drag', () => {
    const { riff, onPlayFrom, slider } = mount();
    fireEvent.pointerDown(slider, { button: 0, clientX: 20, pointerId: 1 });
    fireEvent.pointerMove(slider, { clientX: 90, pointerId: 1 });
    // 90 / 200 is 0.45 of 60 s, so the label reads 27 s before anything has been played.
    expect(slider.querySelector('.kv-ed-wave-at')!.textContent).toBe('0:27');
    expect(onPlayFrom).not.toHaveBeenCalled();
    fireEvent.pointerUp(slider, { clientX: 100, pointerId: 1 });
    expect(onPlayFrom).toHaveBeenCalledWith(riff, 0.5);
  });

  // Shares are worked from 15 s of 60: PageDown would land at -15 s and is clamped to 0, while End
  // stops one second before the end, at 59 / 60.
  it.each([
    ['ArrowRight', 20 / 60],
    ['ArrowLeft', 10 / 60],
    ['PageUp', 45 / 60],
    ['PageDown', 0],
    ['Home', 0],
    ['End', 59 / 60],
  ])('%s moves the play position from 0:15', (key, share) => {
    const { riff, playhead, onPlayFrom, slider } = mount();
    act(() => playhead.set({ id: riff.id, time: 15, duration: 60 }));
    fireEvent.keyDown(slider, { key });
    expect(onPlayFrom).toHaveBeenCalledWith(riff, share);
  });
});
