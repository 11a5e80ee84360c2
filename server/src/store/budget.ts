// The connection budget on PostgreSQL: every process of every instance may open its pool
// (DATABASE_POOL_SIZE) and keeps one listening connection, and all of them together must fit in
// the server's max_connections. Each process says what it may take in its listening connection's
// application_name, so a starting instance can add up the others and refuse to start when its
// own share cannot fit, instead of failing requests later.
import type { Db } from './db.ts';

/** The application_name of a process's listening connection, carrying its pool size. */
export const listenerName = (pid: number, pool: number) => `pelindra-listen-${pid}-${pool}`;
/** The application_name of a process's pool connections. */
export const poolName = (pid: number) => `pelindra-pool-${pid}`;

const LISTENER = /^pelindra-listen-(\d+)-(\d+)$/;
const OWNED = /^pelindra-[a-z]+-(\d+)/;

export interface Activity {
  /** Connections by application_name, the asking connection left out. */
  connections: { name: string; n: number }[];
  maxConnections: number;
  /** What only superusers (and roles given them) may use. */
  reserved: number;
}

export interface Need {
  pid: number;
  workers: number;
  pool: number;
  /** The pools go through a pooler (PgBouncer), not to this server: only listeners count here. */
  pooled: boolean;
}

export interface Budget {
  limit: number;
  mine: number;
  /** What the other Pelindra processes may take, and what other clients hold now. */
  pelindra: number;
  processes: number;
  clients: number;
}

export function budget(activity: Activity, need: Need): Budget {
  const reservedBy = new Map<number, number>();
  const held = new Map<number, number>();
  let clients = 0;
  for (const { name, n } of activity.connections) {
    const listener = LISTENER.exec(name);
    const owner = listener ?? OWNED.exec(name);
    const pid = owner ? Number(owner[1]) : null;
    if (pid === need.pid) continue; // this process's own, counted in its need
    if (listener) reservedBy.set(pid!, Number(listener[2]) + 1);
    else if (pid !== null) held.set(pid, (held.get(pid) ?? 0) + n);
    else clients += n;
  }
  // A process that listens may take its whole pool; one that does not (a command) holds what it holds.
  for (const [pid, n] of held) if (!reservedBy.has(pid)) clients += n;
  const pelindra = [...reservedBy.values()].reduce((a, b) => a + b, 0);
  return {
    limit: activity.maxConnections - activity.reserved,
    mine: need.workers * ((need.pooled ? 0 : need.pool) + 1),
    pelindra,
    processes: reservedBy.size,
    clients,
  };
}

/** Why this instance does not fit, in the operator's words; null when it does. */
export function budgetProblem(b: Budget, need: Need): string | null {
  if (b.mine + b.pelindra + b.clients <= b.limit) return null;
  const each = need.pooled
    ? '1 listening connection'
    : `${need.pool} in its pool (DATABASE_POOL_SIZE) + 1 listening`;
  return (
    `this instance needs ${b.mine} connections (${need.workers} ${need.workers === 1 ? 'process' : 'workers'} × ${each}), ` +
    `${b.processes} other Pelindra ${b.processes === 1 ? 'process reserves' : 'processes reserve'} ${b.pelindra} and other clients hold ${b.clients}, ` +
    `but PostgreSQL takes ${b.limit} (max_connections less those reserved for superusers). ` +
    'Lower DATABASE_POOL_SIZE or WORKERS, raise max_connections, or put PgBouncer in transaction mode in front of the pools (README)'
  );
}

/** What the server allows and who is connected now. */
export async function readActivity(db: Db): Promise<Activity> {
  const settings = await db.get<{ max: number; su: number; reserved: number }>(
    `SELECT current_setting('max_connections')::int AS max,
            current_setting('superuser_reserved_connections')::int AS su,
            COALESCE(current_setting('reserved_connections', true), '0')::int AS reserved`,
  );
  const connections = await db.all<{ name: string; n: number }>(
    `SELECT application_name AS name, COUNT(*)::int AS n FROM pg_stat_activity
     WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() GROUP BY application_name`,
  );
  return {
    connections: connections.map((c) => ({ name: c.name ?? '', n: Number(c.n) })),
    maxConnections: Number(settings!.max),
    reserved: Number(settings!.su) + Number(settings!.reserved),
  };
}

/** The budget check at start: why this instance cannot fit, or null. */
export async function checkBudget(db: Db, need: Need): Promise<string | null> {
  return budgetProblem(budget(await readActivity(db), need), need);
}
