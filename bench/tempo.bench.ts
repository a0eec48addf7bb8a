// How well the analysis of new entries finds the tempo of music as guitarists record it: a
// generated set of clips (drum grooves straight, swung and half-time, with distorted riffs and
// bass lines, and strummed guitar alone) between 90 and 180 bpm, at the rates files come in.
// The estimator is the page's own module, run here in Node on the same samples.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { CLIP_STYLES, clipSet, renderClip } from '../src/testing/music-clips.js';
import { estimateTempo } from '../src/ui/import/tempo-estimate.js';

const CLIPS_PER_STYLE = 9;

function emit(bench: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, value: Number(value.toFixed(3)), unit, ...extra }));
}

/** Whether a found tempo is within 4% of the truth, or of the truth times one of `factors`. */
function tempoMatches(found: number | null, truth: number, factors: readonly number[] = [1]): boolean {
  return found !== null && factors.some((f) => Math.abs(found - truth * f) / (truth * f) <= 0.04);
}
const OCTAVE_FACTORS = [1, 2, 1 / 2, 3, 1 / 3];

export default async function tempoBench(): Promise<void> {
  const recipes = clipSet(CLIPS_PER_STYLE);
  let exact = 0;
  let folded = 0;
  const misses: string[] = [];
  const exactByStyle = Object.fromEntries(CLIP_STYLES.map((style) => [style, 0]));
  const times: number[] = [];
  for (const recipe of recipes) {
    const clip = renderClip(recipe);
    const start = performance.now();
    const found = estimateTempo(clip.channels, clip.rate);
    times.push((performance.now() - start) / Math.min(30, recipe.seconds));
    if (tempoMatches(found, recipe.bpm)) {
      exact += 1;
      exactByStyle[recipe.style] += 1;
    } else misses.push(`${clip.name}→${found}`);
    if (tempoMatches(found, recipe.bpm, OCTAVE_FACTORS)) folded += 1;
  }
  const clips = recipes.length;
  emit('tempo.music-within-4pct', (exact / clips) * 100, '%', { clips, range: '90-180 bpm', byStyle: exactByStyle, misses });
  emit('tempo.music-within-4pct-octave', (folded / clips) * 100, '%', { clips, allowing: 'x2, x1/2, x3, x1/3' });
  times.sort((a, b) => a - b);
  emit('tempo.estimate-per-second-of-audio', times[Math.floor(times.length / 2)], 'ms', { max: times[times.length - 1] });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await tempoBench();
