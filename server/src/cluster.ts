import cluster, { type Worker } from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';

/**
 * The primary of WORKERS server processes on one port. It only watches them: the database is
 * migrated and seeded before any of them starts, and a worker that dies is replaced (after a
 * pause when workers keep dying at start, so a broken setting does not spin the machine).
 * SIGTERM and SIGINT stop every worker with its own drain; SIGHUP is passed on to the workers
 * that listen (one that is still starting reads the current release anyway, and could not take
 * the signal yet).
 */
export function runPrimary(
  config: Config,
  log: FastifyBaseLogger,
  onListening: (address: string) => void,
): void {
  let stopping = false;
  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let told = false;
  cluster.on('listening', (worker, { address, port }) => {
    listening.add(worker);
    if (told || listening.size < config.workers) return;
    told = true;
    onListening(`http://${address.includes(':') ? `[${address}]` : address}:${port}`);
  });
  let quickDeaths = 0;

  const fork = () => {
    const worker = cluster.fork({ PELINDRA_WORKER: '1' });
    started.set(worker, Date.now());
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    listening.delete(worker);
    if (stopping) {
      if (started.size === 0) {
        log.info('all workers stopped');
        process.exit(0);
      }
      return;
    }
    quickDeaths = lived < 5000 ? quickDeaths + 1 : 0;
    const pause = Math.min(30_000, quickDeaths > 2 ? 1000 * 2 ** (quickDeaths - 3) : 0);
    log.error(
      `worker ${worker.process.pid} died (${signal ?? `exit code ${code}`}) after ${(lived / 1000).toFixed(1)} s; ` +
        `starting another${pause ? ` in ${pause / 1000} s` : ''}`,
    );
    setTimeout(fork, pause);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping ${started.size} workers`);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    // Each worker drains for at most DRAIN_SECONDS; past that and a margin, end them.
    setTimeout(
      () => {
        for (const worker of started.keys()) worker.process.kill('SIGKILL');
        process.exit(1);
      },
      (config.drainSeconds + 5) * 1000,
    ).unref();
    if (started.size === 0) process.exit(0);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGHUP', () => {
    if (stopping) return;
    log.info(`SIGHUP: passed on to ${listening.size} workers`);
    for (const worker of listening) worker.process.kill('SIGHUP');
  });

  for (let i = 0; i < config.workers; i++) fork();
  log.info(`started ${config.workers} workers on port ${config.port}`);
}
