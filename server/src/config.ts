import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { Ajv, type ErrorObject } from 'ajv';
import { dayFormatter, DEFAULT_TIME_ZONE } from './days.ts';

/** The repository root: relative folders in the settings are taken from here, not from the cwd. */
export const ROOT_DIR = resolve(import.meta.dirname, '../..');

export interface RateLimits {
  /** Requests per minute per client address; 0 turns the limit off. */
  register: number;
  records: number;
  clicks: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL schema for all tables; lets several deployments or test runs share one database. */
  databaseSchema: string | null;
  /** Connections of each process's pool (PostgreSQL). */
  databasePoolSize: number;
  /** PostgreSQL itself, for what needs a session, when DATABASE_URL names a pooler. */
  databaseDirectUrl: string | null;
  corsOrigins: string[];
  rateLimits: RateLimits;
  rankingLimit: number;
  /** Most records (and known absences of one) kept in memory for checkUsuarioRanking. */
  recordCacheSize: number;
  trustProxy: string | false;
  appDir: string;
  seed: 'demo' | 'none';
  logLevel: string;
  /** Valkey or Redis that keeps the rate-limit counts instead of the database, when set. */
  rateLimitValkeyUrl: string | null;
  /** Longest wait for Valkey's answer before a limited request goes on uncounted. */
  rateLimitValkeyMs: number;
  /** Server processes on this machine, all on one port. */
  workers: number;
  /** How long a stopping process lets requests in flight finish. */
  drainSeconds: number;
  /** The operator's panel at /panel/; off answers 404 there. */
  panel: boolean;
  /** A panel session ends after this long without a request, and after panelSessionHours in any case. */
  panelIdleMinutes: number;
  panelSessionHours: number;
  /** The zone whose calendar days the daily counts (clicks, runs) use. */
  timeZone: string;
  /** The longest a statement of a migration may run on PostgreSQL. */
  migrationSeconds: number;
  /** GET /metrics: off, on the server's own port, or only on a port of its own. */
  metrics: 'off' | 'on' | number;
}

export class ConfigError extends Error {}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const whole = (min: number, max: number) => ({
  type: 'string',
  pattern: '^[0-9]+$',
  between: [min, max],
  message: `must be a whole number from ${min} to ${max}`,
});

// An origin is scheme://host[:port] with nothing after it; browsers send exactly that form.
const ORIGIN = '[a-zA-Z][a-zA-Z0-9+.-]*://[^/\\s?#,]+';

/**
 * The settings as the environment gives them, after blanks at both ends are cut and empty ones
 * dropped. Each setting's `message` says what it must be; the error names the setting.
 */
const SCHEMA = {
  type: 'object',
  properties: {
    PORT: whole(0, 65535),
    HOST: { type: 'string', format: 'listen-address', message: 'must be an IP address or localhost' },
    DATA_DIR: { type: 'string' },
    DATABASE_URL: {
      type: 'string',
      pattern: '^postgres(ql)?://',
      message: 'must start with postgres:// or postgresql://',
    },
    DATABASE_POOL_SIZE: whole(1, 1000),
    DATABASE_DIRECT_URL: {
      type: 'string',
      pattern: '^postgres(ql)?://',
      message: 'must start with postgres:// or postgresql://',
    },
    DATABASE_SCHEMA: {
      type: 'string',
      pattern: '^[a-z_][a-z0-9_]{0,62}$',
      message: 'must be a lower-case identifier (letters, digits, underscore)',
    },
    CORS_ORIGINS: {
      type: 'string',
      pattern: `^\\s*(${ORIGIN})?\\s*(,\\s*(${ORIGIN})?\\s*)*$`,
      message: 'must list origins such as https://example.org, separated by commas',
    },
    RATE_LIMIT_REGISTER: whole(0, 1_000_000),
    RATE_LIMIT_RECORDS: whole(0, 1_000_000),
    RATE_LIMIT_CLICKS: whole(0, 1_000_000),
    RATE_LIMIT_VALKEY_URL: {
      type: 'string',
      pattern: '^(valkeys?|rediss?)://[^/\\s]',
      message: 'must start with valkey://, valkeys://, redis:// or rediss://',
    },
    RATE_LIMIT_VALKEY_MS: whole(1, 5000),
    RANKING_LIMIT: whole(1, 10_000),
    RECORD_CACHE_SIZE: whole(0, 10_000_000),
    TRUST_PROXY: {
      type: 'string',
      format: 'address-list',
      message: 'must list addresses or CIDR ranges of the proxy',
    },
    APP_DIR: { type: 'string' },
    SEED: { type: 'string', enum: ['demo', 'none'], message: 'must be "demo" or "none"' },
    LOG_LEVEL: { type: 'string', enum: LOG_LEVELS, message: `must be one of ${LOG_LEVELS.join(', ')}` },
    WORKERS: {
      type: 'string',
      anyOf: [{ const: 'auto' }, whole(1, 256)],
      message: 'must be a whole number from 1 to 256 or "auto"',
    },
    DRAIN_SECONDS: whole(0, 600),
    PANEL: { type: 'string', enum: ['on', 'off'], message: 'must be "on" or "off"' },
    PANEL_IDLE_MINUTES: whole(1, 24 * 60),
    PANEL_SESSION_HOURS: whole(1, 30 * 24),
    TIME_ZONE: {
      type: 'string',
      format: 'time-zone',
      message: 'must be a time zone name such as Europe/Madrid',
    },
    MIGRATION_SECONDS: whole(1, 86_400),
    METRICS: {
      type: 'string',
      anyOf: [{ enum: ['on', 'off'] }, whole(1, 65535)],
      message: 'must be "on", "off" or a port number',
    },
  },
} as const;

