// @ts-check
// `npm start`: builds the parts that are missing or older than their sources, then runs the
// compiled server in this process. A production install without build tools runs
// `npm run serve` on a build made beforehand.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_ENTRY, staleParts } from './buildState.mjs';

const ROOT = resolve(import.meta.dirname, '..');

for (const part of staleParts(ROOT)) {
  // An install without the development packages (npm ci --omit=dev, npm prune) cannot build,
  // and may have touched package-lock.json: it serves the build it has.
  if (part.built && !part.canBuild) {
    console.warn(`The ${part.name} build may be out of date (${part.reason}) and ${part.tool} is not installed: serving the build as it is. npm install, then npm start, builds it anew.`);
    continue;
  }
  if (!part.canBuild) {
    console.error(`The ${part.name} is not built, and building it needs the development packages (${part.tool}): npm install, then npm start.`);
    process.exit(1);
  }
  console.log(`Building the ${part.name}: ${part.reason}.`);
  // The npm that runs this script, when there is one; else the one on the PATH.
  const npm = process.env.npm_execpath;
  const run = npm
    ? spawnSync(process.execPath, [npm, 'run', '--silent', part.script], { cwd: ROOT, stdio: 'inherit' })
    : spawnSync('npm', ['run', '--silent', part.script], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`Building the ${part.name} failed.`);
    process.exit(1);
  }
}

await import(pathToFileURL(join(ROOT, SERVER_ENTRY)).href);
