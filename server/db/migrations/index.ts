import type { Migration } from 'kysely';
import * as init from './20261223_0001_init.js';

/** Every migration, by name; names sort in the order they run. */
export const MIGRATIONS: Record<string, Migration> = {
  '20261223_0001_init': init,
};
