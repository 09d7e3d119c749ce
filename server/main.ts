import { ConfigError, loadConfig } from './config.js';
import { openStorage } from './db/database.js';
import { buildApp } from './app.js';
import { installShutdown } from './http/shutdown.js';

let config;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(err.message);
  process.exit(1);
}
const storage = await openStorage(config);
const { app, inFlight } = await buildApp({ config, storage });
installShutdown(app, storage, { inFlight });

await app.listen({ host: config.host, port: config.port });
app.log.info(`Corvane on http://${config.host}:${config.port} (${storage.dialect}${storage.dialect === 'sqlite' ? `, ${config.dataDir}` : ''})`);
