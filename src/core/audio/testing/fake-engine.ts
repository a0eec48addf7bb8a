// Test helper: a temp folder holding an executable launcher for the fake engine, a JavaScript
// bundle that runs it the way our own build's engine runs, its script and the file of requests
// it received.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-engine.mjs');

export interface FakeEngineScript {
  /** per command: reply fields, plus $mode, $before (raw lines written first), $code, $delayMs (one, or one per request in turn) */
  replies?: Record<string, Record<string, unknown>>;
  ignoreQuit?: boolean;
}

export interface FakeEngine {
  dir: string;
  executable: string;
  /** korvane-audio.mjs: the same fake engine as a bundle the link starts with the core's Node */
  bundle: string;
  /** replaces the script; takes effect for the next engine process */
  setScript(script: FakeEngineScript): void;
  requests(): Record<string, unknown>[];
  cleanup(): void;
}

export function makeFakeEngine(script: FakeEngineScript = {}): FakeEngine {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-fake-engine-'));
  const scriptFile = path.join(dir, 'script.json');
  const requestsFile = path.join(dir, 'requests.jsonl');
  const executable = path.join(dir, 'korvane-audio');
  const setScript = (next: FakeEngineScript): void => {
    writeFileSync(scriptFile, JSON.stringify({ ...next, requestsFile }));
  };
  setScript(script);
  // Like the real build: a shell launcher that execs Node, so the process we spawn is the engine.
  writeFileSync(executable, `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "${scriptFile}"\n`);
  chmodSync(executable, 0o755);
  // not executable, and run without arguments: the fake finds its script where it looks for it
  const bundle = path.join(dir, 'korvane-audio.mjs');
  writeFileSync(
    bundle,
    `process.argv.splice(2, 0, ${JSON.stringify(scriptFile)});\nawait import(${JSON.stringify(pathToFileURL(FAKE).href)});\n`,
  );
  return {
    dir,
    executable,
    bundle,
    setScript,
    requests: () =>
      existsSync(requestsFile)
        ? readFileSync(requestsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as Record<string, unknown>)
        : [],
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
