import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from './database.js';

/**
 * Copies the SQLite database of `dataDir` to `target` through SQLite's online backup, which
 * gives a consistent copy while the server goes on writing. The copy is checked and made one
 * self-contained file before it takes the target's name.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<{ bytes: number; users: number; items: number }> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`No database at ${source}: is DATA_DIR right?`);
  if (!existsSync(dirname(target))) throw new Error(`The folder ${dirname(target)} does not exist`);
  // Written beside the target and renamed into place when whole: a failed run leaves no half copy.
  const partial = `${target}.partial-${process.pid}`;
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
  } finally {
    db.close();
  }
  try {
    const copy = new SQLite(partial);
    try {
      if (copy.pragma('integrity_check', { simple: true }) !== 'ok') throw new Error('The copy failed its integrity check');
      // One self-contained file, without -wal and -shm beside it.
      copy.pragma('journal_mode = DELETE');
      const count = (table: string) => (copy.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      const summary = { users: count('users'), items: count('items') };
      copy.close();
      renameSync(partial, target);
      return { bytes: statSync(target).size, ...summary };
    } finally {
      if (copy.open) copy.close();
    }
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

