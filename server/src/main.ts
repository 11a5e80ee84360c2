import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.ts';
import { runPrimary } from './cluster.ts';
import { ConfigError, loadConfig } from './config.ts';
import { isDiskRefusal, probeWrite } from './disk.ts';
import { createLog } from './logging.ts';
import { count } from './words.ts';
import { seedIfEmpty } from './seed.ts';
import { openStore, type Store } from './store/index.ts';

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

const worker = cluster.isWorker && process.env.PELINDRA_WORKER === '1';
const primary = config.workers > 1 && cluster.isPrimary;
// The log of the start (migrations, seeding) and of a cluster's primary.
const { log: startLog } = createLog(config.logLevel);

/** A start that cannot write is refused with one line, before it takes any request. */
function refuseStart(e: unknown, kind: string): never {
  if (isDiskRefusal(e)) {
    console.error(
      config.databaseUrl === null
        ? `Cannot start: the data folder ${config.dataDir} is full or not writable (${(e as Error).message})`
        : `Cannot start: the database refuses writes, its disk full or not writable (${(e as Error).message})`,
    );
    process.exit(2);
  }
  console.error(`Cannot open the database (${kind}): ${(e as Error).message}`);
  process.exit(1);
}

async function openMigrated(): Promise<Store> {
  let store: Store;
  try {
    store = openStore(
      config,
      undefined,
      {
        onState: (hearing, reason) =>
          hearing
            ? startLog.info('listening for changes made through other instances')
            : startLog.warn(`not hearing changes made through other instances (${reason}); retrying`),
      },
      {
        onCommit: (n, ms) => startLog.debug(`committed ${count(n, 'write')} together in ${ms.toFixed(1)} ms`),
      },
    );
  } catch (e) {
    refuseStart(e, config.databaseUrl === null ? 'sqlite' : 'postgres');
  }
  try {
    await store.migrate((message) => startLog.info(message));
    // Migrations of a database already up to date write nothing: the disk is proven here.
    await probeWrite(store);
  } catch (e) {
    refuseStart(e, store.kind);
  }
  return store;
}

if (primary) {
  // Migrations and seeding happen once, before any worker takes a request.
  const store = await openMigrated();
  await seedIfEmpty(store, config, { info: (m) => startLog.info(m), warn: (m) => startLog.warn(m) });
  await store.close();
  runPrimary(config, startLog);
} else {
  const store = await openMigrated();
  const app = buildApp(config, { store });
  app.health.migrated = true;
  if (!worker) {
    await seedIfEmpty(store, config, {
      info: (msg) => app.serverLog.info(msg),
      warn: (msg) => app.serverLog.warn(msg),
    });
  }

  // On SIGTERM the process turns not-ready at once, lets the requests in flight finish (Fastify
  // answers new ones 503 meanwhile) for at most DRAIN_SECONDS, and then exits.
  closeWithGrace({ delay: config.drainSeconds * 1000 }, async ({ signal, err }) => {
    app.health.closing = true;
    if (err) app.serverLog.error({ err }, 'stopping after an error');
    else app.serverLog.info(`${signal}: draining and closing`);
    await app.close();
    await store.close();
    app.flushLog();
  });

  // A new app release is picked up within a second anyway; SIGHUP makes it at once.
  process.on('SIGHUP', () => {
    if (!app.appFiles.reload()) app.serverLog.info('SIGHUP: the current app release is already served');
  });

  const address = await app.listen({ port: config.port, host: config.host });
  app.serverLog.info(
    `Pelindra server on ${address} (${store.kind === 'sqlite' ? `SQLite in ${config.dataDir}` : 'PostgreSQL'})` +
      (worker ? `, worker ${process.pid}` : ''),
  );
  // Ready the bank's compressed forms now rather than during the first player's request.
  void app.content
    .bankReady()
    .catch((err: unknown) => app.serverLog.warn({ err }, 'could not load the question bank'));
}
