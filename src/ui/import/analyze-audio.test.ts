import { describe, expect, it, vi } from 'vitest';
import { guess } from 'web-audio-beat-detector';

vi.mock('web-audio-beat-detector', () => ({ guess: vi.fn() }));

const made: number[] = [];
class FakeContext {
  constructor() {
    made.push(1);
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    if (bytes.byteLength === 0) throw new Error('unreadable');
    return { duration: bytes.byteLength } as unknown as AudioBuffer;
  }
}
const { createAudioAnalyzer } = await import('./analyze-audio.js');
const analyzeAudio = createAudioAnalyzer(() => new FakeContext() as unknown as BaseAudioContext);

describe('analyzeAudio', () => {
  it.each([
    [12, { bpm: 120.4, offset: 0 }, 12, 120],
    [95, { bpm: 151.6, offset: 0 }, 30, 152],
  ])('%i s of audio: the detector sees 0 to %o … and the tempo is whole', async (seconds, answer, window, bpm) => {
    vi.mocked(guess).mockResolvedValueOnce(answer);
    const result = await analyzeAudio(new ArrayBuffer(seconds));
    expect(result).toEqual({ durationSec: seconds, bpm });
    expect(vi.mocked(guess).mock.lastCall!.slice(1)).toEqual([0, window, { minTempo: 90, maxTempo: 180 }]);
  });

  it('no beats give no tempo but a duration; undecodable bytes fail; one context serves all', async () => {
    vi.mocked(guess).mockRejectedValueOnce(new Error('The given channelData does not contain any beats.'));
    expect(await analyzeAudio(new ArrayBuffer(7))).toEqual({ durationSec: 7, bpm: null });
    await expect(analyzeAudio(new ArrayBuffer(0))).rejects.toThrow('unreadable');
    expect(made).toHaveLength(1);
  });
});
