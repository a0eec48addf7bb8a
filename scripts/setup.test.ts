import { describe, expect, it } from 'vitest';
import { buildInputsFingerprint, runSetup, type BuildTry, type Requirement, type SetupFacts } from './setup.mjs';

/**
 * Order counts: the tests compare the apt-get arguments and the printed command with this array as
 * it stands, so moving an entry here breaks them.
 */
const AUDIO_PACKAGES = ['libasound2-dev', 'libpulse-dev', 'libjack-jackd2-dev', 'cmake', 'g++', 'make', 'python3'];
const EVERYTHING = ['chromium', 'jackd2', ...AUDIO_PACKAGES];

interface Machine {
  facts: Partial<SetupFacts>;
  /** Debian packages already installed */
  installed: string[];
  /** apt-get fails */
  aptFails?: boolean;
  buildFails?: boolean;
  /**
   * Null and absent mean the same, no earlier try, because setUp falls back with ??.
   */
  lastTry?: BuildTry | null;
  /** the fingerprint of the headers and tools now */
  fingerprint?: string;
}

/** Runs the set-up against a pretend machine and notes what it did. */
function setUp(machine: Machine) {
  const installed = new Set(machine.installed);
  const said: string[] = [];
  const aptRuns: string[][] = [];
  const recorded: BuildTry[] = [];
  let builds = 0;
  // The test's own facts are spread last and win, so each case names only what differs from a
  // non-root machine with apt, a display and no audify.
  const facts: SetupFacts = { purpose: 'test', isRoot: false, hasApt: true, audifyInstalled: false, display: true, ...machine.facts };
  const code = runSetup({
    facts,
    say: (line) => said.push(line),
    satisfied: (r: Requirement) => installed.has(r.package),
    aptInstall(packages) {
      // Noted before the failure check, so a run that fails is counted too.
      aptRuns.push(packages);
      if (machine.aptFails) return { ok: false, detail: 'E: Unable to locate package' };
      for (const p of packages) installed.add(p);
      return { ok: true };
    },
    // A case that sets no fingerprint gets 'now', so an earlier try must carry 'now' to count as
    // made with the same inputs.
    fingerprint: () => machine.fingerprint ?? 'now',
    lastTry: () => machine.lastTry ?? null,
    recordTry: (record) => recorded.push(record),
    buildLog: '/nm/audify-build.log',
    buildAudify() {
      builds += 1;
      return machine.buildFails ? { ok: false, detail: 'CMake Error: could not find ALSA' } : { ok: true };
    },
    now: () => '2026-01-01T00:00:00.000Z',
  });
  return { code, said: said.join('\n'), aptRuns, builds, recorded };
}

describe('setting up for npm test', () => {
  it('as root installs every missing package in one apt-get run, then builds audify', () => {
    const run = setUp({ facts: { isRoot: true }, installed: ['make'] });
    // EVERYTHING holds nine packages; without make, eight are expected in their old order. The
    // single inner array also proves there was just one run.
    expect(run.aptRuns).toEqual([EVERYTHING.filter((p) => p !== 'make')]);
    expect(run.builds).toBe(1);
    expect(run.code).toBe(0);
    expect(run.said).toContain('Installing Debian packages that Korvane\'s tests need: chromium jackd2');
    expect(run.said).toContain('Built audify: real audio devices are available.');
  });

  // The first two rows have no root, so the line names only what is missing. In the third, root's
  // apt-get fails and installs nothing, so all nine packages are named.
  it.each<[string, Machine, string]>([
    ['Chromium is missing', { facts: {}, installed: EVERYTHING.filter((p) => p !== 'chromium') }, 'apt-get install -y --no-install-recommends chromium'],
    ['the audio headers are missing', { facts: {}, installed: ['chromium', 'jackd2', 'cmake', 'g++', 'make', 'python3'] }, 'apt-get install -y --no-install-recommends libasound2-dev libpulse-dev libjack-jackd2-dev'],
    ['apt-get fails as root', { facts: { isRoot: true }, installed: [], aptFails: true }, `apt-get install -y --no-install-recommends ${EVERYTHING.join(' ')}`],
  ])('fails with the exact apt-get line when %s', (_label, machine, line) => {
    const run = setUp(machine);
    expect(run.code).toBe(1);
    expect(run.said).toContain('npm test cannot run: it needs');
    // Split into lines, toContain compares a whole line, indent included; on the joined text it
    // would also accept a line with further packages after the expected ones.
    expect(run.said.split('\n')).toContain(`  ${line}`);
    expect(run.builds).toBe(0);
  });

  it('asks for nothing of the audio build while audify is installed, and does nothing when all is there', () => {
    const run = setUp({ facts: { audifyInstalled: true }, installed: ['chromium', 'jackd2'] });
    expect(run).toMatchObject({ code: 0, said: '', aptRuns: [], builds: 0 });
  });

  it('fails when audify does not build, showing the end of its log', () => {
    const run = setUp({ facts: {}, installed: EVERYTHING, buildFails: true });
    expect(run.code).toBe(1);
    expect(run.said).toContain('audify did not build, and the real-device engine test needs it');
    expect(run.said).toContain('CMake Error: could not find ALSA');
  });

  it('tries the build again even when it failed before with the same headers', () => {
    // 'now' equals the default fingerprint, so nothing has changed since the failure. That holds
    // back the build for 'start', as a case below shows, but not for 'test'.
    const run = setUp({ facts: {}, installed: EVERYTHING, lastTry: { fingerprint: 'now', ok: false, at: 'x' } });
    expect(run.builds).toBe(1);
  });
});

