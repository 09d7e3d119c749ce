/*
 * Boots the server in a fixed order: configuration, storage, app, shutdown handling, then
 * listening. Each step uses what the earlier ones produced, and a refused start prints one message
 * and exits with code 1.
 */
import { ConfigError, loadConfig, type Config } from './config.js';
import { openStorage, type Storage } from './db/database.js';
import { buildApp } from './app.js';
import { installShutdown } from './http/shutdown.js';

function refuseToStart(message: string): never {
  console.error(message);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // Only a ConfigError becomes a plain message; anything else is rethrown with its stack.
  if (!(err instanceof ConfigError)) throw err;
  refuseToStart(err.message);
}

let storage: Storage;
try {
  storage = await openStorage(config);
} catch (err) {
  refuseToStart(`Cannot start: the database could not be opened (${config.databaseUrl ? 'DATABASE_URL' : `DATA_DIR=${config.dataDir}`}): ${(err as Error).message}`);
}
const { app, inFlight } = await buildApp({ config, storage });
installShutdown(app, storage, { inFlight });

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  // A failed close is ignored so that the listen error is the one reported.
  await storage.close().catch(() => {});
  refuseToStart(`Cannot start: cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`);
}
app.log.info(`Corvane on http://${config.host}:${config.port} (${storage.dialect}${storage.dialect === 'sqlite' ? `, ${config.dataDir}` : ''})`);
