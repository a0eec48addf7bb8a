import { describe, expect, it, vi } from 'vitest';
import { kickPulses } from '../../testing/music-clips.js';

const RATE = 22050;

/** What the fake decoder makes of bytes: their first byte picks the audio, no bytes fail. */
const decoded: Record<number, Float32Array[]> = {
  1: [kickPulses(12, 76, RATE), kickPulses(12, 76, RATE)],
  2: [new Float32Array(7 * RATE)],
};

const made: number[] = [];
class FakeContext {
  constructor() {
    made.push(1);
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    // The real decoder detaches the buffer it is given.
    const [kind] = new Uint8Array(structuredClone(bytes, { transfer: [bytes] }));
    const channels = decoded[kind];
    if (!channels) throw new Error('unreadable');
    return {
      duration: channels[0].length / RATE,
      sampleRate: RATE,
      numberOfChannels: channels.length,
      getChannelData: (c: number) => channels[c],
    } as unknown as AudioBuffer;
  }
}
const { createAudioAnalyzer } = await import('./analyze-audio.js');
const analyzeAudio = createAudioAnalyzer(() => new FakeContext() as unknown as BaseAudioContext);

describe('analyzeAudio', () => {
  it.each([
    ['a stereo pulse at 76 bpm', 1, { durationSec: 12, bpm: 152 }],
    ['silence: a duration and no tempo', 2, { durationSec: 7, bpm: null }],
  ])('%s', async (_what, kind, analysis) => {
    const bytes = new Uint8Array([kind, 0, 0]).buffer;
    expect(await analyzeAudio(bytes)).toEqual(analysis);
    expect(bytes.byteLength).toBe(3);
  });

  it('fails on bytes it cannot decode, and one context serves every analysis', async () => {
    await expect(analyzeAudio(new ArrayBuffer(0))).rejects.toThrow('unreadable');
    expect(made).toHaveLength(1);
  });
});
