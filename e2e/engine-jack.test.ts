// The real-device path: the engine against a JACK server on its dummy driver. This needs the
// optional package audify and Debian's jackd2; when either is missing the test fails (it is
// never skipped), saying what is missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREAM_NAME as CLIENT } from '../src/engine/backend/rtaudio.js';
import { EngineProcess, ensureBuilt, readTake, repoRoot } from '../src/engine/testing/engine-process.js';
import { eventually } from '../src/testing/eventually.js';

/**
 * The process id in the name gives each run a server of its own, so two runs at once, or a JACK
 * server already running on the machine, do not get in each other's way.
 */
const SERVER = `korvane-test-${process.pid}`;
/**
 * Goes to each JACK program started here and to the engine. JACK_DEFAULT_SERVER points clients at
 * the server above, and JACK_NO_START_SERVER keeps a client from launching one itself, so a dead
 * server shows up as a failed call.
 */
const jackEnv = { JACK_DEFAULT_SERVER: SERVER, JACK_NO_START_SERVER: '1', JACK_NO_AUDIO_RESERVATION: '1' };

/**
 * Does not throw when the program is missing: spawnSync then leaves status null and sets error, so
 * ok is false and the reason ends up in out.
 */
function jackTool(cmd: string, args: string[]): { ok: boolean; out: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...jackEnv }, timeout: 15000 });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

