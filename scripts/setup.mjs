// What `npm test` and `npm start` need that `npm ci` does not bring: Debian packages (Chromium,
// JACK, the audio headers and build tools) and the native audio backend audify, which npm ci
// removes every time because it is installed beside the lock, not in it.
//
//   node scripts/setup.mjs test    everything the whole test suite needs; fails when one is missing
//   node scripts/setup.mjs start   what makes the app better (the window, real audio devices);
//                                  goes on without it
//
// As root, missing Debian packages are installed with apt-get; otherwise the exact command is
// printed. audify is built when it is missing and the headers are there; `start` tries again only
// when the headers or build tools changed since a failed try.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Things audify is built from: needed only while audify is missing. */
const AUDIO_BUILD = 'audio-build';

/** @type {import('./setup.d.mts').Requirement[]} */
export const REQUIREMENTS = [
  {
    name: 'Chromium',
    why: 'the browser tests and the app window',
    package: 'chromium',
    commands: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    env: 'KORVANE_BROWSER',
    test: 'required',
    start: 'window',
  },
  { name: 'JACK', why: 'the real-device engine test', package: 'jackd2', commands: ['jackd'], test: 'required', start: 'no' },
  { name: 'the ALSA headers', why: AUDIO_BUILD, package: 'libasound2-dev', files: ['/usr/include/alsa/asoundlib.h'], test: 'required', start: 'optional' },
  { name: 'the PulseAudio headers', why: AUDIO_BUILD, package: 'libpulse-dev', files: ['/usr/include/pulse/pulseaudio.h'], test: 'required', start: 'optional' },
  { name: 'the JACK headers', why: AUDIO_BUILD, package: 'libjack-jackd2-dev', files: ['/usr/include/jack/jack.h'], test: 'required', start: 'optional' },
  { name: 'cmake', why: AUDIO_BUILD, package: 'cmake', commands: ['cmake'], test: 'required', start: 'optional' },
  { name: 'a C++ compiler', why: AUDIO_BUILD, package: 'g++', commands: ['g++', 'c++'], test: 'required', start: 'optional' },
  { name: 'make', why: AUDIO_BUILD, package: 'make', commands: ['make'], test: 'required', start: 'optional' },
  { name: 'Python 3', why: AUDIO_BUILD, package: 'python3', commands: ['python3'], test: 'required', start: 'optional' },
];

/**
 * Which requirements matter for this run, and how much: `required` ones stop `npm test`,
 * `optional` ones only lose a feature. The audio build's parts matter only while audify is
 * missing, Chromium for a start only when there is a display to show a window on.
 * @param {import('./setup.d.mts').SetupFacts} facts
 * @returns {{ requirement: import('./setup.d.mts').Requirement, required: boolean }[]}
 */
export function relevantRequirements(facts) {
  return REQUIREMENTS.flatMap((requirement) => {
    if (requirement.why === AUDIO_BUILD && facts.audifyInstalled) return [];
    const need = facts.purpose === 'test' ? requirement.test : requirement.start;
    if (need === 'no') return [];
    if (need === 'window' && !facts.display) return [];
    return [{ requirement, required: need === 'required' }];
  });
}

