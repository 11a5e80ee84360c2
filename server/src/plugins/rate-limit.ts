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
import type { Health } from '../health.ts';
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
  state: LimiterState;
  /** Settles once the counts can be kept, or after a second at most. */
  ready?: Promise<void>;
  close(): Promise<void>;
}

/** Where the counts live, and whether they are being kept now. */
export interface LimiterState {
  backend: 'valkey' | 'database' | 'memory';
  /** False while the backend does not answer: limited requests then go on uncounted. */
  up: boolean;
  /** Limited requests let through uncounted because the backend was away. */
  uncounted: number;
}

/**
 * The deployment a count belongs to, in its Valkey key: the database and schema the settings
 * name (never a password), so that deployments sharing one Valkey never share an allowance.
 */
export function deploymentOf(config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'dataDir'>): string {
  if (config.databaseUrl === null) return `sqlite:${config.dataDir}`;
  try {
    const url = new URL(config.databaseUrl);
    const database = decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username);
    // Without a schema the tables live in the user's own schema or in public: the user tells.
    const schema = config.databaseSchema ?? `~${decodeURIComponent(url.username)}`;
    return `pg:${url.hostname}:${url.port || '5432'}/${database}/${schema}`;
  } catch {
    return 'pg:?';
  }
}

// One round trip: the count of the key's window, started with the window's expiry.
const HIT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}`;

type LimitClient = Valkey & {
  pelindraHit(key: string, windowMs: number): Promise<[number, number]>;
};

/**
 * Counts in Valkey or Redis behind a breaker. A command that takes longer than `timeoutMs`, or
 * a connection that is not ready, opens it: from then on limited requests go on uncounted at
 * once, a PING is tried in the background every `probeMs`, and the first answer closes it. The
 * loss and the return are logged once each.
 */
export function valkeyLimits(
  url: string,
  prefix: string,
  timeoutMs: number,
  log: FastifyBaseLogger,
  probeMs = 500,
): LimitStorage {
  const client = new Valkey(url, {
    connectTimeout: 1000,
    commandTimeout: timeoutMs,
    // A command never waits in a queue for a connection: the breaker decides instead.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (times) => Math.min(1000, 50 * 2 ** times),
    lazyConnect: false,
  }) as LimitClient;
  client.defineCommand('pelindraHit', { numberOfKeys: 1, lua: HIT });
  client.on('error', () => {}); // told through the breaker
  const where = (() => {
    try {
      const u = new URL(url);
      return `${u.hostname}:${u.port || '6379'}`;
    } catch {
      return 'its address';
    }
  })();
  const state: LimiterState = { backend: 'valkey', up: false, uncounted: 0 };
  let awaySince: number | null = performance.now();
  let told = false;
  let probe: NodeJS.Timeout | null = null;
  let closed = false;

  const back = () => {
    if (state.up || closed) return;
    state.up = true;
    if (told) {
      const seconds = ((performance.now() - (awaySince ?? 0)) / 1000).toFixed(1);
      log.warn(`rate limits counted again: Valkey at ${where} answers after ${seconds} s`);
    }
    awaySince = null;
    told = false;
  };
  const away = (reason: string) => {
    if (closed) return;
    if (state.up) {
      state.up = false;
      awaySince = performance.now();
    }
    if (!told) {
      told = true;
      log.warn(
        `rate limits uncounted: Valkey at ${where} does not answer (${reason}); retrying in the background`,
      );
    }
    if (probe === null) {
      probe = setTimeout(() => {
        probe = null;
        if (client.status !== 'ready') return away('not connected');
        client.ping().then(back, (err: Error) => away(err.message));
      }, probeMs);
      probe.unref();
    }
  };
  let settle = () => {};
  const ready = new Promise<void>((resolve) => (settle = resolve));
  client.on('ready', () =>
    client.ping().then(
      () => {
        back();
        settle();
      },
      (err: Error) => away(err.message),
    ),
  );
  // A first connection that never gets ready is told too; the server starts without it.
  const first = setTimeout(() => {
    if (!state.up) away(client.status === 'ready' ? 'no answer' : 'not connected');
    settle();
  }, 1000);
  first.unref();

  class ValkeyLimitStore implements LimitStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      if (!state.up || client.status !== 'ready') {
        state.uncounted++;
        if (state.up) away('connection lost');
        cb(AWAY);
        return;
      }
      client.pelindraHit(prefix + key, timeWindow).then(
        ([current, ttl]) => cb(null, { current, ttl }),
        (err: Error) => {
          state.uncounted++;
          away(err.message);
          cb(AWAY);
        },
      );
    }
    child(): LimitStore {
      return this;
    }
  }

  return {
    // Counting is a safeguard: while Valkey is away requests go on, uncounted.
    options: { store: ValkeyLimitStore, skipOnError: true },
    state,
    ready,
    close: async () => {
      closed = true;
      settle();
      clearTimeout(first);
      if (probe) clearTimeout(probe);
      await client.quit().catch(() => client.disconnect());
    },
  };
}

const AWAY = new Error('rate-limit store away');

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
  if (config.rateLimitValkeyUrl)
    return valkeyLimits(
      config.rateLimitValkeyUrl,
      `pelindra:rate:${deploymentOf(config)}:`,
      config.rateLimitValkeyMs,
      log,
    );
  if (config.databaseUrl !== null || config.workers > 1)
    return {
      options: { store: sharedLimitStore(store, now) },
      state: { backend: 'database', up: true, uncounted: 0 },
      close: async () => {},
    };
  return { options: {}, state: { backend: 'memory', up: true, uncounted: 0 }, close: async () => {} };
}

export interface RateLimitOptions {
  config: Config;
  store: Store;
  now: () => number;
  log: FastifyBaseLogger;
  /** Runs before the count: the endpoint's headers and its origin check. */
  admit(req: FastifyRequest, reply: FastifyReply): void;
  /** Told when the counts cannot be kept. */
  health: Health;
}

async function rateLimits(
  app: FastifyInstance,
  { config, store, now, log, admit, health }: RateLimitOptions,
) {
  const limits = limitStorage(config, store, now, log);
  app.decorate('limiter', limits.state);
  health.degradations.push(() =>
    limits.state.up
      ? null
      : `rate limits uncounted: their ${limits.state.backend === 'valkey' ? 'Valkey' : 'store'} does not answer`,
  );
  await limits.ready;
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
  for (const group of ['register', 'records', 'clicks', 'stats'] as const) {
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
  interface FastifyInstance {
    /** Where the rate-limit counts live and whether they are kept now. */
    limiter: LimiterState;
  }
  interface FastifyContextConfig {
    /** The rate-limit group of a route. */
    limit?: LimitGroup;
    /** Over its limit the route still answers, with request.overLimit set. */
    answersOverLimit?: boolean;
  }
}

/** Registered before the routes it limits; its onRoute hook sees them all. */
export default fp(rateLimits, { name: 'pelindra-rate-limits' });
