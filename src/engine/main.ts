// korvane-audio: the audio engine process. Requests arrive as JSON lines on standard input;
// replies and level events leave as JSON lines on standard output; everything else goes to
// standard error, which the core logs.
import { RtAudioBackend, loadRtAudio } from './backend/rtaudio.js';
import type { DeviceBackend } from './backend/types.js';
import { VirtualBackend } from './backend/virtual.js';
import { warmUp } from './chain.js';
import { messageOf } from '../shared/errors.js';
import { Engine, type AnyAnswer } from './engine.js';
import { LineSplitter, parseRequest } from './protocol.js';

// lets the core's clean-up find leftover engines by name
process.title = 'korvane-audio';

const log = (text: string): void => {
  process.stderr.write(`${text}\n`);
};

// Standard output carries the protocol alone: a stray console.log from anywhere would be a
// line the core cannot parse.
console.log = (...args: unknown[]) => log(args.map(String).join(' '));
console.info = console.log;

/** Where a fault happened, for standard error: the stack when there is one, else the message. */
function stackOf(err: unknown): string {
  return err instanceof Error && typeof err.stack === 'string' ? err.stack : messageOf(err);
}

let outputBroken = false;
process.stdout.on('error', () => {
  outputBroken = true;
  quit(1);
});

/** One line of standard output: a reply or an event. */
function send(message: object): void {
  if (outputBroken) return;
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function backends(): Promise<DeviceBackend[]> {
  const choice = (process.env.KORVANE_AUDIO_BACKEND ?? '').trim().toLowerCase();
  const virtual = new VirtualBackend(process.env.KORVANE_AUDIO_INPUT || undefined, undefined, log);
  if (choice === 'virtual') {
    log('backend: virtual interface only (KORVANE_AUDIO_BACKEND=virtual)');
    return [virtual];
  }
  if (choice && choice !== 'real' && choice !== 'rtaudio') log(`unknown KORVANE_AUDIO_BACKEND "${choice}", using the default`);
  try {
    const RtAudio = await loadRtAudio();
    return [new RtAudioBackend(RtAudio, log), virtual];
  } catch (err) {
    log(`audify could not be loaded (${messageOf(err).split('\n')[0]}); only the virtual interface is available`);
    return [virtual];
  }
}

let engine: Engine | null = null;
let quitting = false;

function quit(code = 0): void {
  if (quitting) return;
  quitting = true;
  try {
    engine?.shutdown();
  } catch (err) {
    log(`shutdown: ${messageOf(err)}`);
  }
  // let the last reply drain before the process goes
  const exit = () => process.exit(code);
  if (outputBroken) exit();
  else process.stdout.write('', exit);
  setTimeout(exit, 200).unref();
}

function handleLine(line: string): void {
  if (quitting || !engine) return;
  const req = parseRequest(line);
  if (!req) return;
  let reply: AnyAnswer;
  try {
    reply = engine.handle(req.cmd, req.fields);
  } catch (err) {
    log(`${req.cmd} failed: ${stackOf(err)}`);
    reply = { ok: false, error: 'the audio engine failed' };
  }
  send({ id: req.id, ...reply });
  if (req.cmd === 'quit') quit(0);
}

async function main(): Promise<void> {
  const devices = await backends();
  warmUp();
  engine = new Engine({ backends: devices, emit: send, log });
  const lines = new LineSplitter(handleLine);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => lines.push(chunk));
  process.stdin.on('end', () => {
    lines.end();
    quit(0);
  });
  process.on('uncaughtException', (err) => {
    // finish the take's headers on the way down; the core restarts the engine
    log(`korvane-audio crashed: ${stackOf(err)}`);
    quit(1);
  });
  process.on('SIGTERM', () => quit(0));
  process.on('SIGINT', () => quit(0));
  log(`korvane-audio ready (pid ${process.pid})`);
}

main().catch((err: unknown) => {
  log(`korvane-audio failed to start: ${stackOf(err)}`);
  process.exit(1);
});
