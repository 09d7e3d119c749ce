import { loadConfig } from './config.js';
import { openStorage } from './db/database.js';
import { buildApp } from './app.js';

const config = loadConfig();
const storage = await openStorage(config);
const { app } = await buildApp({ config, storage });

const shutdown = async (signal: string) => {
  app.log.info(`${signal}: shutting down`);
  await app.close();
  await storage.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ host: config.host, port: config.port });
app.log.info(`Corvane on http://${config.host}:${config.port} (${storage.dialect}${storage.dialect === 'sqlite' ? `, ${config.dataDir}` : ''})`);
