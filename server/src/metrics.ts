// GET /metrics in the Prometheus text format (prom-client), off unless METRICS asks for it. The
// hot paths only bump plain numbers or a histogram child bound once; everything else is read
// when the metrics are scraped. Under WORKERS the primary sums its workers' registries.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type Histogram as HistogramType,
} from 'prom-client';
import type { Content } from './content.ts';
import type { Health } from './health.ts';
import { OPS } from './ops/index.ts';
import type { LimiterState } from './plugins/rate-limit.ts';
import type { AppFiles } from './releases.ts';
import { API_PATH, PICTURES_PREFIX } from '../../contract/wire.ts';
import { opOf } from './routes/query.ts';
import type { Store } from './store/index.ts';

export const METRICS_PATH = '/metrics';

const OP_NAMES = new Set<string>(OPS.map((o) => o.name));

/** The operation a request names, from a short fixed list, so that no client adds label values. */
export function operationOf(url: string): string {
  if (url.startsWith(API_PATH)) {
    const op = opOf(url);
    return op !== undefined && OP_NAMES.has(op) ? op : 'unknown';
  }
  if (url === '/healthz' || url === '/readyz') return 'health';
  if (url === METRICS_PATH) return 'metrics';
  if (url.startsWith('/panel')) return 'panel';
  if (url.startsWith(PICTURES_PREFIX)) return 'picture';
  return 'app';
}

export interface MetricsSources {
  store: Store;
  content: Content;
  health: Health;
  appFiles: AppFiles;
  limiter: () => LimiterState | undefined;
}

const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class Metrics {
  readonly registry = new Registry();
  readonly #requests: HistogramType<'op' | 'status'>;
  readonly #bound = new Map<string, HistogramType.Internal<'op' | 'status'>>();

  constructor({ store, content, health, appFiles, limiter }: MetricsSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'pelindra_' });
    this.#requests = new Histogram({
      name: 'pelindra_request_duration_seconds',
      help: 'Answers by operation and status, with the time each took (its _count is the request count)',
      labelNames: ['op', 'status'],
      buckets: BUCKETS,
      registers,
    });
    const poolStates = ['total', 'idle', 'waiting'] as const;
    const pool = store.pool?.();
    if (pool) {
      new Gauge({
        name: 'pelindra_db_pool_connections',
        help: 'Database connections of the pool: open, idle, and requests waiting for one',
        labelNames: ['state'],
        registers,
        collect() {
          const now = pool.state();
          for (const state of poolStates) this.set({ state }, now[state]);
        },
      });
      const wait = new Histogram({
        name: 'pelindra_db_pool_wait_seconds',
        help: 'How long a query waited for a connection of the pool',
        buckets: BUCKETS,
        registers,
      });
      pool.onWait((ms) => wait.observe(ms / 1000));
    }
    const commits = new Histogram({
      name: 'pelindra_commit_group_size',
      help: 'Writes committed together in one group commit',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512],
      registers,
    });
    const commitTime = new Histogram({
      name: 'pelindra_commit_seconds',
      help: 'How long each group commit took',
      buckets: BUCKETS,
      registers,
    });
    store.commitObservers?.push((writes, ms) => {
      commits.observe(writes);
      commitTime.observe(ms / 1000);
    });
    new Counter({
      name: 'pelindra_cache_lookups_total',
      help: 'Lookups of the cached answers, by cache and whether the answer was at hand',
      labelNames: ['cache', 'result'],
      registers,
      collect() {
        this.reset();
        for (const [cache, counts] of Object.entries(content.lookups)) {
          this.inc({ cache, result: 'hit' }, counts.hit);
          this.inc({ cache, result: 'miss' }, counts.miss);
        }
      },
    });
    new Gauge({
      name: 'pelindra_listener_hearing',
      help: 'Whether changes made through other instances are being heard (1) or not (0)',
      registers,
      collect() {
        this.set(store.hearing() ? 1 : 0);
      },
    });
    new Gauge({
      name: 'pelindra_listener_proof_age_seconds',
      help: 'Age of the last proof that every change made elsewhere has been heard (0 where nothing can be missed)',
      registers,
      collect() {
        const heard = store.heardUpTo();
        this.set(heard === Infinity ? 0 : Math.min(1e6, (performance.now() - heard) / 1000));
      },
    });
    new Counter({
      name: 'pelindra_listener_losses_total',
      help: 'Times the listening connection was lost (each followed by a reconnection)',
      registers,
      collect() {
        this.reset();
        this.inc(store.listenerLosses?.() ?? 0);
      },
    });
    new Gauge({
      name: 'pelindra_database_up',
      help: 'Whether the database answers (1) or requests fail for want of it (0)',
      registers,
      collect() {
        this.set(health.databaseDown ? 0 : 1);
      },
    });
    new Gauge({
      name: 'pelindra_rate_limit_backend_up',
      help: 'Whether the store of the rate-limit counts answers (1); while not (0) requests go on uncounted',
      labelNames: ['backend'],
      registers,
      collect() {
        this.reset();
        const state = limiter();
        if (state) this.set({ backend: state.backend }, state.up ? 1 : 0);
      },
    });
    new Counter({
      name: 'pelindra_rate_limit_uncounted_total',
      help: 'Limited requests let through uncounted because the rate-limit store was away',
      registers,
      collect() {
        this.reset();
        this.inc(limiter()?.uncounted ?? 0);
      },
    });
    new Gauge({
      name: 'pelindra_app_release_info',
      help: 'The app release served (1 per process serving it)',
      labelNames: ['release'],
      registers,
      collect() {
        this.reset();
        const current = appFiles.current;
        if (current) this.set({ release: current.id }, 1);
      },
    });
  }

  /** One answer of an operation (see operationOf). */
  observe(op: string, status: number, seconds: number): void {
    const key = `${op} ${status}`;
    let child = this.#bound.get(key);
    if (child === undefined) {
      child = this.#requests.labels(op, String(status));
      this.#bound.set(key, child);
    }
    child.observe(seconds);
  }

  /** This process's metrics, or under WORKERS those of every worker summed by the primary. */
  text(): Promise<string> {
    return cluster.isWorker ? askPrimary() : this.registry.metrics();
  }
}

