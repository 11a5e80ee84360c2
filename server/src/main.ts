import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { precompressApp } from './precompress.ts';
import { seedIfEmpty } from './seed.ts';
import { openStore } from './store/index.ts';

const config = (() => {
  try {
    return loadConfig(process.env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Bad setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
})();

const store = openStore(config);
try {
  await store.migrate();
} catch (e) {
  console.error(`Cannot open the database (${store.kind}): ${(e as Error).message}`);
  process.exit(1);
}
const app = buildApp(config, { store });
await seedIfEmpty(store, config, {
  info: (msg) => app.serverLog.info(msg),
  warn: (msg) => app.serverLog.warn(msg),
});

let closing = false;
const shutdown = async (signal: string) => {
  if (closing) return;
  closing = true;
  app.serverLog.info(`${signal}: closing`);
  await app.close();
  await store.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

const address = await app.listen({ port: config.port, host: config.host });
app.serverLog.info(
  `Pelindra server on ${address} (${store.kind === 'sqlite' ? `SQLite in ${config.dataDir}` : 'PostgreSQL'})`,
);
// The bank's brotli form takes a few hundred milliseconds to make; make it now rather than
// during the first player's request.
void Promise.resolve(app.content.bank()).catch((err: unknown) =>
  app.serverLog.warn({ err }, 'could not load the question bank'),
);
void precompressApp(config.appDir).then(
  (n) => n > 0 && app.serverLog.info(`precompressed ${n} app files`),
  (err: unknown) => app.serverLog.warn({ err }, 'could not precompress the app files'),
);
