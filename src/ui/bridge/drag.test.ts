/*
 * Fires pointerdown events at rows in the page to see which ones make installDragOut ask for
 * audio. The rows' ids are looked up among the entries given to rememberEntries, so those go in
 * before the first event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeRiff } from '../testing/fixtures.js';
import { installDragOut, rememberEntries } from './drag.js';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('preparing a drag out of the window', () => {
  it('asks for the audio of an entry as the pointer goes down on its draggable row, and of nothing else', () => {
    const audio = makeRiff({ id: 'a1', kind: 'riff' });
    const text = makeRiff({ id: 't1', kind: 'text', fileName: '' });
    rememberEntries([audio, text]);
    const ensureAudio = vi.fn(async () => true);
    installDragOut(window, ensureAudio);
    document.body.innerHTML = `
      <div draggable="true" data-riff-id="a1"><span id="in-audio">Gallop</span></div>
      <div draggable="true" data-riff-id="t1"><span id="in-text">Lyrics</span></div>
      <div draggable="false" data-riff-id="a1"><span id="not-draggable">Gallop</span></div>
      <div data-riff-id="unknown" draggable="true"><span id="unknown">?</span></div>`;
    // Each press lands on the inner span, so the row is found by climbing from the target. Only
    // the first one is both marked draggable and remembered as a riff.
    for (const id of ['in-audio', 'in-text', 'not-draggable', 'unknown']) {
      document.getElementById(id)!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    }
    expect(ensureAudio.mock.calls).toEqual([['a1']]);
  });
});
