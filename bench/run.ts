// Runs every bench/*.bench.ts in turn. Each prints its figures as JSON lines on stdout; a
// benchmark that fails is reported on stderr and the others still run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: unknown };
    if (typeof mod.default !== 'function') throw new Error('no default export to run');
    await (mod.default as () => unknown)();
  } catch (err) {
    failed += 1;
    console.error(`bench ${file} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}
if (failed) process.exitCode = 1;
