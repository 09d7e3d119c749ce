/*
 * Tests staleParts against throwaway project folders, then checks the real BUILD_PARTS against
 * this repository. A case is a map from file path to age; project() writes it to disk with those
 * ages, and staleParts reads them back from the file system. No build runs, so a result depends
 * only on which files exist and how their modification times compare. The folders gather in one
 * shared list that is emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_PARTS, SERVER_ENTRY, staleParts } from './buildState.mjs';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Holds a file under each source folder, because newestSource walks folders, and one test file,
 * which it must pass over.
 */
const SOURCES = ['package.json', 'package-lock.json', 'vite.config.ts', 'scripts/buildServer.mjs', 'client/app/main.ts', 'server/main.ts', 'server/db/schema.ts', 'server/http/health.test.ts'];
const OUTPUTS = ['dist/index.html', 'build/server/main.js'];

const folders: string[] = [];
// splice(0) hands over the paths and empties the list in one step, so a later test does not remove
// them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A project folder whose files all carry the given age in seconds (larger is newer). */
function project(files: Record<string, number>): string {
  const root = mkdtempSync(join(tmpdir(), 'corvane-build-state-'));
  folders.push(root);
  for (const [file, seconds] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), file);
    // Times are set explicitly because files written in quick succession could not be told apart
    // reliably. Only the last argument, the modification time, is compared: ages 10 and 20 become
    // 1700000010 and 1700000020.
    utimesSync(join(root, file), seconds, 1_700_000_000 + seconds);
  }
  return root;
}
const at = (files: string[], seconds: number) => Object.fromEntries(files.map((f) => [f, seconds]));

describe('staleParts', () => {
  // In `files` a later entry overrides an earlier one, so a source listed again with 30 is newer
  // than outputs at 20. Equal ages count as fresh, since staleParts compares strictly: 10 > 10 is
  // false.
  const cases: { why: string; files: Record<string, number>; stale: Record<string, string> }[] = [
    { why: 'a fresh clone builds both parts', files: at(SOURCES, 10), stale: { client: 'dist/index.html is missing', server: 'build/server/main.js is missing' } },
    { why: 'a build newer than every source is kept', files: { ...at(SOURCES, 10), ...at(OUTPUTS, 20) }, stale: {} },
    { why: 'a build as old as its sources is kept', files: { ...at(SOURCES, 10), ...at(OUTPUTS, 10) }, stale: {} },
    { why: 'a changed server file rebuilds the server alone', files: { ...at(SOURCES, 10), ...at(OUTPUTS, 20), 'server/db/schema.ts': 30 }, stale: { server: 'server/db/schema.ts changed since the last build' } },
    { why: 'a changed client file rebuilds the client alone', files: { ...at(SOURCES, 10), ...at(OUTPUTS, 20), 'client/app/main.ts': 30 }, stale: { client: 'client/app/main.ts changed since the last build' } },
    { why: 'a new dependency rebuilds both', files: { ...at(SOURCES, 10), ...at(OUTPUTS, 20), 'package-lock.json': 30 }, stale: { client: 'package-lock.json changed since the last build', server: 'package-lock.json changed since the last build' } },
    { why: 'a half-done build (client only) builds the server', files: { ...at(SOURCES, 10), 'dist/index.html': 20 }, stale: { server: 'build/server/main.js is missing' } },
    { why: 'a changed test needs no build', files: { ...at(SOURCES, 10), ...at(OUTPUTS, 20), 'server/http/health.test.ts': 30 }, stale: {} },
    { why: 'a production copy without sources serves its build', files: { 'package.json': 1, 'package-lock.json': 1, ...at(OUTPUTS, 5) }, stale: {} },
  ];
  for (const { why, files, stale } of cases) {
    it(why, () => {
      const found = Object.fromEntries(staleParts(project(files)).map((part) => [part.name, part.reason]));
      // Compares the whole map, so a part reported without being expected fails too.
      expect(found).toEqual(stale);
    });
  }
});

describe('staleParts without the build tools', () => {
  const TOOLS = ['node_modules/vite/package.json', 'node_modules/esbuild/package.json'];
  it('tells a part it can build from one it cannot, and an old build from none', () => {
    const flags = (files: Record<string, number>) => staleParts(project(files)).map(({ name, built, canBuild }) => ({ name, built, canBuild }));
    // npm prune rewrites package-lock.json unchanged, after the build.
    const pruned = { ...at(SOURCES, 10), ...at(OUTPUTS, 20), 'package-lock.json': 30 };
    expect(flags(pruned)).toEqual([
      { name: 'client', built: true, canBuild: false },
      { name: 'server', built: true, canBuild: false },
    ]);
    // The tools' age of 1 has no effect: canBuild only asks whether the package.json exists.
    expect(flags({ ...pruned, ...at(TOOLS, 1) })).toEqual([
      { name: 'client', built: true, canBuild: true },
      { name: 'server', built: true, canBuild: true },
    ]);
    // No outputs here, so both parts are unbuilt, and canBuild is decided for each part by its own
    // tool.
    expect(flags({ ...at(SOURCES, 10), 'node_modules/esbuild/package.json': 1 })).toEqual([
      { name: 'client', built: false, canBuild: false },
      { name: 'server', built: false, canBuild: true },
    ]);
  });
});

describe('the build parts of this project', () => {
  it('name sources that exist, and the entry point that npm run serve starts', () => {
    // newestSource skips a missing path silently, so a misspelt source would never mark a build as
    // stale.
    for (const part of BUILD_PARTS) for (const source of part.sources) expect(existsSync(join(ROOT, source)), source).toBe(true);
    const scripts = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts;
    expect(scripts.serve).toBe(`node ${SERVER_ENTRY}`);
    // The two paths are written separately in buildState.mjs; if they drifted apart, the age check
    // would look at a different file from the one started.
    expect(BUILD_PARTS.find((p) => p.name === 'server')!.output).toBe(SERVER_ENTRY);
    const devPackages = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).devDependencies;
    for (const part of BUILD_PARTS) {
      expect(scripts[part.script], part.script).toBeTruthy();
      expect(devPackages[part.tool], part.tool).toBeTruthy();
    }
  });
});
