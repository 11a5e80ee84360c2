import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';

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
  corsOrigins: string[];
  rateLimits: RateLimits;
  rankingLimit: number;
  trustProxy: string | false;
  appDir: string;
  seed: 'demo' | 'none';
  logLevel: string;
  /** Valkey or Redis that keeps the rate-limit counts instead of the database, when set. */
  rateLimitValkeyUrl: string | null;
  /** Server processes on this machine, all on one port. */
  workers: number;
  /** How long a stopping process lets requests in flight finish. */
  drainSeconds: number;
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function folder(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  return isAbsolute(raw) ? raw : resolve(ROOT_DIR, raw);
}

function origins(raw: string | undefined): string[] {
  const list = (raw ?? 'capacitor://localhost,https://localhost,http://localhost')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of list) {
    // An origin is scheme://host[:port] with nothing after it; browsers send exactly that form.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin)) {
      throw new ConfigError(
        `CORS_ORIGINS holds "${origin}", which is not an origin such as https://example.org`,
      );
    }
  }
  return list.map((o) => o.toLowerCase());
}

function trustProxy(raw: string | undefined): string | false {
  if (raw === undefined || raw.trim() === '') return false;
  const parts = raw.split(',').map((s) => s.trim());
  for (const part of parts) {
    const [address, bits, extra] = part.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new ConfigError(`TRUST_PROXY must list addresses or CIDR ranges of the proxy, got "${part}"`);
    }
  }
  return parts.join(',');
}

/** Reads and checks the settings; throws a ConfigError naming the first bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const databaseSchema = env.DATABASE_SCHEMA?.trim() || null;
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a lower-case identifier (letters, digits, underscore)');
  }
  const seed = (env.SEED?.trim() || 'demo').toLowerCase();
  if (seed !== 'demo' && seed !== 'none')
    throw new ConfigError(`SEED must be "demo" or "none", got "${env.SEED}"`);
  const logLevel = (env.LOG_LEVEL?.trim() || 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const host = env.HOST?.trim() || '127.0.0.1';
  if (host !== 'localhost' && isIP(host) === 0)
    throw new ConfigError(`HOST must be an IP address, got "${host}"`);

  const workersRaw = env.WORKERS?.trim().toLowerCase();
  const valkey = env.RATE_LIMIT_VALKEY_URL?.trim() || null;
  if (valkey !== null && !/^(valkeys?|rediss?):\/\/[^/\s]/.test(valkey))
    throw new ConfigError(
      'RATE_LIMIT_VALKEY_URL must start with valkey://, valkeys://, redis:// or rediss://',
    );
  if (workersRaw && workersRaw !== 'auto' && !/^\d+$/.test(workersRaw))
    throw new ConfigError(`WORKERS must be a whole number from 1 to 256 or "auto", got "${env.WORKERS}"`);
  const workers = workersRaw === 'auto' ? availableParallelism() : integer(env, 'WORKERS', 1, 1, 256);

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: folder(env, 'DATA_DIR', 'data'),
    databaseUrl,
    databaseSchema,
    corsOrigins: origins(env.CORS_ORIGINS),
    rateLimits: {
      register: integer(env, 'RATE_LIMIT_REGISTER', 20, 0, 1_000_000),
      records: integer(env, 'RATE_LIMIT_RECORDS', 60, 0, 1_000_000),
      clicks: integer(env, 'RATE_LIMIT_CLICKS', 60, 0, 1_000_000),
    },
    rankingLimit: integer(env, 'RANKING_LIMIT', 100, 1, 10_000),
    trustProxy: trustProxy(env.TRUST_PROXY),
    appDir: folder(env, 'APP_DIR', 'releases'),
    seed,
    logLevel,
    rateLimitValkeyUrl: valkey,
    workers,
    drainSeconds: integer(env, 'DRAIN_SECONDS', 10, 0, 600),
  };
}