/** @param {string[]} packages */
export function aptInstallLine(packages) {
  return `apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

/**
 * A fingerprint of what audify is built from: the headers (path, size, time) and the build tools
 * found. A failed build is tried again when it changed, not on every start.
 * @param {(file: string) => string} describeFile
 * @param {(command: string) => string | null} which
 */
export function buildInputsFingerprint(describeFile, which) {
  const parts = REQUIREMENTS.filter((r) => r.why === AUDIO_BUILD).flatMap((r) => [
    ...(r.files ?? []).map((f) => `${f}=${describeFile(f)}`),
    ...(r.commands ?? []).map((c) => `${c}=${which(c) ?? 'missing'}`),
  ]);
  return createHash('sha256').update(parts.join('\n')).digest('hex');
}

/**
 * The set-up itself, on injected facts and actions so that its decisions can be checked without
 * touching the machine. Answers the exit code: 0 to go on, 1 when `npm test` cannot run.
 * @param {import('./setup.d.mts').SetupDeps} deps
 */
export function runSetup(deps) {
  const { facts, say } = deps;
  const testing = facts.purpose === 'test';
  const missing = () => relevantRequirements(facts).filter(({ requirement }) => !deps.satisfied(requirement));

  // Debian packages
  let absent = missing();
  if (absent.length > 0 && facts.isRoot && facts.hasApt) {
    const packages = absent.map(({ requirement }) => requirement.package);
    say(`Installing Debian packages that ${testing ? "Korvane's tests" : 'Korvane'} need: ${packages.join(' ')} (apt-get, a few minutes)…`);
    const installed = deps.aptInstall(packages);
    say(installed.ok ? `Installed ${packages.join(' ')}.` : `apt-get could not install them: ${installed.detail}`);
    absent = missing();
  }
  if (absent.length > 0) {
    const packages = absent.map(({ requirement }) => requirement.package);
    const what = absent.map(({ requirement }) => `${requirement.name} (${whyOf(requirement)})`).join(', ');
    const them = packages.length > 1 ? 'them' : 'it';
    const how = facts.isRoot ? `Install ${them} with:` : `Install ${them} as root (with sudo, say):`;
    const fix = facts.hasApt ? ` ${how}\n  ${aptInstallLine(packages)}` : '';
    const stops = absent.some(({ required }) => required);
    if (testing && stops) {
      say(`npm test cannot run: it needs ${what}, which ${absent.length > 1 ? 'are' : 'is'} not installed.${fix}\nThen run npm test again.`);
      return 1;
    }
    const without = [...new Set(absent.map(({ requirement }) => withoutIt(requirement)))].join('; ');
    say(`Not installed: ${what}. Korvane starts without ${them}: ${without}.${fix}`);
  }

  // The native audio backend
  if (facts.audifyInstalled) return 0;
  const buildParts = relevantRequirements(facts).filter(({ requirement }) => requirement.why === AUDIO_BUILD);
  // Without its headers and tools the build cannot succeed; what is missing was said above.
  if (buildParts.some(({ requirement }) => !deps.satisfied(requirement))) return 0;
  const fingerprint = deps.fingerprint();
  const last = deps.lastTry();
  if (!testing && last && !last.ok && last.fingerprint === fingerprint) {
    say(`Real audio devices are not available: audify did not build last time and its headers have not changed since (see ${deps.buildLog}). Korvane uses its virtual audio interface.`);
    return 0;
  }
  say('Building the native audio backend audify for real audio devices (about a minute)…');
  const built = deps.buildAudify();
  deps.recordTry({ fingerprint, ok: built.ok, at: deps.now() });
  if (built.ok) {
    say('Built audify: real audio devices are available.');
    return 0;
  }
  const tail = built.detail ? `\n${built.detail}` : '';
  if (testing) {
    say(`npm test cannot run: audify did not build, and the real-device engine test needs it. The end of ${deps.buildLog}:${tail}`);
    return 1;
  }
  say(`audify did not build (see ${deps.buildLog}), so Korvane uses its virtual audio interface; it tries again once the audio headers or build tools change.${tail}`);
  return 0;
}

/** What a start goes without. @param {import('./setup.d.mts').Requirement} requirement */
function withoutIt(requirement) {
  return requirement.why === AUDIO_BUILD
    ? 'the audio engine offers only its virtual interface'
    : 'the page opens in the default browser instead of a window of its own';
}

/** @param {import('./setup.d.mts').Requirement} requirement */
function whyOf(requirement) {
  return requirement.why === AUDIO_BUILD ? 'to build the native audio backend audify' : `for ${requirement.why}`;
}

// ---- the real machine ----

/** @param {string} command @param {NodeJS.ProcessEnv} env */
function which(command, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, command);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** @param {string} file */
function describeFile(file) {
  try {
    const info = statSync(file);
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/** @param {import('./setup.d.mts').Requirement} requirement @param {NodeJS.ProcessEnv} env */
function satisfiedHere(requirement, env) {
  if (requirement.env && env[requirement.env] && existsSync(env[requirement.env] ?? '')) return true;
  if (requirement.files?.every((f) => existsSync(f))) return true;
  return (requirement.commands ?? []).some((c) => which(c, env) !== null);
}

function audifyInstalledHere() {
  try {
    createRequire(path.join(root, 'package.json')).resolve('audify');
    return true;
  } catch {
    return false;
  }
}

/** The last lines of a log file, for a message. @param {string} file */
function tailOf(file, lines = 12) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** Runs a command with its output in a log file. @param {string} log @param {string} cmd @param {string[]} args @param {NodeJS.ProcessEnv} env */
function runLogged(log, cmd, args, env) {
  const fd = openSync(log, 'a');
  try {
    const r = spawnSync(cmd, args, { cwd: root, env, stdio: ['ignore', fd, fd], shell: process.platform === 'win32' });
    return r.status === 0 ? { ok: true } : { ok: false, code: r.status, error: r.error };
  } finally {
    closeSync(fd);
  }
}

/**
 * @param {'test' | 'start'} purpose
 * @param {NodeJS.ProcessEnv} env
 */
export function setupMachine(purpose, env = process.env) {
  const stateDir = path.join(root, 'node_modules', '.cache', 'korvane-setup');
  mkdirSync(stateDir, { recursive: true });
  const stateFile = path.join(stateDir, 'audify-build.json');
  const buildLog = path.join(stateDir, 'audify-build.log');
  const aptLog = path.join(stateDir, 'apt.log');
  const linux = process.platform === 'linux';
  /** @type {import('./setup.d.mts').SetupFacts} */
  const facts = {
    purpose,
    isRoot: process.getuid?.() === 0,
    hasApt: linux && which('apt-get', env) !== null && which('dpkg-query', env) !== null,
    audifyInstalled: audifyInstalledHere(),
    display: !linux || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
  };
  return runSetup({
    facts,
    say: (line) => process.stderr.write(`${line}\n`),
    // Chromium, JACK and the headers are looked for as on Debian; elsewhere only audify is built.
    satisfied: (requirement) => !linux || satisfiedHere(requirement, env),
    aptInstall(packages) {
      writeFileSync(aptLog, '');
      const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
      const updated = runLogged(aptLog, 'apt-get', ['update', '-qq'], aptEnv);
      const installed = updated.ok && runLogged(aptLog, 'apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], aptEnv);
      return installed && installed.ok ? { ok: true } : { ok: false, detail: `see ${aptLog}\n${tailOf(aptLog)}` };
    },
    fingerprint: () => buildInputsFingerprint(describeFile, (c) => which(c, env)),
    lastTry() {
      try {
        return JSON.parse(readFileSync(stateFile, 'utf8'));
      } catch {
        return null;
      }
    },
    recordTry(record) {
      try {
        writeFileSync(stateFile, JSON.stringify(record, null, 2));
      } catch {
        // without the record the next start simply tries again
      }
    },
    buildLog,
    buildAudify() {
      writeFileSync(buildLog, '');
      const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
      const r = runLogged(buildLog, npm, ['run', 'setup:audio'], {
        ...env,
        ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
        // the log's last lines are shown when the build fails: they should be the build's own
        npm_config_update_notifier: 'false',
      });
      return r.ok && audifyInstalledHere() ? { ok: true } : { ok: false, detail: tailOf(buildLog) };
    },
    now: () => new Date().toISOString(),
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const purpose = process.argv[2];
  if (purpose !== 'test' && purpose !== 'start') {
    process.stderr.write('usage: node scripts/setup.mjs test|start\n');
    process.exit(2);
  }
  process.exit(setupMachine(purpose));
}
