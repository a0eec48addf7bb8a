// A waveform drawn as bars from an outline: a bar every few pixels, each as tall as the loudest
// part of the file under it, scaled so the loudest bar fills the height. The part already played
// is drawn in the accent colour. Two SVG paths, so a row's waveform costs two elements however
// many bars it has, and a played position that moves only rewrites where the paths split.
import { memo, useMemo } from 'react';

export interface WaveBarsProps {
  peaks: Float32Array;
  width: number;
  height: number;
  /** how much of the file has played, 0…1; null when it is not playing */
  played?: number | null;
  bar?: number;
  gap?: number;
  className?: string;
}

/** The height of each bar, 0…1 of the view, for as many bars as fit in `width`. */
export function barHeights(peaks: Float32Array, width: number, bar: number, gap: number): Float32Array {
  const count = Math.max(0, Math.floor((width + gap) / (bar + gap)));
  const out = new Float32Array(count);
  const n = peaks.length;
  if (count === 0 || n === 0) return out;
  let loudest = 0;
  for (let i = 0; i < count; i++) {
    const start = Math.floor((i * n) / count);
    const end = Math.max(start + 1, Math.floor(((i + 1) * n) / count));
    let v = 0;
    for (let k = start; k < end && k < n; k++) if (peaks[k] > v) v = peaks[k];
    out[i] = v;
    if (v > loudest) loudest = v;
  }
  if (loudest > 0) for (let i = 0; i < count; i++) out[i] /= loudest;
  return out;
}

function pathOf(heights: Float32Array, from: number, to: number, height: number, bar: number, gap: number): string {
  const parts: string[] = [];
  for (let i = from; i < to; i++) {
    // a silent stretch still shows as a hairline, so the shape of the file reads end to end
    const h = Math.max(1, heights[i] * height);
    const y = (height - h) / 2;
    parts.push(`M${i * (bar + gap)} ${y.toFixed(1)}h${bar}v${h.toFixed(1)}h${-bar}z`);
  }
  return parts.join('');
}

export const WaveBars = memo(function WaveBars({ peaks, width, height, played = null, bar = 2, gap = 1, className }: WaveBarsProps) {
  const heights = useMemo(() => barHeights(peaks, width, bar, gap), [peaks, width, bar, gap]);
  const split = played === null ? 0 : Math.round(Math.min(1, Math.max(0, played)) * heights.length);
  return (
    <svg className={className} width={width} height={height} viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" aria-hidden="true" focusable="false">
      {split > 0 && <path className="wave-played" d={pathOf(heights, 0, split, height, bar, gap)} />}
      <path className="wave-rest" d={pathOf(heights, split, heights.length, height, bar, gap)} />
    </svg>
  );
});
