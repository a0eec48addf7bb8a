import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { LiveWaveform, drawLevels } from './LiveWaveform.js';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { levels } from '../testing/fixtures.js';

/**
 * fillRect notes the fill colour at the moment of the call, so a bar painted before the colour was
 * switched shows up with the wrong style.
 */
function recordingContext() {
  const bars: Array<{ x: number; y: number; w: number; h: number; style: string }> = [];
  const ctx = {
    fillStyle: '',
    clearRect: vi.fn(),
    setTransform: vi.fn(),
    fillRect: vi.fn((x: number, y: number, w: number, h: number) => bars.push({ x, y, w, h, style: ctx.fillStyle })),
  };
  return { ctx, bars, asContext: ctx as unknown as CanvasRenderingContext2D };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('drawLevels', () => {
  it('draws the middle line, then the newest levels as 2 px bars on a 3 px pitch, centred', () => {
    const { asContext, bars } = recordingContext();
    const history = [0.5, 0.001, 0.1, 1];
    drawLevels(asContext, history, 9, 64, { line: 'L', bar: 'B' });
    const [line, ...levelBars] = bars;
    expect(line).toMatchObject({ x: 0, y: 32, w: 9, h: 1, style: 'L' });
    // 9 px fit three bars: the oldest value drops out
    expect(levelBars.map((b) => [b.x, b.w])).toEqual([[0, 2], [3, 2], [6, 2]]);
    // At height 64 the near-silent 0.001 still gets a bar of 1 px, and level 1 gets 60 px, short
    // of the full height.
    expect(levelBars.map((b) => b.h)).toEqual([1, 40, 60]);
    for (const b of levelBars) expect(b.y + b.h / 2).toBe(32);
  });
});

describe('LiveWaveform', () => {
  it('sizes the canvas by the pixel ratio, draws each frame from level events and stops when removed', async () => {
    const fake = installFakeBridge();
    const { ctx, bars, asContext } = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(asContext as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(30);
    vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(40);
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    const frames: FrameRequestCallback[] = [];
    // push returns the new queue length, which serves as the frame's handle; nothing paints until
    // the test calls the queued callback.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const cancel = vi.spyOn(window, 'cancelAnimationFrame');

    const { container, unmount } = render(<LiveWaveform />);
    const canvas = container.querySelector('canvas')!;
    await act(async () => {
      fake.emit('audioLevels', levels({ in: 1 }));
      fake.emit('audioLevels', levels({ in: undefined as unknown as number }));
    });
    frames.shift()!(0);
    expect([canvas.width, canvas.height]).toEqual([60, 80]);
    expect(ctx.setTransform).toHaveBeenCalledWith(2, 0, 0, 2, 0, 0);
    // slice(1) drops the middle line; the event without a level still adds a bar, 1 px high.
    expect(bars.slice(1).map((b) => b.h)).toEqual([36, 1]);
    expect(frames).toHaveLength(1);

    unmount();
    expect(cancel).toHaveBeenCalled();
    expect(fake.listeners('audioLevels')).toBe(0);
  });
});