describe('setting up for npm start', () => {
  const start = (machine: Omit<Machine, 'facts'> & { facts?: Partial<SetupFacts> }) =>
    setUp({ ...machine, facts: { purpose: 'start', ...machine.facts } });

  it('without root goes on without what is missing and says how to get it; JACK itself is not asked for', () => {
    const run = start({ installed: [] });
    expect(run.code).toBe(0);
    expect(run.aptRuns).toEqual([]);
    expect(run.builds).toBe(0);
    expect(run.said).toContain('Korvane starts without them: the page opens in the default browser instead of a window of its own; the audio engine offers only its virtual interface.');
    // chromium is followed directly by the audio packages: jackd2, which the 'test' purpose asks
    // for between them, is left out.
    expect(run.said.split('\n')).toContain(`  apt-get install -y --no-install-recommends chromium ${AUDIO_PACKAGES.join(' ')}`);
  });

  it.each<[string, Partial<SetupFacts>, string[]]>([
    ['with a display, Chromium and the audio build', {}, ['chromium', ...AUDIO_PACKAGES]],
    ['without a display, no Chromium', { display: false }, AUDIO_PACKAGES],
    ['with audify installed, only Chromium', { audifyInstalled: true }, ['chromium']],
  ])('as root installs, %s', (_label, facts, packages) => {
    const run = start({ facts: { isRoot: true, ...facts }, installed: [] });
    expect(run.aptRuns).toEqual([packages]);
    expect(run.code).toBe(0);
  });

  // The fingerprint decides after a failure: 'before' against 'before' gives 0 builds, 'before'
  // against 'after' gives 1.
  it.each<[string, Partial<Machine>, number]>([
    ['no earlier try', {}, 1],
    ['an earlier try failed and the headers are the same', { lastTry: { fingerprint: 'before', ok: false, at: 'x' }, fingerprint: 'before' }, 0],
    ['an earlier try failed and the headers changed since', { lastTry: { fingerprint: 'before', ok: false, at: 'x' }, fingerprint: 'after' }, 1],
  ])('builds audify after %s: %i time(s)', (_label, machine, builds) => {
    const run = start({ installed: EVERYTHING, ...machine });
    expect(run.builds).toBe(builds);
    expect(run.code).toBe(0);
    if (builds === 0) expect(run.said).toContain('did not build last time and its headers have not changed since');
  });

  it('records a failed build with its fingerprint and goes on with the virtual interface', () => {
    const run = start({ installed: EVERYTHING, buildFails: true, fingerprint: 'fp' });
    expect(run.code).toBe(0);
    // The fixed clock in setUp makes the whole record comparable, time included.
    expect(run.recorded).toEqual([{ fingerprint: 'fp', ok: false, at: '2026-01-01T00:00:00.000Z' }]);
    expect(run.said).toContain('Korvane uses its virtual audio interface; it tries again once the audio headers or build tools change.');
  });
});

describe('the audio build fingerprint', () => {
  it('changes when a header appears or a build tool is installed, not otherwise', () => {
    const files = new Map<string, string>();
    const tools = new Map<string, string>();
    // The maps are read anew on each call, so changing one between two calls plays a change on the
    // machine.
    const now = () => buildInputsFingerprint((f) => files.get(f) ?? 'missing', (c) => tools.get(c) ?? null);
    const before = now();
    expect(now()).toBe(before);
    files.set('/usr/include/alsa/asoundlib.h', '120:1700000000000');
    const withHeader = now();
    expect(withHeader).not.toBe(before);
    tools.set('cmake', '/usr/bin/cmake');
    // Compared with the value that already has the header, so the difference can come only from
    // cmake.
    expect(now()).not.toBe(withHeader);
  });
});
