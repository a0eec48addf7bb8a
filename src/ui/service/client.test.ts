/*
 * Checks that readAudio and audioReadTake come out of the page client as buffers holding exactly
 * the bytes the bridge gave, uncopied when the view spans its whole buffer, and that a missing
 * take stays null.
 */
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { sampleTake } from '../testing/fixtures.js';
import { createClient } from './client.js';

describe('byte answers of the page client', () => {
  const whole = new Uint8Array([1, 2, 3, 4]);
  // subarray shares the six-byte buffer: the view starts at offset 2 and covers 5, 6 and 7, so
  // passing on its buffer would bring the 9s along.
  const slice = new Uint8Array([9, 9, 5, 6, 7, 9]).subarray(2, 5);

  it.each([
    ['a buffer of its own is handed over as it is, not copied again', whole, [1, 2, 3, 4], true],
    ['a view into a larger buffer becomes a buffer of exactly its bytes', slice, [5, 6, 7], false],
  ])('%s', async (_label, given, bytes, same) => {
    const fake = installFakeBridge();
    fake.answer('readAudio', () => given);
    fake.answer('audioReadTake', () => given);
    const client = createClient(fake.bridge);
    for (const answer of [await client.readAudio('r1'), await client.audioReadTake(sampleTake, 'wet')]) {
      expect([...new Uint8Array(answer!)]).toEqual(bytes);
      expect(answer!.byteLength).toBe(bytes.length);
      expect(answer === given.buffer).toBe(same);
    }
  });

  it('a take without a file stays null', async () => {
    const fake = installFakeBridge();
    fake.answer('audioReadTake', () => null);
    expect(await createClient(fake.bridge).audioReadTake(sampleTake, 'di')).toBeNull();
  });
});
