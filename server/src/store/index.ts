import { join } from 'node:path';
import pg from 'pg';
import type { Config } from '../config.ts';
import type { Db } from './db.ts';
import { postgresMigrations, sqliteMigrations } from './migrations.ts';
import { connectionOptions, PostgresDb } from './postgres.ts';
import { SqliteDb } from './sqlite.ts';
import { SqlStore } from './sql-store.ts';
import type { ChangeTopic, Store } from './types.ts';

export type * from './types.ts';

export const SQLITE_FILE = 'pelindra.sqlite';

class SqliteStore extends SqlStore {
  readonly sqlite: SqliteDb;
  #version: number;
  #timer: NodeJS.Timeout | null = null;

  constructor(db: SqliteDb) {
    super(db, sqliteMigrations);
    this.sqlite = db;
    this.#version = db.dataVersion();
  }

  /** Another process (the admin command line) committed: a change of data_version tells. */
  #poll(): void {
    const version = this.sqlite.dataVersion();
    if (version !== this.#version) {
      this.#version = version;
      this.emit('all');
    }
  }

  override onExternalChange(listener: (topic: ChangeTopic | 'all') => void): void {
    super.onExternalChange(listener);
    if (this.#timer === null) {
      this.#timer = setInterval(() => this.#poll(), 500);
      this.#timer.unref();
    }
  }

  override async close(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    await super.close();
  }
}

class PostgresStore extends SqlStore {
  readonly #url: string;
  readonly #channel: string;
  #client: pg.Client | null = null;
  #closed = false;
  #retry: NodeJS.Timeout | null = null;

  constructor(db: PostgresDb, url: string, schema: string | null) {
    super(db, postgresMigrations);
    this.#url = url;
    this.#channel = `pelindra_${schema ?? 'public'}`;
  }

  protected override async lockMigrations(db: Db): Promise<void> {
    // Several instances may start at once against one database; one migrates, the others wait.
    await db.run('SELECT pg_advisory_xact_lock(74467301)');
  }

  override async migrate(): Promise<void> {
    const schema = this.#channel.slice('pelindra_'.length);
    if (schema !== 'public') await this.db.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await super.migrate();
  }

  override onExternalChange(listener: (topic: ChangeTopic | 'all') => void): void {
    super.onExternalChange(listener);
    if (this.#client === null && this.#retry === null) void this.#listen();
  }

  async #listen(): Promise<void> {
    this.#retry = null;
    if (this.#closed) return;
    const client = new pg.Client(connectionOptions(this.#url, null));
    const lost = () => {
      if (this.#client !== client) return;
      this.#client = null;
      client.end().catch(() => {});
      // While disconnected no notification arrives, so drop everything once back.
      if (!this.#closed) this.#retry = setTimeout(() => void this.#listen(), 1000);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (msg) => {
      if (msg.channel === this.#channel) this.emit((msg.payload ?? 'all') as ChangeTopic);
    });
    try {
      this.#client = client;
      await client.connect();
      await client.query(`LISTEN ${this.#channel}`);
      this.emit('all');
    } catch {
      lost();
    }
  }

  override async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry) clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = null;
    if (client) await client.end().catch(() => {});
    await super.close();
  }
}

/** Opens the database named by the settings; the caller runs migrate() before use. */
export function openStore(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'dataDir'>,
  poolSize?: number,
): Store {
  if (config.databaseUrl) {
    return new PostgresStore(
      new PostgresDb(config.databaseUrl, config.databaseSchema, poolSize),
      config.databaseUrl,
      config.databaseSchema,
    );
  }
  return new SqliteStore(new SqliteDb(join(config.dataDir, SQLITE_FILE)));
}
