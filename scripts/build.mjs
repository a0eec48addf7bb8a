// Builds what a run needs: the page (Vite), the core (one ESM bundle) and the audio engine
// (sidecar/korvane-audio.mjs, which the core starts with its own Node). Dependencies stay in
// node_modules.
import { build as esbuild } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, one folder up, so the paths below hold whatever directory
 * the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
/**
 * No arguments means every part; `core engine` skips the page. A name that matches no part builds
 * nothing and raises no error.
 */
const wants = (part) => only.length === 0 || only.includes(part);

async function buildUi() {
  if (!existsSync(path.join(root, 'src/ui/index.html'))) return;
  // Loaded here, not at the top, so a run for `core` or `engine` alone never loads Vite.
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

async function buildCore() {
  const entry = path.join(root, 'src/shell/web/main.ts');
  if (!existsSync(entry)) return;
  await esbuild({
    entryPoints: [entry],
    outfile: path.join(root, 'dist/core/main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

async function buildEngine() {
  const entry = path.join(root, 'src/engine/main.ts');
  if (!existsSync(entry)) return;
  const outDir = path.join(root, 'sidecar');
  mkdirSync(outDir, { recursive: true });
  await esbuild({
    entryPoints: [entry],
    outfile: path.join(outDir, 'korvane-audio.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

const started = Date.now();
// The parts build one after another; a rejected build ends the run with a failing exit code,
// before later parts and the timing line.
if (wants('ui')) await buildUi();
if (wants('core')) await buildCore();
if (wants('engine')) await buildEngine();
// Goes to stderr, which leaves stdout free of it; only the exact value `1` silences it.
if (process.env.KORVANE_BUILD_QUIET !== '1') console.error(`built in ${Date.now() - started} ms`);
