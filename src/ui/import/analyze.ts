// Measuring new entries after an import or a saved take. A pass checks the active vault before it
// reads and again before it writes, and re-reads the entry right before writing, so nothing lands
// in another vault and a tempo typed meanwhile survives.
import type { Riff, RiffPatch } from '../../shared/types.js';
import { warnDiagnostic } from '../lib/failures.js';
import { service } from '../service/client.js';
import type { AnalyzeAudio } from './analyze-audio.js';

export interface AnalysisHost {
  /** measures the audio served at an entry's media address */
  analyzeAudio: AnalyzeAudio;
  addAnalyzing(ids: string[]): void;
  doneAnalyzing(ids: string[]): void;
  refresh(): Promise<void>;
}

export async function analyzeNew(entries: Riff[], host: AnalysisHost): Promise<void> {
  if (entries.length === 0) return;
  const source = (await service.activeVault()).id;
  const pending = entries.map((e) => e.id);
  host.addAnalyzing(pending);
  let finished = 0;
  try {
    for (const entry of entries) {
      let moved = false;
      try {
        if ((await service.activeVault()).id !== source) moved = true;
        else {
          // An address with ranged reads: the analysis fetches only what it looks at.
          const address = await service.audioUrl(entry.id);
          const { durationSec, bpm } = await host.analyzeAudio(address);
          if ((await service.activeVault()).id !== source) moved = true;
          else await writeMeasures(entry.id, durationSec, bpm);
        }
      } catch (err) {
        warnDiagnostic(`analysis failed for ${entry.title}`, err);
      }
      if (moved) break;
      host.doneAnalyzing([entry.id]);
      finished += 1;
    }
  } finally {
    if (finished < pending.length) host.doneAnalyzing(pending.slice(finished));
  }
  await host.refresh();
}

async function writeMeasures(id: string, durationSec: number, bpm: number | null): Promise<void> {
  const current = (await service.listRiffs({})).find((r) => r.id === id);
  if (!current) return;
  const patch: RiffPatch = { durationSec };
  if (current.bpmSource !== 'manual') {
    patch.bpm = bpm;
    patch.bpmSource = bpm === null ? null : 'auto';
  }
  await service.updateRiff(id, patch);
}
