/*
 * Checks how failures travel: background work that throws or rejects ends as one log line, an
 * error turns into a sentence for the screen, and a refused playback start reaches its caller. The
 * runner tests collect lines in an array, while the playback tests read them from the fake bridge.
 * Failures arrive through promise callbacks, so these tests wait for `settled` before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageOf } from '../../shared/errors.js';
import { backgroundRunner, warnDiagnostic } from './failures.js';
import { startPlayback } from './playback.js';
import { installFakeBridge } from '../testing/fake-bridge.js';

/**
 * A zero timeout fires after the queued promise callbacks, so rejection handlers have already run
 * when this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function runner() {
  const lines: string[] = [];
  return { lines, ...backgroundRunner((text) => lines.push(text)) };
}

// One test silences console.warn with a spy; without this the later tests would inherit it.
afterEach(() => vi.restoreAllMocks());

describe('work in the background', () => {
  it.each<[string, () => unknown, string[]]>([
    ['a promise that resolves tells nothing', () => Promise.resolve(1), []],
    ['a function that returns a plain value tells nothing', () => 1, []],
    ['a rejected promise is told once, with what was being done', () => Promise.reject(new Error('offline')), ['refreshing failed: offline']],
    ['a function that throws at once is told the same way', () => { throw new Error('no bridge'); }, ['refreshing failed: no bridge']],
    ['a rejection without a message says so', () => Promise.reject(undefined), ['refreshing failed: Something went wrong.']],
    ['a rejection with a bare text keeps it', () => Promise.reject('engine gone'), ['refreshing failed: engine gone']],
  ])('%s', async (_name, work, lines) => {
    const r = runner();
    r.run(work, 'refreshing');
    await settled();
    expect(r.lines).toEqual(lines);
  });

  it('never throws, even when the log itself cannot be reached', async () => {
    const { run } = backgroundRunner(() => {
      throw new Error('bridge gone');
    });
    expect(() => run(() => Promise.reject(new Error('x')), 'closing')).not.toThrow();
    expect(() => run(() => { throw new Error('y'); }, 'closing')).not.toThrow();
    // For the rejected promise the log throws after `run` has returned, out of reach of
    // `not.toThrow`. Waiting here lets an escaped error surface as an unhandled rejection while
    // the test still runs.
    await settled();
  });
});

describe('a failure on screen', () => {
  // An empty message counts as none: `new Error('')` gives the fallback, while a thrown string is
  // shown as it is.
  it.each<[string, unknown, string]>([
    ['the core sentence', new Error('The vault is read-only.'), 'The vault is read-only.'],
    ['the fallback for an error without a message', new Error(''), 'Could not remove the entry.'],
    ['the fallback for nothing at all', undefined, 'Could not remove the entry.'],
    ['a text that was thrown', 'Disk full.', 'Disk full.'],
  ])('shows %s', (_name, err, text) => {
    expect(messageOf(err, 'Could not remove the entry.')).toBe(text);
  });

  it('a diagnostic warning names the failure after its line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    warnDiagnostic('analysis failed for Intro', new Error('cannot decode'));
    expect(warn).toHaveBeenCalledWith('analysis failed for Intro: cannot decode');
  });
});

describe('starting playback', () => {
  it.each([
    ['a start the platform refuses is no fault', new DOMException('no gesture yet', 'NotAllowedError'), []],
    ['a start a pause interrupted is no fault', new DOMException('interrupted', 'AbortError'), []],
    ['any other failure goes to the log', new DOMException('no source', 'NotSupportedError'), ['starting playback failed: no source']],
  ])('%s, and the caller hears the start did not happen', async (_name, err, logged) => {
    const fake = installFakeBridge();
    const refused = vi.fn();
    startPlayback(() => Promise.reject(err), refused);
    await settled();
    expect(refused).toHaveBeenCalledTimes(1);
    // Each call is recorded as its argument list, so one line becomes `[line]`, and an empty
    // `logged` demands that the log was not called.
    expect(fake.callsOf('logError')).toEqual(logged.map((line) => [line]));
  });
});
