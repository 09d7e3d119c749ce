// npm run backup-db -- FILE: a consistent copy of the SQLite database, taken while the server
// runs. Reads the same settings as the server (DATA_DIR).

import { resolve } from 'node:path';
import { ConfigError, loadConfig, type Config } from './config.js';
import { backupSqlite } from './db/backup.js';

function stop(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

const file = process.argv[2];
if (!file) stop('Usage: npm run backup-db -- FILE   (copies the SQLite database of DATA_DIR to FILE)', 2);
let config: Config;
try {
  config = loadConfig();
} catch (err) {
  stop(err instanceof ConfigError ? err.message : String(err));
}
if (config.databaseUrl) stop('DATABASE_URL is set: this server keeps its data in PostgreSQL. Back it up with pg_dump (see the README).');
const target = resolve(file);
try {
  const { bytes, users, items } = await backupSqlite(config.dataDir, target);
  console.log(`Backed up ${users} accounts and ${items} items (${(bytes / 1024).toFixed(0)} KiB) to ${target}`);
} catch (err) {
  stop(`Backup failed: ${(err as Error).message}`);
}
