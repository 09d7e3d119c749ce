// The packages the built server loads at run time, besides node's own: each must be a
// dependency, so that an install with --omit=dev has it; everything else is bundled.
// Usage: node .ci/check-runtime-packages.mjs <folder with package.json and build/>
import { readFileSync, readdirSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join } from 'node:path';

// Loaded only when asked for, in a try: pg's native driver, which the server never asks for.
const OPTIONAL = new Set(['pg-native']);

const root = process.argv[2] ?? '.';
const { dependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const buildDir = join(root, 'build/server');
const loaded = new Set();
for (const file of readdirSync(buildDir).filter((name) => name.endsWith('.js'))) {
  const text = readFileSync(join(buildDir, file), 'utf8');
  // esbuild leaves an external as a top-level import, or as __require inside bundled CommonJS.
  for (const [, name] of text.matchAll(/^import [^;]* from "([^"]+)";$/gm)) loaded.add(name);
  for (const [, name] of text.matchAll(/__require\("([^"]+)"\)/g)) loaded.add(name);
}
const packageOf = (name) => name.split('/').slice(0, name.startsWith('@') ? 2 : 1).join('/');
const packages = [...loaded].filter((name) => !isBuiltin(name)).map(packageOf);
const missing = [...new Set(packages)].filter((name) => !OPTIONAL.has(name) && !(name in dependencies));
const unused = Object.keys(dependencies).filter((name) => !packages.includes(name));
console.log(`the built server loads ${[...new Set(packages)].sort().join(', ')} from node_modules`);
if (missing.length) console.error(`not in dependencies: ${missing.join(', ')}`);
if (unused.length) console.error(`in dependencies, never loaded by the built server: ${unused.join(', ')}`);
process.exit(missing.length || unused.length ? 1 : 0);
