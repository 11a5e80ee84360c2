import type { FastifyBaseLogger } from 'fastify';
import { Valkey } from 'iovalkey';
import type { Config } from './config.ts';
import type { Store } from './store/index.ts';

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** The store interface that @fastify/rate-limit takes in its `store` option. */
interface LimitStore {
  incr(key: string, cb: Callback, timeWindow: number, max: number): void;
  child(routeOptions: unknown): LimitStore;
}

/**
 * Rate-limit counts in the database that every server process and instance shares, so that
 * requests spread over several of them get the one allowance; one upsert per limited request.
 * Rows of past windows are pruned by `startPruning`.
 */
export function sharedLimitStore(store: Store, now: () => number): new (options: unknown) => LimitStore {
  class SharedLimitStore implements LimitStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      const at = now();
      store.hit(key, timeWindow, at).then(
        ({ count, resetAt }) => cb(null, { current: count, ttl: Math.max(0, resetAt - at) }),
        (err: Error) => cb(err),
      );
    }
    child(): LimitStore {
      return this;
    }
  }
  return SharedLimitStore;
}

/**
 * Drops rows that no longer count (old windows, click gates, change entries) once a minute,
 * at a random point of the minute so that instances started together do not all do it at once.
 */
export function startPruning(store: Store, now: () => number, onError: (err: unknown) => void): () => void {
  let timer: NodeJS.Timeout;
  const next = () => {
    timer = setTimeout(
      () => {
        store.prune(now()).then(next, (err: unknown) => {
          onError(err);
          next();
        });
      },
      30_000 + Math.random() * 60_000,
    );
    timer.unref();
  };
  next();
  return () => clearTimeout(timer);
}

export interface LimitStorage {
  /** The options for @fastify/rate-limit that choose where it counts. */
  options: Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * Where the per-address counts live: Valkey or Redis when RATE_LIMIT_VALKEY_URL names one, the
 * database when processes or instances share one (PostgreSQL, or WORKERS above 1), and a lone
 * process's memory otherwise, which costs no write.
 */
export function limitStorage(
  config: Config,
  store: Store,
  now: () => number,
  log: FastifyBaseLogger,
): LimitStorage {
  if (config.rateLimitValkeyUrl) {
    const client = new Valkey(config.rateLimitValkeyUrl, {
      connectTimeout: 2000,
      maxRetriesPerRequest: 1,
      // A Valkey that stops answering must not hold requests up.
      commandTimeout: 500,
      lazyConnect: false,
    });
    let warned = false;
    client.on('error', (err: Error) => {
      if (!warned) log.warn(`rate-limit store unreachable: ${err.message}`);
      warned = true;
    });
    client.on('ready', () => (warned = false));
    return {
      // Counting is a safeguard: while Valkey is away requests go on, uncounted.
      options: { redis: client, nameSpace: 'pelindra-rate-', skipOnError: true },
      close: async () => {
        await client.quit().catch(() => client.disconnect());
      },
    };
  }
  if (config.databaseUrl !== null || config.workers > 1)
    return { options: { store: sharedLimitStore(store, now) }, close: async () => {} };
  return { options: {}, close: async () => {} };
}
