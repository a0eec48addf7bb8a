/*
 * Runs two riffs through one drag handler, with the canvas's drawing and encoding replaced by
 * stubs, then checks what reached the fake bridge and how often the picture was drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DragEvent } from 'react';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { makeRiff } from '../testing/fixtures.js';
import { createEntryDrag } from './drag-out.js';

describe('dragging an entry out', () => {
  it('cancels the page drag, hands the core the entry with one image drawn once for every drag', () => {
    const fake = installFakeBridge();
    const draw = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,GEM');
    const path: number[][] = [];
    // Holds just the canvas members that the icon drawing uses; another call added there throws
    // here until the pen gets it too.
    const pen = { fillStyle: '', clearRect() {}, beginPath() {}, closePath() {}, fill: vi.fn(), moveTo: (x: number, y: number) => path.push([x, y]), lineTo: (x: number, y: number) => path.push([x, y]) };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(pen as unknown as CanvasRenderingContext2D);
    const made = vi.spyOn(document, 'createElement');
    const [a, b] = [makeRiff(), makeRiff()];
    // One handler must serve both drags: the image is cached in its closure, so a second handler
    // would draw again and break the counts below.
    const startEntryDrag = createEntryDrag();
    const events = [a, b].map((riff) => {
      const e = { preventDefault: vi.fn() } as unknown as DragEvent;
      startEntryDrag(riff, e);
      return e;
    });
    expect(events.every((e) => vi.mocked(e.preventDefault).mock.calls.length === 1)).toBe(true);
    expect(fake.callsOf('startDrag')).toEqual([
      [a.id, 'data:image/png;base64,GEM'],
      [b.id, 'data:image/png;base64,GEM'],
    ]);
    expect(draw).toHaveBeenCalledTimes(1);
    expect(made.mock.calls.filter(([tag]) => tag === 'canvas')).toHaveLength(1);
    // The first result is the first element of whatever tag created since the spy was set, so
    // nothing may create one before the first drag.
    expect(made.mock.results[0].value).toMatchObject({ width: 32, height: 32 });
    // The logo's gem, point down, in the accent colour.
    expect(path).toEqual([[16, 30], [3, 11], [8, 4], [24, 4], [29, 11]]);
    expect(pen.fillStyle).toBe('#ff4a24');
    expect(pen.fill).toHaveBeenCalledTimes(1);
  });
});
