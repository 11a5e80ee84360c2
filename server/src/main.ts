import cluster from 'node:cluster';
import type { Server } from 'node:http';
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.ts';
import { runPrimary, type WorkerFailure } from './cluster.ts';
import { ConfigError, loadConfig } from './config.ts';
import { isDiskRefusal, probeWrite } from './disk.ts';
import { createLog } from './logging.ts';
import { metricsServer, sumWorkers } from './metrics.ts';
import { tellSystemd, whenReady, WORKER_READY } from './notify.ts';
import { count } from './words.ts';
import { seedIfEmpty } from './seed.ts';
import { checkBudget } from './store/budget.ts';
import { openStore, type Store } from './store/index.ts';
import { SqlStore } from './store/sql-store.ts';

// SIGHUP only ever switches app releases. Until this process can do that it is ignored (a new
// process reads the current release anyway), so that a reload never ends a process that starts.
process.on('SIGHUP', () => {});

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
// Where the server listens and whether it seeded: the first lines an operator reads, written
// at every level but silent.
const { log: noticeLog } = createLog(
  ['fatal', 'error', 'warn'].includes(config.logLevel) ? 'info' : config.logLevel,
);
const seedLog = { info: (m: string) => noticeLog.info(m), warn: (m: string) => startLog.warn(m) };
const where = (kind: Store['kind']) => (kind === 'sqlite' ? `SQLite in ${config.dataDir}` : 'PostgreSQL');

/**
 * A start that cannot open or write its database ends with one line that says why: status 2 when
 * the disk refuses writes (full or not writable), 1 otherwise. A worker tells its primary too, so
 * that the primary's last line names it.
 */
function cannotStart(e: unknown, kind: string): Promise<never> {
  const message = (e as Error).message;
  const disk = isDiskRefusal(e);
  const reason = !disk
    ? `Cannot open the database (${kind}): ${message}`
    : config.databaseUrl === null
      ? `Cannot start: the data folder ${config.dataDir} is full or not writable (${message})`
      : `Cannot start: the database refuses writes, its disk full or not writable (${message})`;
  const status = disk ? 2 : 1;
  console.error(reason);
  if (worker)
    process.send!({ pelindra: 'cannot start', reason } satisfies WorkerFailure, () => process.exit(status));
  else process.exit(status);
  return new Promise(() => {});
}

async function openMigrated(): Promise<Store> {
  let store: Store;
  try {
    store = openStore(
      config,
      undefined,
      {
        onState: (hearing, reason, again) => {
          // A loss is told at warn, and so is its end.
          if (!hearing)
            startLog.warn(`not hearing changes made through other instances (${reason}); retrying`);
          else if (again) startLog.warn('hearing changes made through other instances again');
          else startLog.info('listening for changes made through other instances');
        },
      },
      {
        onCommit: (n, ms) => startLog.debug(`committed ${count(n, 'write')} together in ${ms.toFixed(1)} ms`),
      },
    );
  } catch (e) {
    return cannotStart(e, config.databaseUrl === null ? 'sqlite' : 'postgres');
  }
  try {
    await store.migrate((message) => startLog.info(message));
    // Migrations of a database already up to date write nothing: the disk is proven here.
    await probeWrite(store);
  } catch (e) {
    return cannotStart(e, store.kind);
  }
  // The primary answers for its workers, which check nothing themselves.
  if (!worker && store instanceof SqlStore && store.kind === 'postgres') {
    const problem = await checkBudget(store.db, {
      pid: process.pid,
      workers: primary ? config.workers : 1,
      pool: config.databasePoolSize,
      pooled: (config.databaseDirectUrl ?? config.databaseUrl) !== config.databaseUrl,
    });
    if (problem) {
      console.error(`The connections do not fit: ${problem}`);
      process.exit(2);
    }
  }
  return store;
}

if (primary) {
  // Migrations and seeding happen once, before any worker takes a request.
  const store = await openMigrated();
  await seedIfEmpty(store, config, seedLog);
  await store.close();
  if (config.metrics !== 'off') {
    const sum = sumWorkers();
    if (typeof config.metrics === 'number') await metricsServer(sum.text, config.metrics, config.host);
  }
  runPrimary(config, startLog, (address) =>
    noticeLog.info(`Pelindra server on ${address} (${where(store.kind)}, ${config.workers} workers)`),
  );
} else {
  const store = await openMigrated();
  const app = buildApp(config, { store });
  app.health.migrated = true;
  if (!worker) await seedIfEmpty(store, config, seedLog);

  let metricsPort: Server | null = null;
  // On SIGTERM the process turns not-ready at once, lets the requests in flight finish (Fastify
  // answers new ones 503 meanwhile) for at most DRAIN_SECONDS, and then exits.
  closeWithGrace({ delay: config.drainSeconds * 1000, skip: ['SIGHUP'] }, async ({ signal, err }) => {
    app.health.closing = true;
    if (!worker) tellSystemd(['STOPPING=1', '--status=draining'], app.serverLog);
    if (err) app.serverLog.error({ err }, 'stopping after an error');
    else app.serverLog.info(`${signal}: draining and closing`);
    metricsPort?.close();
    await app.close();
    await store.close();
    app.flushLog();
  });

  // A new app release is picked up within a second anyway; SIGHUP makes it at once.
  process.on('SIGHUP', () => {
    if (!app.appFiles.reload(true))
      app.serverLog.info(`SIGHUP: app release ${app.appFiles.current?.id ?? '(none)'} is already served`);
  });

  const address = await app.listen({ port: config.port, host: config.host });
  if (typeof config.metrics === 'number' && !worker)
    metricsPort = await metricsServer(() => app.metrics!.text(), config.metrics, config.host);
  if (worker) app.serverLog.info(`worker ${process.pid} listening on ${address}`);
  else noticeLog.info(`Pelindra server on ${address} (${where(store.kind)})`);
  // systemd (Type=notify) and a rolling restart wait for this: ready as /readyz says.
  void whenReady(app.health).then(() =>
    worker
      ? process.send!(WORKER_READY)
      : tellSystemd(['--ready', `--pid=${process.pid}`, `--status=serving on ${address}`], app.serverLog),
  );
  // Ready the bank's compressed forms now rather than during the first player's request.
  void app.content
    .bankReady()
    .catch((err: unknown) => app.serverLog.warn({ err }, 'could not load the question bank'));
}
