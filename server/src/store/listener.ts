import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { connectionOptions } from './postgres.ts';
import type { ChangeTopic } from './types.ts';

export interface ListenerOptions {
  url: string;
  schema: string | null;
  /**
   * How often the listener sends itself a notification that must come back. Each one that does
   * proves that every change committed before it was sent has been heard.
   */
  heartbeatMs?: number;
  /** How long a heartbeat may take to come back before the connection counts as lost. */
  heartbeatTimeoutMs?: number;
  /** First and largest wait before a reconnection; each wait is drawn at random below its cap. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** The connection's application_name, by which an operator finds it in pg_stat_activity. */
  name?: string;
  /** Told when the listener starts or stops hearing changes; `again` after a loss. */
  onState?: (hearing: boolean, reason: string, again: boolean) => void;
}

const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The channel the triggers notify on: their table's schema, cut to the 63 bytes of a name. */
export function channelFor(schema: string): string {
  let channel = `pelindra_${schema}`;
  while (Buffer.byteLength(channel) > 63) channel = channel.slice(0, -1);
  return channel;
}

/**
 * The LISTEN connection of one server process. It follows the schema the tables really live in
 * (the database user's own schema can come before public in the search path), keeps its TCP
 * connection alive, and reconnects with a random back-off so that instances that lost the
 * database together do not come back in lockstep. Every (re)connection reports 'all': what
 * changed meanwhile is unknown.
 *
 * Several times a second it notifies a channel of its own and waits for that to come back. A
 * backend delivers notifications in commit order, so a heartbeat that came back proves that
 * every change committed before it was sent has been heard: `heardUpTo` is when the last such
 * proof was sent. A hung connection (a stopped backend, a half-open link) proves nothing more,
 * and the caches see it within a heartbeat, long before the connection counts as lost.
 */
export class ChangeListener {
  readonly #options: Required<Omit<ListenerOptions, 'onState' | 'name'>> &
    Pick<ListenerOptions, 'onState' | 'name'>;
  readonly #emit: (topic: ChangeTopic | 'all') => void;
  readonly #id = randomBytes(6).toString('hex');
  #client: pg.Client | null = null;
  #channel: string | null = null;
  readonly #beatChannel: string;
  #hearing = false;
  #heardUpTo = -Infinity;
  #everHeard = false;
  /** Connections lost since the start. */
  losses = 0;
  #closed = false;
  #attempt = 0;
  #retry: NodeJS.Timeout | null = null;
  #beat: NodeJS.Timeout | null = null;
  #beatDue: NodeJS.Timeout | null = null;
  #beatCount = 0;
  #pendingBeat: { token: string; sentAt: number } | null = null;

