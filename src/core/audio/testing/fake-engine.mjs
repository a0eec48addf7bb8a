#!/usr/bin/env node
// A stand-in for korvane-audio in the link's tests. It reads a JSON script (first argument) that
// says how to answer each command, appends every request it receives to a file, and can
// misbehave on purpose: stay silent, answer with a text id, split or join lines, die.
import { appendFileSync, readFileSync } from 'node:fs';

const script = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const replies = script.replies ?? {};

// Noise the link must ignore or log.
process.stdout.write('fake engine booting\n[1,2]\n');
process.stderr.write('  fake engine ready  \n');

let buffer = '';
let recorded = {};
/** how many requests of each command came so far */
const seen = {};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let nl;
  while ((nl = buffer.indexOf('\n')) !== -1) {
    const line = buffer.slice(0, nl);
    buffer = buffer.slice(nl + 1);
    if (line.trim()) handle(line);
  }
});
process.stdin.on('end', () => process.exit(0));

function handle(line) {
  if (script.requestsFile) appendFileSync(script.requestsFile, line + '\n');
  const request = JSON.parse(line);
  if (request.cmd === 'quit') {
    if (!script.ignoreQuit) process.exit(0);
    return;
  }
  // Like the real engine, "stop" reports the paths the take was recorded to.
  if (request.cmd === 'record') recorded = { diPath: request.diPath, wetPath: request.wetPath };
  const plan = replies[request.cmd] ?? {};
  const { $mode = 'reply', $before = [], $code = 1, $delayMs = 0, ...fields } = plan;
  // a list of delays gives each request of the command its own, in turn
  const occurrence = (seen[request.cmd] = (seen[request.cmd] ?? 0) + 1) - 1;
  const delayMs = Array.isArray($delayMs) ? ($delayMs[occurrence] ?? $delayMs.at(-1)) : $delayMs;
  const base = request.cmd === 'stop' ? { id: request.id, ok: true, ...recorded } : { id: request.id, ok: true };
  const reply = JSON.stringify({ ...base, ...fields });
  for (const raw of $before) process.stdout.write(raw + '\n');
  switch ($mode) {
    case 'silent':
      return;
    case 'textId':
      process.stdout.write(JSON.stringify({ id: String(request.id), ok: true, ...fields }) + '\n');
      return;
    case 'split': {
      const cut = Math.floor(reply.length / 2);
      process.stdout.write(reply.slice(0, cut));
      setTimeout(() => process.stdout.write(reply.slice(cut) + '\n'), 60);
      return;
    }
    case 'joined':
      process.stdout.write(
        JSON.stringify({ event: 'level', in: 0.25, xruns: 1 }) + '\n' + reply + '\n' + 'not json either\n',
      );
      return;
    case 'late':
      setTimeout(() => process.stdout.write(reply + '\n'), delayMs);
      return;
    case 'exit':
      process.exit($code);
      return;
    case 'signal':
      process.kill(process.pid, 'SIGKILL');
      return;
    default:
      process.stdout.write(reply + '\n');
  }
}
