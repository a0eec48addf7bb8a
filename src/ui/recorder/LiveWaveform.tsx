// The input level while recording, as scrolling bars. Mounted only while a recording runs, so
// each recording starts with an empty history.
import { useEffect, useRef } from 'react';
import { cssVar } from '../lib/css.js';
import { bridge } from '../service/client.js';
import { barHeight, pushLevel, visibleLevels } from './recorder-logic.js';

/** Paints one frame in CSS pixels; the context is already scaled to the display. */
export function drawLevels(
  ctx: CanvasRenderingContext2D,
  history: readonly number[],
  width: number,
  height: number,
  colors: { line: string; bar: string },
): void {
  ctx.clearRect(0, 0, width, height);
  const middle = height / 2;
  ctx.fillStyle = colors.line;
  // Rounded down so the line covers one whole CSS pixel: a height of 41 gives 20, not 20.5.
  ctx.fillRect(0, Math.floor(middle), width, 1);
  ctx.fillStyle = colors.bar;
  visibleLevels(history, width).forEach((level, i) => {
    const h = barHeight(level, height);
    ctx.fillRect(i * 3, middle - h / 2, 2, h);
  });
}

export function LiveWaveform() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    // Kept in the effect rather than in state: level events only fill it and the frame loop only
    // reads it, so neither causes a React render.
    const history: number[] = [];
    const unsubscribe = bridge().onAudioLevels((levels) => pushLevel(history, levels?.in));
    let frame = 0;
    let colors: { line: string; bar: string } | null = null;
    const paint = () => {
      const canvas = canvasRef.current;
      const ctx = canvas?.getContext('2d');
      if (canvas && ctx) {
        const ratio = window.devicePixelRatio || 1;
        const width = canvas.clientWidth;
        const height = canvas.clientHeight;
        const pixelWidth = Math.round(width * ratio);
        const pixelHeight = Math.round(height * ratio);
        // Assigning a canvas size clears the bitmap and resets the context even when the number is
        // the same, so it is done only on a change.
        if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
        if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
        // Set outright rather than multiplied with scale(), which would grow from frame to frame;
        // at ratio 2 a 30 px wide canvas has 60 device pixels.
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        colors ??= { line: cssVar(canvas, '--line', '#2a2a33'), bar: cssVar(canvas, '--accent', '#ff4a24') };
        drawLevels(ctx, history, width, height, colors);
      }
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    // The frame still pending is the one whose handle is in frame, since paint stores the next
    // handle before it returns.
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, []);

  return <canvas className="live-waveform" ref={canvasRef} aria-label="Input level" />;
}
