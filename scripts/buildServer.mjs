// @ts-check
// `npm run build:server`: the server as one ES module for plain node, build/server/main.js, and
// the database backup command beside it (build/server/backupDb.js).
// The packages go into it too: reading one file instead of some five hundred roughly halves
// the time to start. Packages with native code cannot be bundled; they load from node_modules.
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { SERVER_ENTRY } from './buildState.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const NATIVE_PACKAGES = ['better-sqlite3', '@node-rs/argon2', 'pg-native'];

rmSync(join(ROOT, dirname(SERVER_ENTRY)), { recursive: true, force: true });
try {
  await build({
    absWorkingDir: ROOT,
    entryPoints: { main: 'server/main.ts', backupDb: 'server/backupDb.ts' },
    outdir: dirname(SERVER_ENTRY),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    external: NATIVE_PACKAGES,
    // The bundled CommonJS packages call require, which an ES module lacks.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    // Read only under NODE_OPTIONS=--enable-source-maps, for stack traces in the sources.
    sourcemap: 'linked',
    legalComments: 'linked',
    logLevel: 'warning',
  });
} catch {
  // esbuild has printed what failed.
  process.exit(1);
}
