import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The project folder: the nearest one above this module that holds package.json. The server
 * runs from server/ (tsx, tests) or compiled from build/server/, at different depths, and may
 * be started from any working folder.
 */
export function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}

export const PROJECT_ROOT = findProjectRoot(import.meta.dirname);

/** Where `vite build` puts the client. */
export const CLIENT_BUILD_DIR = join(PROJECT_ROOT, 'dist');
