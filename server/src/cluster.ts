import cluster, { type Worker } from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import { isWorkerReady, tellSystemd } from './notify.ts';

/** Workers that fail at start this many times in a row end the whole instance. */
export const START_TRIES = 5;

/** What a worker tells its primary before it exits for a reason that a retry will not mend. */
export interface WorkerFailure {
  pelindra: 'cannot start';
  reason: string;
}

const isFailure = (m: unknown): m is WorkerFailure =>
  typeof m === 'object' && m !== null && (m as WorkerFailure).pelindra === 'cannot start';

/**
 * The primary of WORKERS server processes on one port. It only watches them: the database is
 * migrated and seeded before any of them starts, and a worker that dies is replaced. Workers
 * that die at start (before they listen, or within 5 s) are retried after a growing pause;
 * after START_TRIES of them in a row (a newer schema, a setting that breaks every start) the
 * primary stops the others and exits 1 with the last reason, so that the service manager sees
 * the instance fail instead of a primary that looks alive.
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
  let exitCode = 0;
  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  const reasons = new Map<Worker, string>();
  let told = false;
  let address = '';
  cluster.on('listening', (worker, { address: host, port }) => {
    listening.add(worker);
    if (told || listening.size < config.workers) return;
    told = true;
    address = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    onListening(address);
  });
  // Ready once as many workers as asked for are ready (each as its /readyz says).
  const ready = new Set<Worker>();
  cluster.on('message', (worker, message: unknown) => {
    if (isFailure(message)) reasons.set(worker, message.reason);
    if (!isWorkerReady(message) || ready.size >= config.workers) return;
    ready.add(worker);
    if (ready.size === config.workers)
      tellSystemd(
        ['--ready', `--pid=${process.pid}`, `--status=serving on ${address} with ${config.workers} workers`],
        log,
      );
  });
  let failedStarts = 0;

  const fork = () => {
    if (stopping) return;
    const worker = cluster.fork({ PELINDRA_WORKER: '1' });
    started.set(worker, Date.now());
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    const wasListening = listening.has(worker);
    const reason = reasons.get(worker) ?? signal ?? `exit code ${code}`;
    started.delete(worker);
    listening.delete(worker);
    reasons.delete(worker);
    if (stopping) {
      if (started.size === 0) {
        log.info('all workers stopped');
        process.exit(exitCode);
      }
      return;
    }
    failedStarts = !wasListening || lived < 5000 ? failedStarts + 1 : 0;
    if (failedStarts >= START_TRIES) {
      log.error(
        `workers keep failing at start (${failedStarts} in a row), the last: ${reason}; ` +
          'stopping this instance so that its service manager sees it',
      );
      exitCode = 1;
      stop('SIGTERM', false);
      return;
    }
    const pause = failedStarts > 1 ? Math.min(30_000, 250 * 2 ** (failedStarts - 1)) : 0;
    log.error(
      `worker ${worker.process.pid} died (${reason}) after ${(lived / 1000).toFixed(1)} s; ` +
        `starting another${pause ? ` in ${pause / 1000} s` : ''}`,
    );
    setTimeout(fork, pause);
  });

  function stop(signal: NodeJS.Signals, say = true): void {
    if (stopping) return;
    stopping = true;
    if (say) log.info(`${signal}: stopping ${started.size} workers`);
    tellSystemd(['STOPPING=1', '--status=stopping'], log);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    // Each worker drains for at most DRAIN_SECONDS; past that and a margin, end them.
    setTimeout(
      () => {
        for (const worker of started.keys()) worker.process.kill('SIGKILL');
        process.exit(1);
      },
      (config.drainSeconds + 5) * 1000,
    ).unref();
    if (started.size === 0) process.exit(exitCode);
  }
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
