// Types of scripts/setup.mjs, for its tests and for the compiler's checks of them.

export interface Requirement {
  /** how the user knows it: "Chromium", "the ALSA headers" */
  name: string;
  /** what it is for, in words, or the audio build marker */
  why: string;
  /** the Debian package that brings it */
  package: string;
  /** any of these on PATH satisfies it */
  commands?: string[];
  /** all of these files satisfy it */
  files?: string[];
  /** an environment variable naming a file that satisfies it */
  env?: string;
  test: 'required' | 'no';
  /** `window`: wanted only when there is a display to show a window on */
  start: 'optional' | 'window' | 'no';
}

export interface SetupFacts {
  purpose: 'test' | 'start';
  isRoot: boolean;
  /** apt-get and dpkg are there (a Debian-family system) */
  hasApt: boolean;
  audifyInstalled: boolean;
  display: boolean;
}

export interface Outcome {
  ok: boolean;
  /** what to show when it failed */
  detail?: string;
}

export interface BuildTry {
  fingerprint: string;
  ok: boolean;
  at: string;
}

export interface SetupDeps {
  facts: SetupFacts;
  say(line: string): void;
  satisfied(requirement: Requirement): boolean;
  aptInstall(packages: string[]): Outcome;
  fingerprint(): string;
  lastTry(): BuildTry | null;
  recordTry(record: BuildTry): void;
  buildLog: string;
  buildAudify(): Outcome;
  now(): string;
}

export const REQUIREMENTS: Requirement[];
export function relevantRequirements(facts: SetupFacts): { requirement: Requirement; required: boolean }[];
export function aptInstallLine(packages: string[]): string;
export function buildInputsFingerprint(describeFile: (file: string) => string, which: (command: string) => string | null): string;
export function runSetup(deps: SetupDeps): number;
export function setupMachine(purpose: 'test' | 'start', env?: NodeJS.ProcessEnv): number;
