// @ts-check
// Plain JavaScript: `npm start` runs this before anything is built.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * @typedef {{ name: string, script: string, tool: string, output: string, sources: string[] }} BuildPart
 * `tool` is the package that builds the part (a development package); `output` is the file whose
 * age stands for the part's build: every build rewrites it.
 */

/** @type {readonly BuildPart[]} */
export const BUILD_PARTS = [
  { name: 'client', script: 'build:client', tool: 'vite', output: 'dist/index.html', sources: ['client', 'common', 'vite.config.ts', 'package.json', 'package-lock.json'] },
  { name: 'server', script: 'build:server', tool: 'esbuild', output: 'build/server/main.js', sources: ['server', 'common', 'scripts/buildServer.mjs', 'package.json', 'package-lock.json'] },
];

/** The compiled server's entry point, relative to the project folder. */
export const SERVER_ENTRY = 'build/server/main.js';

/** Tests are not part of a build: changing one needs no rebuild. */
const isTest = (/** @type {string} */ name) => /\.test\.[cm]?[jt]s$/.test(name);

/**
 * The newest file among `paths` (files or folders, searched through), or null when none exists.
 * @param {string} root
 * @param {readonly string[]} paths
 * @returns {{ file: string, mtimeMs: number } | null}
 */
export function newestSource(root, paths) {
  /** @type {{ file: string, mtimeMs: number } | null} */
  let newest = null;
  const visit = (/** @type {string} */ path) => {
    let stats;
    try {
      stats = statSync(path);
    } catch {
      return; // absent: a production copy carries no sources
    }
    if (stats.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (stats.isFile() && !isTest(path) && (!newest || stats.mtimeMs > newest.mtimeMs)) {
      newest = { file: relative(root, path), mtimeMs: stats.mtimeMs };
    }
  };
  for (const path of paths) visit(join(root, path));
  return newest;
}

/**
 * @typedef {BuildPart & { reason: string, built: boolean, canBuild: boolean }} StalePart
 * `built`: an older build exists; `canBuild`: the part's build tool is installed (an install
 * with --omit=dev has none).
 */

/**
 * The parts whose build is missing or older than one of its sources, each with the reason.
 * @param {string} root
 * @param {readonly BuildPart[]} [parts]
 * @returns {StalePart[]}
 */
export function staleParts(root, parts = BUILD_PARTS) {
  /** @type {StalePart[]} */
  const stale = [];
  for (const part of parts) {
    const canBuild = existsSync(join(root, 'node_modules', part.tool, 'package.json'));
    let builtMs;
    try {
      builtMs = statSync(join(root, part.output)).mtimeMs;
    } catch {
      stale.push({ ...part, reason: `${part.output} is missing`, built: false, canBuild });
      continue;
    }
    const newest = newestSource(root, part.sources);
    if (newest && newest.mtimeMs > builtMs) stale.push({ ...part, reason: `${newest.file} changed since the last build`, built: true, canBuild });
  }
  return stale;
}