  constructor(options: ListenerOptions, emit: (topic: ChangeTopic | 'all') => void) {
    this.#options = {
      heartbeatMs: 250,
      heartbeatTimeoutMs: 3000,
      retryBaseMs: 250,
      retryMaxMs: 10_000,
      ...options,
    };
    this.#emit = emit;
    this.#beatChannel = `pelindra_beat_${this.#id}`;
    void this.#connect();
  }

  get hearing(): boolean {
    return this.#hearing;
  }

  /** The moment (performance.now()) before which every change made elsewhere has been heard. */
  get heardUpTo(): number {
    return this.#heardUpTo;
  }

  #setHearing(hearing: boolean, reason: string): void {
    if (this.#hearing === hearing) return;
    this.#hearing = hearing;
    if (!hearing) this.losses++;
    this.#options.onState?.(hearing, reason, hearing && this.#everHeard);
    if (hearing) this.#everHeard = true;
  }

  async #connect(): Promise<void> {
    this.#retry = null;
    if (this.#closed) return;
    const client = new pg.Client({
      ...connectionOptions(this.#options.url, this.#options.schema),
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 5000,
      query_timeout: this.#options.heartbeatTimeoutMs + 2000,
      application_name: this.#options.name ?? `pelindra-listen-${process.pid}`,
    });
    this.#client = client;
    client.on('error', (err) => this.#lost(client, err.message));
    client.on('end', () => this.#lost(client, 'connection closed'));
    client.on('notification', (msg) => {
      if (this.#client !== client) return;
      const payload = msg.payload ?? '';
      if (msg.channel === this.#beatChannel) {
        if (payload === this.#pendingBeat?.token) {
          this.#heardUpTo = Math.max(this.#heardUpTo, this.#pendingBeat.sentAt);
          this.#pendingBeat = null;
          if (this.#beatDue) clearTimeout(this.#beatDue);
          this.#attempt = 0;
        }
        return;
      }
      if (msg.channel !== this.#channel) return;
      // Notifications of older servers, which sent their heartbeats on the shared channel.
      if (payload.startsWith('heartbeat:')) return;
      this.#emit(payload === '' ? 'all' : (payload as ChangeTopic));
    });
    try {
      await client.connect();
      const row = (
        await client.query<{ schema: string | null }>(
          `SELECT n.nspname AS schema FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
           WHERE c.oid = to_regclass('schema_migrations')`,
        )
      ).rows[0];
      if (!row?.schema) throw new Error('the tables are not there yet');
      this.#channel = channelFor(row.schema);
      // A heartbeat is a commit: it need not wait for the disk.
      await client.query('SET synchronous_commit TO off');
      await client.query(`LISTEN ${quoteIdent(this.#beatChannel)}`);
      await client.query(`LISTEN ${quoteIdent(this.#channel)}`);
      if (this.#client !== client) return;
      // Whatever was kept from before is dropped now; from here on every change is heard.
      this.#emit('all');
      this.#heardUpTo = performance.now();
      this.#setHearing(true, 'listening');
      this.#scheduleBeat(client);
    } catch (err) {
      this.#lost(client, (err as Error).message);
    }
  }

  #scheduleBeat(client: pg.Client): void {
    this.#beat = setTimeout(() => void this.#sendBeat(client), this.#options.heartbeatMs);
    this.#beat.unref();
  }

  async #sendBeat(client: pg.Client): Promise<void> {
    if (this.#client !== client) return;
    const beat = { token: String(++this.#beatCount), sentAt: performance.now() };
    this.#pendingBeat = beat;
    this.#beatDue = setTimeout(() => {
      if (this.#pendingBeat === beat) this.#lost(client, 'the heartbeat did not come back');
    }, this.#options.heartbeatTimeoutMs);
    this.#beatDue.unref();
    try {
      await client.query('SELECT pg_notify($1, $2)', [this.#beatChannel, beat.token]);
      this.#scheduleBeat(client);
    } catch (err) {
      this.#lost(client, (err as Error).message);
    }
  }

  #lost(client: pg.Client, reason: string): void {
    if (this.#client !== client) return;
    this.#client = null;
    this.#pendingBeat = null;
    for (const t of [this.#beat, this.#beatDue]) if (t) clearTimeout(t);
    this.#setHearing(false, reason);
    client.removeAllListeners('notification');
    client.on('error', () => {});
    // A half-open connection would never finish a polite end: drop the socket as well.
    client.end().catch(() => {});
    (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    if (this.#closed) return;
    const cap = Math.min(this.#options.retryMaxMs, this.#options.retryBaseMs * 2 ** this.#attempt);
    this.#attempt = Math.min(this.#attempt + 1, 16);
    this.#retry = setTimeout(() => void this.#connect(), cap / 2 + Math.random() * (cap / 2));
    this.#retry.unref();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry) clearTimeout(this.#retry);
    for (const t of [this.#beat, this.#beatDue]) if (t) clearTimeout(t);
    const client = this.#client;
    this.#client = null;
    this.#hearing = false;
    if (client) await client.end().catch(() => {});
  }
}