// Under WORKERS: prom-client's own messages carry each worker's registry to the primary, and a
// worker asked for /metrics asks the primary for the sum.
interface MetricsMessage {
  pelindra: 'metrics?' | 'metrics';
  id: number;
  text?: string;
}
const isMetricsMessage = (m: unknown): m is MetricsMessage =>
  typeof m === 'object' && m !== null && ['metrics?', 'metrics'].includes((m as MetricsMessage).pelindra);

let asked = 0;
const waiting = new Map<number, (text: string) => void>();

/** Makes this worker's registry part of the primary's sum. */
export function offerToPrimary(metrics: Metrics): void {
  AggregatorRegistry.setRegistries([metrics.registry]);
  new AggregatorRegistry();
  process.on('message', (m: unknown) => {
    if (isMetricsMessage(m) && m.pelindra === 'metrics') {
      waiting.get(m.id)?.(m.text ?? '');
      waiting.delete(m.id);
    }
  });
}

function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary did not give the metrics in time'));
    }, 5000);
    waiting.set(id, (text) => {
      clearTimeout(timer);
      resolve(text);
    });
    process.send!({ pelindra: 'metrics?', id } satisfies MetricsMessage);
  });
}

/** The primary's part: the sum of its workers, for a worker that asks and for a port of its own. */
export function sumWorkers(): { text(): Promise<string> } {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m: unknown) => {
    if (!isMetricsMessage(m) || m.pelindra !== 'metrics?') return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ pelindra: 'metrics', id: m.id, text } satisfies MetricsMessage),
      () => worker.send({ pelindra: 'metrics', id: m.id, text: '' } satisfies MetricsMessage),
    );
  });
  return { text: () => aggregator.clusterMetrics() };
}

export const METRICS_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/** METRICS=<port>: /metrics alone on that port. */
export function metricsServer(text: () => Promise<string>, port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== METRICS_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': METRICS_TYPE, 'cache-control': 'no-store' }).end(body),
      (err: Error) =>
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(`${err.message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

/**
 * METRICS=on: /metrics on the server's own port, for a scraper that reaches the instance
 * directly. A request that came through the trusted proxy is from outside and gets a 404.
 */
export function metricsRoute(app: FastifyInstance, metrics: Metrics): void {
  app.get(METRICS_PATH, { logLevel: 'warn' }, async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.ip !== req.socket.remoteAddress) {
      return reply
        .code(404)
        .header('content-type', 'application/json; charset=utf-8')
        .send('{"error":"not found"}');
    }
    return reply
      .header('content-type', METRICS_TYPE)
      .header('cache-control', 'no-store')
      .send(await metrics.text());
  });
}
