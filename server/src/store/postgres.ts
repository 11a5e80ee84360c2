import pg from 'pg';
import type { Db, Param } from './db.ts';
import type { PoolStats } from './types.ts';

// int8 (COUNT, BIGINT ids) arrives as text by default. Every value that the store keeps in
// such a column stays below 2^53, so a plain number is exact.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export function connectionOptions(url: string, schema: string | null): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    // The schema is checked to be a plain identifier by the settings.
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
}

type Queryable = pg.Pool | pg.PoolClient;

function view(q: Queryable, tx: Db['tx'], close: Db['close']): Db {
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, params: Param[] = []) => (await q.query(sql, params)).rows as T[],
    get: async <T>(sql: string, params: Param[] = []) =>
      (await q.query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params: Param[] = []) => (await q.query(sql, params)).rowCount ?? 0,
    tx,
    exec: async (sql: string) => {
      await q.query(sql);
    },
    close,
  };
}

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  #view: Db;
  readonly #waitObservers: ((ms: number) => void)[] = [];

  readonly #schema: string | null;
  readonly #applicationName: string | undefined;
  /** Where a session (session()) connects: PostgreSQL itself, when the pool goes through PgBouncer. */
  readonly #sessionUrl: string | null;

  constructor(
    url: string,
    schema: string | null,
    max = 10,
    applicationName?: string,
    sessionUrl: string = url,
  ) {
    this.#schema = schema;
    this.#applicationName = applicationName;
    this.#sessionUrl = sessionUrl === url ? null : sessionUrl;
    this.pool = new pg.Pool({
      ...connectionOptions(url, schema),
      max,
      idleTimeoutMillis: 30_000,
      // While the database is away a request fails after a few seconds instead of hanging.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      ...(applicationName ? { application_name: applicationName } : {}),
    });
    // An idle client that loses its connection must not crash the process; the next query reconnects.
    this.pool.on('error', () => {});
    // pool.query takes its connection through pool.connect too: every wait for one is timed here.
    const connect = this.pool.connect.bind(this.pool) as (cb: ConnectCallback) => void;
    (this.pool as unknown as { connect: (cb?: ConnectCallback) => unknown }).connect = (
      cb?: ConnectCallback,
    ) => {
      const started = performance.now();
      const timed = (done: ConnectCallback): void =>
        connect((err, client, release) => {
          const ms = performance.now() - started;
          for (const o of this.#waitObservers) o(ms);
          done(err, client, release);
        });
      if (cb) return timed(cb);
      return new Promise<pg.PoolClient>((resolve, reject) =>
        timed((err, client) => (err ? reject(err) : resolve(client!))),
      );
    };
    this.#view = view(
      this.pool,
      (fn) => this.tx(fn),
      () => this.close(),
    );
  }

  all<T>(sql: string, params?: Param[]): Promise<T[]> {
    return this.#view.all<T>(sql, params);
  }
  get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    return this.#view.get<T>(sql, params);
  }
  run(sql: string, params?: Param[]): Promise<number> {
    return this.#view.run(sql, params);
  }
  exec(sql: string): Promise<void> {
    return this.#view.exec(sql);
  }

  /** Rows as arrays of their columns, for queries that give many rows of few columns. */
  async rows(sql: string, params: Param[], name?: string): Promise<unknown[][]> {
    return (await this.pool.query({ text: sql, values: params, rowMode: 'array', ...this.#named(name) }))
      .rows as unknown[][];
  }

  /**
   * A hot statement, prepared once per connection under its name, so PostgreSQL parses and
   * plans it once instead of on every run. Not through a pooler (DATABASE_DIRECT_URL set): a
   * statement prepared on one of its server connections is not there on the next.
   */
  async prepared<T>(name: string, sql: string, params: Param[]): Promise<T[]> {
    return (await this.pool.query({ text: sql, values: params, ...this.#named(name) })).rows as T[];
  }

  #named(name: string | undefined): { name?: string } {
    return name !== undefined && this.#sessionUrl === null ? { name } : {};
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      return await txOn(client, fn);
    } catch (err) {
      broken = (err as { broken?: boolean }).broken === true;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async session<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.#sessionUrl !== null) {
      const own = new pg.Client({
        ...connectionOptions(this.#sessionUrl, this.#schema),
        ...(this.#applicationName ? { application_name: this.#applicationName } : {}),
      });
      own.on('error', () => {});
      await own.connect();
      try {
        const on: Db = view(
          own as unknown as pg.PoolClient,
          (f) => txOn(own as unknown as pg.PoolClient, f),
          () => Promise.reject(new Error('cannot close inside a session')),
        );
        return await fn(on);
      } finally {
        await own.end().catch(() => {});
      }
    }
    const client = await this.pool.connect();
    try {
      const on: Db = view(
        client,
        (f) => txOn(client, f),
        () => Promise.reject(new Error('cannot close inside a session')),
      );
      return await fn(on);
    } finally {
      // Dropped, not returned: nothing the session set or locked lives on in the pool.
      client.release(true);
    }
  }

  #ended: Promise<void> | null = null;

  /** Ends the pool; a second call waits for the first. */
  close(): Promise<void> {
    return (this.#ended ??= this.pool.end());
  }

  /** The pool as the metrics see it. */
  stats(): PoolStats {
    return {
      state: () => ({
        total: this.pool.totalCount,
        idle: this.pool.idleCount,
        waiting: this.pool.waitingCount,
      }),
      onWait: (observer) => void this.#waitObservers.push(observer),
    };
  }
}

/** One transaction on a client; an error that left it unusable is marked `broken`. */
async function txOn<T>(client: pg.PoolClient, fn: (db: Db) => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const inner: Db = view(
      client,
      (f) => f(inner),
      () => Promise.reject(new Error('cannot close inside a transaction')),
    );
    const result = await fn(inner);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch {
      if (typeof err === 'object' && err !== null) Object.assign(err, { broken: true });
    }
    throw err;
  }
}

type ConnectCallback = (err: Error | undefined, client?: pg.PoolClient, release?: () => void) => void;
