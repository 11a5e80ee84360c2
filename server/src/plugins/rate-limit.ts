// Per-address rate limits of the operations that write: each route names its group in its
// config (`config.limit`), and this plugin gives such routes the check, before their body is read
// (so a body that fails to parse counts too).
import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { Valkey } from 'iovalkey';
import type { Config } from '../config.ts';
import { isDiskRefusal } from '../disk.ts';
import { TooManyRequestsError } from '../errors.ts';
import type { LimitGroup } from '../ops/index.ts';
import type { Store } from '../store/index.ts';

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

export interface RateLimitOptions {
  config: Config;
  store: Store;
  now: () => number;
  log: FastifyBaseLogger;
  /** Runs before the count: the endpoint's headers and its origin check. */
  admit(req: FastifyRequest, reply: FastifyReply): void;
}

async function rateLimits(app: FastifyInstance, { config, store, now, log, admit }: RateLimitOptions) {
  const limits = limitStorage(config, store, now, log);
  // A disk that refuses writes is told of once by the requests that fail, not here each minute.
  const stopPruning = startPruning(store, now, (err) => {
    if (!isDiskRefusal(err)) log.warn({ err }, 'could not prune old rows');
  });
  app.addHook('onClose', async () => {
    stopPruning();
    await limits.close();
  });
  await app.register(rateLimit, { global: false, ...limits.options });

  const checks = new Map<LimitGroup, ReturnType<FastifyInstance['createRateLimit']>>();
  for (const group of ['register', 'records', 'clicks'] as const) {
    const max = config.rateLimits[group];
    if (max > 0)
      checks.set(
        group,
        app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: (req) => `${group}|${req.ip}` }),
      );
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    const group = route.config?.limit;
    const check = group && checks.get(group);
    if (!check) return;
    const answersOverLimit = route.config?.answersOverLimit === true;
    const limited = async (req: FastifyRequest, reply: FastifyReply) => {
      admit(req, reply);
      const result = await check(req);
      if (result.isAllowed || !result.isExceeded) return;
      if (answersOverLimit) {
        req.overLimit = true;
        return;
      }
      reply.header('retry-after', String(result.ttlInSeconds));
      throw new TooManyRequestsError();
    };
    const before = route.onRequest;
    route.onRequest =
      before === undefined ? [limited] : [...(Array.isArray(before) ? before : [before]), limited];
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The rate-limit group of a route. */
    limit?: LimitGroup;
    /** Over its limit the route still answers, with request.overLimit set. */
    answersOverLimit?: boolean;
  }
}

/** Registered before the routes it limits; its onRoute hook sees them all. */
export default fp(rateLimits, { name: 'pelindra-rate-limits' });
