// The load generator of the players' mix: open-loop and evenly paced. Request i of the stream is
// due at start + i / rate whatever happened to the ones before it, and its latency runs from
// that due time to the last byte of its answer, so a server that stalls is charged for every
// request it held up (no coordinated omission). Each thread treats its connections to a server
// as the TLS proxy does (nginx with `keepalive 32`): a request goes on an idle connection, or on a
// new one when none is idle, and at most 32 idle ones are kept open; past a bound of open
// connections a request waits in a queue, its wait counted in its latency.
//
// Run as a process of its own (pinned to the client's cores): argv[2] is a ClientJob as JSON,
// and the process prints a ClientResult as JSON.
import { connect, type Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { busyCores, coreTimes, treeCpuSeconds } from './cores.ts';
import { MIX_OPS, mixRequest, requestsPerRun, type MixOp, type MixSettings } from './mix.ts';
import { commitsBetween, sqliteCommits } from './sqlite-commits.ts';

export interface ClientJob extends MixSettings {
  /** The servers, taken in turn request by request. */
  targets: { host: string; port: number }[];
  runsPerSecond: number;
  /** Sent but not counted: connections open, caches fill, the JIT warms. */
  warmupSeconds: number;
  seconds: number;
  threads: number;
  /** Idle connections kept open per thread and server (32). */
  keepIdle?: number;
  /** Open connections per thread and server at most (1024). */
  connections?: number;
  /** A request unanswered this long after the end is counted as failed. */
  graceSeconds?: number;
  /** Read over the measured window: CPU of process trees, busy cores, SQLite commits. */
  watch?: { trees?: Record<string, number>; cores?: Record<string, number[]>; sqliteFile?: string };
}

export interface Watched {
  /** Cores' worth of CPU each process tree used. */
  cpu: Record<string, number>;
  /** Cores' worth of CPU each set of cores was busy, whoever used it. */
  busy: Record<string, number>;
  sqliteCommits: number | null;
}

export interface OpFigures {
  count: number;
  failed: number;
  p50: number;
  p99: number;
}

export interface ClientResult {
  /** Requests due in the measured window, and how many of them got a 2xx answer. */
  due: number;
  answered: number;
  /** Not 2xx, closed or unanswered by the end: counted in the percentiles as never answered. */
  failed: number;
  statuses: Record<string, number>;
  /** Milliseconds from due time to answer; Infinity when a request failed. */
  p50: number;
  p90: number;
  p99: number;
  p999: number;
  max: number;
  /** How late the client itself sent requests (ms, p99): its own limit when high. */
  sendLagP99: number;
  ops: Record<string, OpFigures>;
  /** When the measured window began and ended (epoch ms), for other readings over the same time. */
  from: number;
  to: number;
  connectionsOpened: number;
  watched: Watched;
}

interface ThreadResult {
  latencies: Float64Array;
  ops: Uint8Array;
  count: number;
  failed: number;
  statuses: Record<string, number>;
  sendLag: Float64Array;
  lagCount: number;
  connectionsOpened: number;
}

const now = () => performance.timeOrigin + performance.now();

/** Nearest-rank percentile of sorted values. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

// ---------------------------------------------------------------------------------------------
// One thread: its share of the stream (every threads-th request), its connections.

interface Pending {
  due: number;
  measured: boolean;
  op: number;
}

class Connection {
  readonly socket: Socket;
  readonly #pool: Pool;
  pending: Pending | null = null;
  open = false;
  #buf: Buffer | null = null;
  /** Bytes of body still to come, or -1 while reading the head; -2 in a chunked body. */
  #left = -1;
  #status = 0;
  #closeAfter = false;

  constructor(pool: Pool) {
    this.#pool = pool;
    this.socket = connect({ host: pool.host, port: pool.port, noDelay: true });
    this.socket.on('connect', () => {
      this.open = true;
      this.#pool.connected(this);
    });
    this.socket.on('data', (chunk: Buffer) => this.#data(chunk));
    this.socket.on('error', () => {});
    this.socket.on('close', () => this.#pool.closed(this));
  }

  send(p: Pending, bytes: string): void {
    this.pending = p;
    this.#left = -1;
    this.#buf = null;
    this.socket.write(bytes, 'latin1');
  }

  #data(chunk: Buffer): void {
    let buf = this.#buf === null ? chunk : Buffer.concat([this.#buf, chunk]);
    if (this.#left === -1) {
      const end = buf.indexOf('\r\n\r\n');
      if (end === -1) {
        this.#buf = buf;
        return;
      }
      const head = buf.toString('latin1', 0, end).toLowerCase();
      this.#status = Number(head.slice(9, 12));
      this.#closeAfter = head.includes('\r\nconnection: close');
      buf = buf.subarray(end + 4);
      const len = /\r\ncontent-length: *(\d+)/.exec(head);
      this.#left = len ? Number(len[1]) : head.includes('\r\ntransfer-encoding: chunked') ? -2 : 0;
    }
    if (this.#left === -2) {
      // Chunks: a size line, the data, CRLF; the last one has size 0 (no trailers are sent).
      for (;;) {
        const eol = buf.indexOf('\r\n');
        if (eol === -1) break;
        const size = parseInt(buf.toString('latin1', 0, eol), 16);
        if (buf.length < eol + 2 + size + 2) break;
        buf = buf.subarray(eol + 2 + size + 2);
        if (size === 0) {
          this.#left = 0;
          break;
        }
      }
      if (this.#left === -2) {
        this.#buf = buf;
        return;
      }
    } else if (this.#left > 0) {
      this.#left -= Math.min(this.#left, buf.length);
      if (this.#left > 0) {
        this.#buf = null;
        return;
      }
    }
    // The whole answer is in (no request is ever pipelined, so nothing else can follow it).
    this.#buf = null;
    this.#left = -1;
    const p = this.pending;
    this.pending = null;
    if (p) this.#pool.thread.answered(p, this.#status);
    if (this.#closeAfter) this.socket.destroy();
    else this.#pool.idle(this);
  }
}

/** The connections of one thread to one server. */
class Pool {
  readonly host: string;
  readonly port: number;
  readonly thread: Thread;
  readonly queue: { p: Pending; bytes: string }[] = [];
  readonly #free: Connection[] = [];
  readonly #all = new Set<Connection>();
  readonly #max: number;
  readonly #keepIdle: number;
  #opening = 0;
  opened = 0;

  constructor(thread: Thread, host: string, port: number, max: number, keepIdle: number) {
    this.thread = thread;
    this.host = host;
    this.port = port;
    this.#max = max;
    this.#keepIdle = keepIdle;
  }

  send(p: Pending, bytes: string): void {
    const c = this.#free.pop();
    if (c) return c.send(p, bytes);
    this.queue.push({ p, bytes });
    this.#grow();
  }

  /** One more connection for each queued request that no connection being opened will take. */
  #grow(): void {
    while (this.#all.size < this.#max && this.#opening < this.queue.length) {
      this.#opening++;
      this.opened++;
      this.#all.add(new Connection(this));
    }
  }

  connected(c: Connection): void {
    this.#opening--;
    this.idle(c);
  }

  idle(c: Connection): void {
    if (this.thread.finished) return;
    const next = this.queue.shift();
    if (next) c.send(next.p, next.bytes);
    else if (this.#free.length < this.#keepIdle) this.#free.push(c);
    else c.socket.destroy();
  }

  closed(c: Connection): void {
    if (!c.open) this.#opening--;
    this.#all.delete(c);
    const i = this.#free.indexOf(c);
    if (i !== -1) this.#free.splice(i, 1);
    const p = c.pending;
    c.pending = null;
    if (p) this.thread.answered(p, 0);
    if (!this.thread.finished) this.#grow();
  }

  inFlight(): Pending[] {
    return [...this.#all].flatMap((c) => (c.pending ? [c.pending] : []));
  }

  closeAll(): void {
    for (const c of this.#all) c.socket.destroy();
  }
}

class Thread {
  readonly job: ClientJob;
  readonly pools: Pool[];
  readonly #start: number;
  readonly #measureFrom: number;
  readonly #end: number;
  /** Requests of the whole stream per millisecond. */
  readonly #rate: number;
  #next: number;
  readonly latencies: Float64Array;
  readonly ops: Uint8Array;
  count = 0;
  failed = 0;
  statuses: Record<string, number> = {};
  readonly sendLag: Float64Array;
  lagCount = 0;
  finished = false;
  #outstanding = 0;
  #draining = false;
  #finish: () => void = () => {};
  #grace: NodeJS.Timeout | null = null;

  constructor(job: ClientJob, index: number, start: number) {
    this.job = job;
    this.#start = start;
    this.#measureFrom = start + job.warmupSeconds * 1000;
    this.#end = this.#measureFrom + job.seconds * 1000;
    this.#rate = (job.runsPerSecond * requestsPerRun(job)) / 1000;
    this.#next = index;
    const share = Math.ceil((job.seconds * 1000 * this.#rate) / job.threads) + 16;
    this.latencies = new Float64Array(share);
    this.ops = new Uint8Array(share);
    this.sendLag = new Float64Array(share);
    this.pools = job.targets.map(
      (t) => new Pool(this, t.host, t.port, job.connections ?? 1024, job.keepIdle ?? 32),
    );
  }

  run(): Promise<void> {
    return new Promise((resolve) => {
      this.#finish = resolve;
      this.#tick();
    });
  }

  #tick = (): void => {
    const t = now();
    const threads = this.job.threads;
    let due = this.#start + this.#next / this.#rate;
    while (due <= t && due < this.#end) {
      const i = this.#next;
      const pool = this.pools[Math.floor(i / threads) % this.pools.length]!;
      const req = mixRequest(i, this.job, `${pool.host}:${pool.port}`);
      const measured = due >= this.#measureFrom;
      if (measured && this.lagCount < this.sendLag.length) this.sendLag[this.lagCount++] = t - due;
      this.#outstanding++;
      pool.send({ due, measured, op: MIX_OPS.indexOf(req.op) }, req.head + req.body);
      this.#next += threads;
      due = this.#start + this.#next / this.#rate;
    }
    if (due >= this.#end) return this.#drain();
    const wait = due - now();
    if (wait > 1.5) setTimeout(this.#tick, wait - 1);
    else setImmediate(this.#tick);
  };

  answered(p: Pending, status: number): void {
    if (this.finished) return;
    this.#outstanding--;
    if (p.measured) {
      const ok = status >= 200 && status < 300;
      this.statuses[status] = (this.statuses[status] ?? 0) + 1;
      this.#count(p, ok ? now() - p.due : Infinity);
    }
    if (this.#outstanding === 0 && this.#draining) this.#done();
  }

  #count(p: Pending, latency: number): void {
    if (this.count >= this.latencies.length) return;
    this.latencies[this.count] = latency;
    this.ops[this.count++] = p.op;
    if (latency === Infinity) this.failed++;
  }

  #drain(): void {
    this.#draining = true;
    if (this.#outstanding === 0) return this.#done();
    this.#grace = setTimeout(() => this.#done(), (this.job.graceSeconds ?? 2) * 1000);
  }

  #done(): void {
    if (this.finished) return;
    if (this.#grace) clearTimeout(this.#grace);
    this.finished = true;
    // Whatever is still queued or in flight was never answered in time.
    for (const pool of this.pools) {
      for (const { p } of pool.queue.splice(0)) if (p.measured) this.#count(p, Infinity);
    }
    for (const pool of this.pools) {
      for (const p of pool.inFlight()) if (p.measured) this.#count(p, Infinity);
      pool.closeAll();
    }
    this.#finish();
  }
}

// ---------------------------------------------------------------------------------------------
// The process: one thread per client core, their figures merged.

function summarize(threads: ThreadResult[], job: ClientJob, from: number, watched: Watched): ClientResult {
  const total = threads.reduce((n, t) => n + t.count, 0);
  const all = new Float64Array(total);
  const ops = new Uint8Array(total);
  let at = 0;
  for (const t of threads) {
    all.set(t.latencies.subarray(0, t.count), at);
    ops.set(t.ops.subarray(0, t.count), at);
    at += t.count;
  }
  const statuses: Record<string, number> = {};
  for (const t of threads)
    for (const [k, v] of Object.entries(t.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const failed = threads.reduce((n, t) => n + t.failed, 0);
  const byOp: Record<string, OpFigures> = {};
  MIX_OPS.forEach((op: MixOp, k) => {
    const mine = all.filter((_, i) => ops[i] === k).sort();
    byOp[op] = {
      count: mine.length,
      failed: mine.filter((x) => x === Infinity).length,
      p50: percentile(mine, 50),
      p99: percentile(mine, 99),
    };
  });
  const sorted = all.sort();
  const lags = new Float64Array(threads.reduce((n, t) => n + t.lagCount, 0));
  at = 0;
  for (const t of threads) {
    lags.set(t.sendLag.subarray(0, t.lagCount), at);
    at += t.lagCount;
  }
  return {
    due: threads.reduce((n, t) => n + t.lagCount, 0),
    answered: total - failed,
    failed,
    statuses,
    p50: percentile(sorted, 50),
    p90: percentile(sorted, 90),
    p99: percentile(sorted, 99),
    p999: percentile(sorted, 99.9),
    max: sorted.length ? sorted[sorted.length - 1]! : NaN,
    sendLagP99: percentile(lags.sort(), 99),
    ops: byOp,
    from,
    to: from + job.seconds * 1000,
    connectionsOpened: threads.reduce((n, t) => n + t.connectionsOpened, 0),
    watched,
  };
}

/** Takes the readings of job.watch at `from` and at `to`, on this (otherwise idle) thread. */
function watch(job: ClientJob, from: number, to: number): Promise<Watched> {
  const w = job.watch ?? {};
  const read = () => ({
    at: now(),
    cpu: Object.fromEntries(Object.entries(w.trees ?? {}).map(([k, pid]) => [k, treeCpuSeconds(pid)])),
    cores: coreTimes(),
    commits: w.sqliteFile ? sqliteCommits(w.sqliteFile) : null,
  });
  const at = (t: number) =>
    new Promise<ReturnType<typeof read>>((r) => setTimeout(() => r(read()), t - now()));
  return at(from).then(async (a) => {
    const b = await at(to);
    const seconds = (b.at - a.at) / 1000;
    return {
      cpu: Object.fromEntries(Object.keys(a.cpu).map((k) => [k, (b.cpu[k]! - a.cpu[k]!) / seconds])),
      busy: Object.fromEntries(
        Object.entries(w.cores ?? {}).map(([k, list]) => [k, busyCores(a.cores, b.cores, list, seconds)]),
      ),
      sqliteCommits: a.commits !== null && b.commits !== null ? commitsBetween(a.commits, b.commits) : null,
    };
  });
}

async function runProcess(job: ClientJob): Promise<ClientResult> {
  const threads = Math.max(1, Math.min(job.threads, availableParallelism()));
  const fixed = { ...job, threads };
  // Every thread starts from the same moment, a little ahead so that all are up by then.
  const start = now() + 300;
  const from = start + job.warmupSeconds * 1000;
  const watched = watch(job, from, from + job.seconds * 1000);
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, index) =>
        new Promise<ThreadResult>((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), { workerData: { job: fixed, index, start } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  return summarize(results, fixed, from, await watched);
}

if (!isMainThread && workerData?.job) {
  const { job, index, start } = workerData as { job: ClientJob; index: number; start: number };
  const t = new Thread(job, index, start);
  const wait = start - now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  await t.run();
  const result: ThreadResult = {
    latencies: t.latencies,
    ops: t.ops,
    count: t.count,
    failed: t.failed,
    statuses: t.statuses,
    sendLag: t.sendLag,
    lagCount: t.lagCount,
    connectionsOpened: t.pools.reduce((n, p) => n + p.opened, 0),
  };
  parentPort!.postMessage(result, [t.latencies.buffer, t.ops.buffer, t.sendLag.buffer] as ArrayBuffer[]);
} else if (isMainThread && import.meta.url === `file://${process.argv[1]}`) {
  const result = await runProcess(JSON.parse(process.argv[2]!) as ClientJob);
  process.stdout.write(JSON.stringify(result, (_, v: unknown) => (v === Infinity ? 'Infinity' : v)));
}

export { runProcess };