describe('korvane-audio on a JACK server (dummy driver)', () => {
  let jackd: ChildProcess | null = null;
  let jackLog = '';
  let metro: ChildProcess | null = null;
  let engine: EngineProcess | null = null;
  let dir: string;

  beforeAll(() => {
    // Loads the native module in a separate Node process, so a crash while loading cannot take the
    // test runner down. The working directory makes require resolve from the repository.
    const audify = spawnSync(process.execPath, ['-e', "require('audify')"], { cwd: repoRoot, encoding: 'utf8' });
    if (audify.status !== 0) {
      throw new Error(
        `the npm package audify cannot be loaded on this machine, so the engine has no real-device backend to test.\n` +
          `Install the optional dependency audify (it builds RtAudio: needs libasound2-dev libpulse-dev libjack-jackd2-dev).\n` +
          `${audify.stderr.split('\n').slice(0, 4).join('\n')}`,
      );
    }
    ensureBuilt();
    dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-jack-'));
    jackd = spawn('jackd', ['-n', SERVER, '--no-realtime', '-d', 'dummy', '-r', '48000', '-p', '128'], {
      env: { ...process.env, ...jackEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    jackd.stdout!.on('data', (c: Buffer) => (jackLog += c.toString()));
    jackd.stderr!.on('data', (c: Buffer) => (jackLog += c.toString()));
    // Without an error listener, a jackd that is not installed would surface as an uncaught
    // exception.
    jackd.on('error', (err) => (jackLog += `\n${String(err)}`));
    // Waits up to 10 s for the server, inside the 15 s limit of jackTool. The jack_lsp call after
    // it proves that an ordinary client can connect too.
    const waited = jackTool('jack_wait', ['-w', '-t', '10']);
    if (!waited.ok || !jackTool('jack_lsp', []).ok) {
      throw new Error(`JACK could not start (jackd --no-realtime -d dummy):\n${jackLog}\n${waited.out}`);
    }
  });

  afterAll(() => {
    // Each handle may still be null if the setup threw early. The two clients are killed before
    // the server they are connected to.
    engine?.kill();
    metro?.kill('SIGKILL');
    jackd?.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('lists the JACK device, opens it and records the signal fed into it', async () => {
    const env: Record<string, string | undefined> = { ...jackEnv, KORVANE_AUDIO_BACKEND: undefined, KORVANE_AUDIO_INPUT: undefined };
    engine = new EngineProcess(env);
    const devices = (await engine.request('listDevices')).devices as { id: number; name: string; api: string; inputChannels: number; outputChannels: number }[];
    const jack = devices.find((d) => d.api === 'jack' && d.inputChannels > 0 && d.outputChannels > 0);
    expect(jack, `no JACK device in ${JSON.stringify(devices)}; stderr:\n${engine.stderr}`).toBeDefined();
    // the dummy driver has two capture and two playback ports
    expect(jack).toMatchObject({ inputChannels: 2, outputChannels: 2 });
    expect(devices.at(-1)?.api).toBe('virtual');

    // the server runs at 48 kHz: a request for 44.1 kHz opens at the server's rate and says so
    const open = { api: 'jack', inputDevice: jack!.id, outputDevice: jack!.id, inputChannel: 0, outputChannel: 0, blockSize: 128 };
    // Nothing is closed between the two opens, so the second one also checks that an open stream
    // can be replaced.
    expect(await engine.request('open', { ...open, sampleRate: 44100 })).toMatchObject({ ok: true, sampleRate: 48000 });
    const opened = await engine.request('open', { ...open, sampleRate: 48000 });
    expect(opened, engine.stderr).toMatchObject({ ok: true, api: 'jack', sampleRate: 48000, blockSize: 128, inputChannelCount: 2, outputChannelCount: 2 });
    expect(opened.latencyFrames as number).toBeGreaterThan(0);

    // 120 beats a minute is one click every 0.5 s, or 24000 frames at 48 kHz. The name given with
    // -n becomes the port prefix searched for below.
    metro = spawn('jack_metro', ['-b', '120', '-n', 'metro', '-A', '0.5'], { env: { ...process.env, ...jackEnv }, stdio: 'ignore' });
    let ports: string[] = [];
    await eventually(
      'the metronome and the engine ports',
      () => {
        ports = jackTool('jack_lsp', []).out.split('\n').map((l) => l.trim());
        return ports.some((p) => p.startsWith('metro:')) && ports.some((p) => p.startsWith(`${CLIENT}:`));
      },
      { timeoutMs: 10000, intervalMs: 50, detail: () => `ports:\n${ports.join('\n')}\n${engine?.detail() ?? ''}` },
    );
    const source = ports.find((p) => p.startsWith('metro:'))!;
    // The client name and its colon are cut off before the match, so an "in" within the client
    // name cannot make an output port look like an input.
    const inputs = ports.filter((p) => p.startsWith(`${CLIENT}:`) && /in/i.test(p.slice(CLIENT.length + 1)));
    expect(inputs.length, ports.join('\n')).toBeGreaterThan(0);
    for (const port of inputs) expect(jackTool('jack_connect', [source, port]).ok).toBe(true);

    const diPath = path.join(dir, 'jack-di.wav');
    const wetPath = path.join(dir, 'jack-wet.wav');
    expect(await engine.request('record', { diPath, wetPath })).toMatchObject({ ok: true });
    await new Promise((r) => setTimeout(r, 2000));
    const stopped = await engine.request('stop');
    expect(stopped).toMatchObject({ ok: true, diPath, wetPath });
    // The wait of 2 s is nominally 96000 frames; the bound of 72000 leaves room for a slow start.
    expect(stopped.frames as number).toBeGreaterThan(1.5 * 48000);

    const di = readTake(readFileSync(diPath));
    expect(di.rate).toBe(48000);
    expect(di.samples.length).toBe(stopped.frames);
    // the metronome's clicks, two a second: count the bursts
    let bursts = 0;
    // Starting at Infinity lets a click on the very first sample count as a burst.
    let quietFor = Infinity;
    for (const v of di.samples) {
      if (Math.abs(v) > 0.1) {
        // A click swings through zero, so single samples fall below 0.1 in the middle of it. Only
        // a gap of more than 4800 frames (0.1 s) starts a new burst, well under the 24000 frames
        // between clicks.
        if (quietFor > 4800) bursts++;
        quietFor = 0;
      } else quietFor++;
    }
    // Two seconds hold about four clicks; three allows for where the take happens to begin and
    // end.
    expect(bursts).toBeGreaterThanOrEqual(3);
    expect(engine.events.length).toBeGreaterThan(0);
    await engine.request('close');
    // the sound libraries chatter on standard error; standard output stays protocol only
    for (const line of engine.lines) expect(() => JSON.parse(line)).not.toThrow();
  });
});