function addressOrRange(part: string): boolean {
  const [address, bits, extra] = part.split('/');
  const family = isIP(address ?? '');
  const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
  return family !== 0 && bitsOk && extra === undefined;
}

const ajv = new Ajv({ allErrors: false, coerceTypes: false, strict: true });
ajv.addVocabulary(['message']);
ajv.addKeyword({
  keyword: 'between',
  type: 'string',
  schemaType: 'array',
  validate: ([min, max]: [number, number], data: string) => Number(data) >= min && Number(data) <= max,
});
ajv.addFormat('listen-address', (s: string) => s === 'localhost' || isIP(s) !== 0);
ajv.addFormat('time-zone', (s: string) => {
  try {
    dayFormatter(s);
    return true;
  } catch {
    return false;
  }
});
ajv.addFormat('address-list', (s: string) => s.split(',').every((p) => addressOrRange(p.trim())));
const validate = ajv.compile(SCHEMA);

function failure(err: ErrorObject, env: Record<string, string>): ConfigError {
  const name = err.instancePath.split('/')[1] ?? '';
  const rule = (SCHEMA.properties as Record<string, { message?: string }>)[name];
  return new ConfigError(`${name} ${rule?.message ?? err.message ?? 'is not valid'}, got "${env[name]}"`);
}

const folder = (raw: string | undefined, fallback: string) => {
  const path = raw ?? fallback;
  return isAbsolute(path) ? path : resolve(ROOT_DIR, path);
};

/** Reads and checks the settings; throws a ConfigError naming the first bad one. */
export function loadConfig(source: NodeJS.ProcessEnv = process.env): Config {
  const env: Record<string, string> = {};
  for (const name of Object.keys(SCHEMA.properties)) {
    const value = source[name]?.trim();
    if (value)
      env[name] = ['SEED', 'LOG_LEVEL', 'WORKERS', 'PANEL', 'METRICS'].includes(name)
        ? value.toLowerCase()
        : value;
  }
  if (!validate(env)) throw failure(validate.errors![0]!, env);
  const number = (name: string, fallback: number) => (env[name] === undefined ? fallback : Number(env[name]));
  const workers = env.WORKERS === 'auto' ? availableParallelism() : number('WORKERS', 1);
  // Measured: on SQLite every process's writes queue for the one file's lock, so two processes
  // serve fewer players than one.
  if (env.DATABASE_URL === undefined && workers > 1)
    throw new ConfigError(
      `WORKERS ${env.WORKERS} needs PostgreSQL (DATABASE_URL): on SQLite more processes serve fewer ` +
        'players than one, since all their writes wait for the one file. Use WORKERS=1 on SQLite, ' +
        'or PostgreSQL for several processes (README)',
    );

  return {
    port: number('PORT', 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: folder(env.DATA_DIR, 'data'),
    databaseUrl: env.DATABASE_URL ?? null,
    databaseSchema: env.DATABASE_SCHEMA ?? null,
    databasePoolSize: number('DATABASE_POOL_SIZE', 10),
    databaseDirectUrl: env.DATABASE_DIRECT_URL ?? null,
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    rateLimits: {
      register: number('RATE_LIMIT_REGISTER', 20),
      records: number('RATE_LIMIT_RECORDS', 60),
      clicks: number('RATE_LIMIT_CLICKS', 60),
    },
    rankingLimit: number('RANKING_LIMIT', 100),
    recordCacheSize: number('RECORD_CACHE_SIZE', 60_000),
    trustProxy: env.TRUST_PROXY
      ? env.TRUST_PROXY.split(',')
          .map((s) => s.trim())
          .join(',')
      : false,
    appDir: folder(env.APP_DIR, 'releases'),
    seed: (env.SEED ?? 'demo') as Config['seed'],
    // Each request's line costs about a tenth of a small answer's throughput: off by default.
    logLevel: env.LOG_LEVEL ?? 'warn',
    rateLimitValkeyUrl: env.RATE_LIMIT_VALKEY_URL ?? null,
    rateLimitValkeyMs: number('RATE_LIMIT_VALKEY_MS', 10),
    workers,
    drainSeconds: number('DRAIN_SECONDS', 10),
    panel: (env.PANEL ?? 'on') === 'on',
    panelIdleMinutes: number('PANEL_IDLE_MINUTES', 30),
    panelSessionHours: number('PANEL_SESSION_HOURS', 12),
    timeZone: env.TIME_ZONE ?? DEFAULT_TIME_ZONE,
    migrationSeconds: number('MIGRATION_SECONDS', 10),
    metrics:
      env.METRICS === undefined || env.METRICS === 'off'
        ? 'off'
        : env.METRICS === 'on'
          ? 'on'
          : Number(env.METRICS),
  };
}
