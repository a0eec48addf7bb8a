// npm start: build what is missing or stale, then run the core with the web shell.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Real audio interfaces need the native audify package, which is built from source. Try once;
// without it the audio engine still runs with its virtual interface.
const marker = path.join(root, 'node_modules', '.korvane-audio-setup-tried');
let hasAudify = true;
try {
  createRequire(import.meta.url).resolve('audify');
} catch {
  hasAudify = false;
}
if (!hasAudify && !existsSync(marker)) {
  console.error('Setting up real audio devices (builds audify once; this can take a minute)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const setup = spawnSync(npm, ['run', '--silent', 'setup:audio'], { cwd: root, stdio: 'ignore', shell: process.platform === 'win32' });
  try {
    writeFileSync(marker, new Date().toISOString());
  } catch {
    // no marker: we simply try again next time
  }
  if (setup.status !== 0) console.error('Real audio devices are not available (audify did not build); using the virtual interface.');
}

const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist/core/main.mjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
