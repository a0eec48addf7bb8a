// The import rules of the source tree, read from the sources as text: every import and
// export-from statement and every import() with a literal specifier. A broken rule names the
// file and line of the import that breaks it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * This test sits in src/core, so one folder up is src/, the root all relative paths here are
 * counted from.
 */
const SRC = path.resolve(import.meta.dirname, '..');

interface ImportSite {
  /** path of the importing file, relative to src/ with forward slashes */
  file: string;
  /**
   * Counted from 1, and taken where the specifier stands, which in a multi-line import is below
   * the line the statement starts on.
   */
  line: number;
  specifier: string;
}

/** What the file imports, with the line each specifier stands on. */
function importsOf(text: string, file: string): ImportSite[] {
  const sites: ImportSite[] = [];
  const lineAt = (index: number): number => text.slice(0, index).split('\n').length;
  // Looks only at the text between the start of the line and the match. This matters for
  // `import()`, which is matched anywhere in a line; the two statement patterns begin at the line
  // start and so cannot match behind a comment sign.
  const isComment = (index: number): boolean => {
    const start = text.lastIndexOf('\n', index - 1) + 1;
    return /^\s*(\/\/|\*|\/\*)/.test(text.slice(start, index));
  };
  const add = (match: RegExpMatchArray, group: number): void => {
    const specifier = match[group];
    // The last occurrence is the quoted one: in `import fs from 'fs'` the first "fs" is the
    // binding, not the specifier.
    const at = (match.index ?? 0) + match[0].lastIndexOf(specifier);
    if (!isComment(match.index ?? 0)) sites.push({ file, line: lineAt(at), specifier });
  };
  // A statement's clause may hold one { … } list across lines, never a "(", "=" or ";": that keeps
  // declarations (export function, export const) from being read as imports.
  for (const m of text.matchAll(/^[ \t]*(?:import|export)\b[^'";(){}=]*(?:\{[^}]*\})?[^'";(){}=]*\bfrom\s*['"]([^'"\n]+)['"]/gm)) add(m, 1);
  // Imports for side effects only, which have no `from` and so escape the pattern above.
  for (const m of text.matchAll(/^[ \t]*import\s*['"]([^'"\n]+)['"]/gm)) add(m, 1);
  for (const m of text.matchAll(/\bimport\s*\(\s*['"`]([^'"`\n]+)['"`]\s*\)/g)) add(m, 1);
  // The three passes collect by kind of import, so sorting puts the sites back into source order.
  return sites.sort((a, b) => a.line - b.line);
}

/** The file a relative specifier names, relative to src/; null for packages and node: modules. */
function resolve(from: string, specifier: string, exists: (rel: string) => boolean): string | null {
  if (!specifier.startsWith('.')) return null;
  // From core/vault/core.ts, '../cloud/scheduler.js' becomes core/cloud/scheduler.js. POSIX
  // joining keeps forward slashes on every system, to match the keys of the file map.
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  // Sources are imported by their .js name while the file on disk ends in .ts, .tsx or .mjs, so
  // the ending is taken off and each of these is tried.
  const stem = joined.replace(/\.(js|mjs|jsx)$/, '');
  for (const candidate of [joined, `${stem}.ts`, `${stem}.tsx`, `${stem}.mjs`, `${joined}/index.ts`]) {
    if (exists(candidate)) return candidate;
  }
  // A target that is not in the map is still judged by its folder: the example import of
  // '../shell/web/main.js' breaks a rule although the example tree has no such file.
  return joined;
}

const isTest = (rel: string): boolean => /\.test\.tsx?$/.test(rel);
/** Test support: what tests share, never shipped code's business. */
const isTestSupport = (rel: string): boolean =>
  rel.split('/').includes('testing') || /(^|\/)(fake(-[\w-]+)?|test-fixture)\.(ts|tsx|mjs)$/.test(rel);
const forTests = (rel: string): boolean => isTest(rel) || isTestSupport(rel);

/**
 * The top folder decides which rules apply. A file directly under src/ yields its own name, which
 * matches no case in `brokenRule`.
 */
function partOf(rel: string): string {
  return rel.split('/')[0];
}

/** The core's area of a file (app, vault, …), or "" for the core's common files beside them. */
function coreArea(rel: string): string | null {
  const parts = rel.split('/');
  if (parts[0] !== 'core') return null;
  // core/vault/core.ts has three pieces and gives "vault"; core/json-file.ts has two and gives the
  // empty text. Null is kept for files outside the core, and `brokenRule` treats the two
  // differently.
  return parts.length > 2 ? parts[1] : '';
}

/**
 * Exactly three pieces are required, so an index.ts in a deeper folder of an area does not count
 * as its public face.
 */
function isAreaFace(rel: string): boolean {
  const parts = rel.split('/');
  return parts.length === 3 && parts[0] === 'core' && parts[2] === 'index.ts';
}

/** Why this import breaks a rule, or null when it keeps them all. */
function brokenRule(site: ImportSite, target: string | null): string | null {
  // The checks run from general to special and the first broken rule is the one reported:
  // packages, test support, the part of the tree, then the core's areas.
  const from = site.file;
  const part = partOf(from);
  // Only `node:` specifiers are refused here, and only in shipped page and shared code; other
  // packages pass.
  if (target === null) {
    if (part === 'ui' && !forTests(from) && site.specifier.startsWith('node:')) return 'the page never reaches Node';
    if (part === 'shared' && !forTests(from) && site.specifier.startsWith('node:')) return 'src/shared never reaches Node';
    return null;
  }
  const to = partOf(target);
  if ((isTestSupport(target) || to === 'testing') && !forTests(from) && !isTestSupport(from)) {
    return 'test support is only for tests';
  }
  // Only tests and test support get this far with such a target. Without this return the switch
  // would refuse them, since 'shared', for one, accepts nothing but src/shared.
  if (to === 'testing') return null;
  switch (part) {
    case 'ui':
      if (to !== 'ui' && to !== 'shared') return 'the page reaches only src/shared and its own code';
      break;
    case 'engine':
      if (to !== 'engine' && to !== 'shared') return 'the engine reaches only src/shared';
      break;
    case 'shared':
      if (to !== 'shared') return 'src/shared imports nothing outside src/shared';
      break;
    case 'localcloud':
      if (to !== 'localcloud' && to !== 'shared') return 'the local cloud service reaches only src/shared';
      break;
    // Leaves the engine and src/shared open to the core; its own areas are checked after the
    // switch.
    case 'core':
      if (to === 'shell' || to === 'ui' || to === 'localcloud') return `the core never reaches src/${to}`;
      break;
    case 'shell':
      if (to === 'ui' || to === 'engine') return `the shell never reaches src/${to}`;
      // The shell may embed the local cloud service, through its public face only.
      if (to === 'localcloud' && target !== 'localcloud/index.ts') return 'the shell reaches src/localcloud only through its index.ts';
      break;
  }
  const targetArea = coreArea(target);
  // A target outside the core, or one of its common files, has no area to protect.
  if (targetArea === null || targetArea === '') return null;
  const sourceArea = coreArea(from);
  if (sourceArea === targetArea) return null;
  // Stands before the `isAreaFace` check, so a common file may not import even an area's index.ts.
  if (sourceArea === '') return 'the core\'s common files reach no area';
  if (isAreaFace(target)) return null;
  // Lets core/app/core.test.ts use core/vault/test-fixture.ts directly, without the area's
  // index.ts having to export it.
  if (forTests(from) && isTestSupport(target)) return null;
  return `src/core/${targetArea} is reached from outside only through its index.ts`;
}

interface Violation {
  at: string;
  imports: string;
  rule: string;
}

/**
 * Takes the tree as a map of path to text, so the real sources and the made-up examples go through
 * the same code. Whether a file exists is asked of the map, never of the disk. Results follow the
 * map's insertion order, then the line order within a file.
 */
function violations(files: Map<string, string>): Violation[] {
  const exists = (rel: string): boolean => files.has(rel);
  const found: Violation[] = [];
  for (const [file, text] of files) {
    for (const site of importsOf(text, file)) {
      const rule = brokenRule(site, resolve(file, site.specifier, exists));
      if (rule) found.push({ at: `src/${site.file}:${site.line}`, imports: site.specifier, rule });
    }
  }
  return found;
}

function readTree(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|tsx|mjs)$/.test(entry.name)) {
        // Keys get forward slashes on every system, because the rule functions split paths on "/".
        files.set(path.relative(root, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
      }
    }
  };
  walk(root);
  return files;
}

describe('import rules of the source tree', () => {
  it('hold in every file under src/', () => {
    const tree = readTree(SRC);
    // this file's own examples of violations are text, not imports
    tree.delete('core/import-rules.test.ts');
    // Guards against an empty pass: a wrong root or a broken walk would find few files and
    // therefore no violations.
    expect(tree.size).toBeGreaterThan(50);
    expect(violations(tree)).toEqual([]);
  });

  it('catch each kind of violation and name its file and line', () => {
    // Legal imports are mixed in and must stay unreported: the engine's import from src/shared,
    // the commented-out line in the scheduler, the test's use of the fake and the fixture, and the
    // shell's import of the local cloud's index.ts.
    const tree = new Map<string, string>([
      ['ui/app/App.tsx', "import { x } from '../../core/vault/index.js';\nimport fs from 'node:fs';\n"],
      ['engine/engine.ts', "\nimport type { Riff } from '../shared/types.js';\nimport { y } from '../core/config.js';\n"],
      ['shared/types.ts', "export type { Vault } from '../core/vault/index.js';\n"],
      ['core/vault/core.ts', "import {\n  autoSync,\n} from '../cloud/scheduler.js';\nconst later = await import('../shell/web/main.js');\n"],
      ['core/vault/index.ts', "export { createVaultCore } from './core.js';\n"],
      ['core/cloud/scheduler.ts', "import { createVaultCore } from '../vault/index.js';\n// import { no } from '../vault/core.js';\n"],
      ['core/cloud/index.ts', ''],
      ['core/app/core.ts', "import { FakePlatform } from '../platform/fake.js';\nimport { eventually } from '../../testing/eventually.js';\n"],
      ['core/app/core.test.ts', "import { FakePlatform } from '../platform/fake.js';\nimport { makeFixture } from '../vault/test-fixture.js';\n"],
      ['core/platform/fake.ts', ''],
      ['core/vault/test-fixture.ts', "import { eventually } from '../../testing/eventually.js';\n"],
      ['core/json-file.ts', "import { log } from './diag/log.js';\n"],
      ['testing/eventually.ts', ''],
      ['localcloud/server.ts', "import { VaultDb } from '../core/vault/db.js';\n"],
      ['localcloud/index.ts', ''],
      ['shell/web/embedded-cloud.ts', "import { startLocalCloud } from '../../localcloud/index.js';\nimport { openStore } from '../../localcloud/store.js';\n"],
    ]);
    expect(violations(tree).map((v) => `${v.at} ${v.imports}`)).toEqual([
      'src/ui/app/App.tsx:1 ../../core/vault/index.js',
      'src/ui/app/App.tsx:2 node:fs',
      'src/engine/engine.ts:3 ../core/config.js',
      'src/shared/types.ts:1 ../core/vault/index.js',
      'src/core/vault/core.ts:3 ../cloud/scheduler.js',
      'src/core/vault/core.ts:4 ../shell/web/main.js',
      'src/core/app/core.ts:1 ../platform/fake.js',
      'src/core/app/core.ts:2 ../../testing/eventually.js',
      'src/core/json-file.ts:1 ./diag/log.js',
      'src/localcloud/server.ts:1 ../core/vault/db.js',
      'src/shell/web/embedded-cloud.ts:2 ../../localcloud/store.js',
    ]);
  });
});
