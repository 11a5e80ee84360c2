// The endpoint's answers that are already in memory (the bank, the ad list, a ranking, a player's
// record) sent straight from node:http, ahead of Fastify: for these a request's cost is mostly
// Fastify's own request and reply objects. Everything else — another operation, a query it does
// not read exactly as the app writes it, a foreign origin, an answer not in memory, a server that
// is closing — goes on to Fastify, whose routes answer the same requests with the same bytes and
// headers. Tests reach this path through app.inject as well.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import type { Content } from './content.ts';
import { missingHost, refuseExpectation, refuseMissingHost, refuseTunnel } from './errors.ts';
import type { Origins } from './origins.ts';
import { accessText } from './logging.ts';
import { type Metrics, operationOf } from './metrics.ts';
import { acceptedEncodings, Payload, type Ready } from './payload.ts';
import { REQUEST_ID_HEADER, type RequestIds } from './request-id.ts';
import { toId } from '../../contract/ids.ts';
import { API_PATH } from '../../contract/wire.ts';
import type { FromMemory } from './ops/common.ts';
import { OPS } from './ops/index.ts';
import { apiHeaders } from './routes/api.ts';
import { plainQuery } from './routes/query.ts';

const PREFIX = `${API_PATH}?`;
const NONE = { br: false, gzip: false };

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The operations answered from memory, with the query parameters each reads as ids. */
const FROM_MEMORY = new Map<string, { params: readonly string[]; memory: FromMemory }>(
  OPS.flatMap((op) =>
    op.fromMemory
      ? [[op.name, { params: op.schema?.querystring?.required ?? [], memory: op.fromMemory }]]
      : [],
  ),
);

interface Wanted {
  origin: string;
  acceptEncoding: string | undefined;
  requestId: string | undefined;
}

/**
 * The request headers this path reads, and whether Host is there, from the parser's raw list:
 * Node builds request.headers only when it is first asked for, and that costs more than a whole
 * answer's own work here. Null for a request with a body, with either header given twice, or without Host.
 */
function readHeaders(raw: string[]): Wanted | null {
  let origin: string | undefined;
  let acceptEncoding: string | undefined;
  let host = false;
  let requestId: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    switch (name.length) {
      case 4:
        if (name.toLowerCase() === 'host') host = true;
        break;
      case 6:
        if (name.toLowerCase() !== 'origin') break;
        // An empty Origin is still an origin, and not an allowed one.
        if (origin !== undefined || raw[i + 1] === '') return null;
        origin = raw[i + 1]!;
        break;
      case 15:
        if (name.toLowerCase() !== 'accept-encoding') break;
        if (acceptEncoding !== undefined) return null;
        acceptEncoding = raw[i + 1]!;
        break;
      case 12:
        if (name.toLowerCase() === REQUEST_ID_HEADER) requestId = raw[i + 1];
        break;
      case 14:
      case 17: {
        const lower = name.toLowerCase();
        if (lower === 'content-length' || lower === 'transfer-encoding') return null;
        break;
      }
    }
  }
  // A request without Host is refused, not answered.
  return host ? { origin: origin ?? '', acceptEncoding, requestId } : null;
}

export interface FastPathOptions {
  content: Content;
  origins: Origins;
  /** Where each answer's access line goes, when the access log is on. */
  accessLog: FastifyBaseLogger | null;
  trustProxy: string | false;
  ids: RequestIds;
}

export class FastPath {
  readonly #content: Content;
  readonly #origins: Origins;
  readonly #accessLog: FastifyBaseLogger | null;
  readonly #trust: ((address: string, hop: number) => boolean) | null;
  readonly #ids: RequestIds;
  /** Where each answer is counted and timed, when the metrics are on. */
  metrics: Metrics | null = null;
  /** What the URLs of the bank, the ad list and the rankings ask for, read once each. */
  readonly #routes = new Map<string, () => Payload | undefined>();
  /** The header lists made of each header object, per allowed origin ('' for none) and length. */
  readonly #headers = new WeakMap<Ready['headers'], Map<string, string[]>>();
  /**
   * Set when the server starts closing (its answers then say so, which Fastify does), and at
   * debug level, where Fastify logs every request.
   */
  off = false;
  /** Requests answered here so far. */
  answered = 0;

  constructor({ content, origins, accessLog, trustProxy, ids }: FastPathOptions) {
    this.#content = content;
    this.#origins = origins;
    this.#accessLog = accessLog;
    this.#trust = trustProxy ? proxyAddr.compile(trustProxy.split(',')) : null;
    this.#ids = ids;
  }

  /** The client's address as Fastify's request.ip gives it, the trusted proxy considered. */
  #clientAddress(req: IncomingMessage): string | undefined {
    return this.#trust ? proxyAddr(req, this.#trust) : req.socket.remoteAddress;
  }

  /**
   * The payload of a request this path answers, or undefined. A player's record that is not in
   * memory yet is looked up, as the route would (a failure is then the route's to answer).
   */
  #payload(url: string): Payload | Promise<Payload> | undefined {
    const known = this.#routes.get(url);
    if (known !== undefined) return known();
    const query = plainQuery(url);
    if (query === null) return undefined;
    const op = FROM_MEMORY.get(query.get('op') ?? '');
    // Exactly the parameters the app sends, each a plain id; anything else is the route's.
    if (op === undefined || query.size !== op.params.length + 1) return undefined;
    const ids: number[] = [];
    for (const name of op.params) {
      const id = toId(query.get(name));
      if (id === null) return undefined;
      ids.push(id);
    }
    const content = this.#content;
    const { memory } = op;
    return memory.kept ? this.#route(url, () => memory.answer(content, ids)) : memory.answer(content, ids);
  }

  /** Keeps what a URL asks for (a few URLs, asked again and again) and gives its payload now. */
  #route(url: string, payload: () => Payload | undefined): Payload | undefined {
    if (this.#routes.size >= 1000) this.#routes.clear();
    this.#routes.set(url, payload);
    return payload();
  }

  /**
   * The headers Fastify's route would send, in its order, for this answer and origin; the first
   * pair is the request id, whose value each answer sets in place before it writes the head.
   */
  #headerList(ready: Ready & { plain?: string[] }, origin: string): string[] {
    if (origin === '' && ready.plain) return ready.plain;
    let lists = this.#headers.get(ready.headers);
    if (lists === undefined) this.#headers.set(ready.headers, (lists = new Map()));
    const key = `${ready.body.length} ${origin}`;
    let list = lists.get(key);
    if (list === undefined) {
      // Rankings change length with every record: what is not used again is let go.
      if (lists.size >= 1000) lists.clear();
      const headers = apiHeaders(origin);
      Object.assign(headers, ready.headers, { 'content-length': String(ready.body.length) });
      list = [REQUEST_ID_HEADER, '', ...Object.entries(headers).flat()];
      lists.set(key, list);
    }
    if (origin === '') ready.plain = list;
    return list;
  }

  /** Answers the request when it can, or takes it to answer soon; false when Fastify must. */
  answer(req: IncomingMessage, res: ServerResponse, fastify: Handler): boolean {
    const url = req.url;
    if (this.off || req.method !== 'GET' || url === undefined || !url.startsWith(PREFIX)) return false;
    const wanted = readHeaders(req.rawHeaders);
    // A body on a GET, a header given twice, or an origin that is not simply allowed, is
    // Fastify's to judge.
    if (wanted === null) return false;
    const origin = wanted.origin;
    if (origin !== '' && !this.#origins.mayCallApi(origin)) return false;
    const payload = this.#payload(url);
    if (payload === undefined) return false;
    const started = this.#accessLog || this.metrics ? performance.now() : 0;
    const id = this.#ids.of(wanted.requestId, req.socket.remoteAddress);
    if (payload instanceof Payload) this.#send(req, res, payload, wanted, started, id);
    else
      payload.then(
        (p) => this.#send(req, res, p, wanted, started, id),
        () => fastify(req, res),
      );
    return true;
  }

  #send(
    req: IncomingMessage,
    res: ServerResponse,
    payload: Payload,
    wanted: Wanted,
    started: number,
    id: string,
  ): void {
    const ready = payload.answer(payload.compressible ? acceptedEncodings(wanted.acceptEncoding) : NONE);
    // The request id first, where Fastify's routes put it; writeHead reads the list at once.
    const head = this.#headerList(ready, wanted.origin);
    head[1] = id;
    res.writeHead(200, head);
    res.end(ready.body);
    this.answered++;
    if (started === 0) return;
    const ms = performance.now() - started;
    this.metrics?.observe(operationOf(req.url!), 200, ms / 1000);
    this.#accessLog?.info(accessText('GET', req.url!, 200, ms, this.#clientAddress(req), id));
  }

  /** Fastify's serverFactory: this path first, then Fastify's own handler, with Fastify's timeouts. */
  serverFactory = (handler: Handler, opts: Record<string, unknown>) => {
    const options = opts as unknown as ServerTimeouts;
    // Node would refuse a request without Host itself, with an empty body.
    const server = createServer({ requireHostHeader: false }, (req, res) => {
      if (this.answer(req, res, handler)) return;
      if (missingHost(req)) refuseMissingHost(res);
      else handler(req, res);
    });
    server.on('connect', refuseTunnel);
    server.on('checkExpectation', refuseExpectation);
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    return server;
  };

  /** The same dispatch for light-my-request (app.inject): this path, then Fastify's routing. */
  dispatch(handler: Handler): Handler {
    return (req, res) => {
      if (!this.answer(req, res, handler)) handler(req, res);
    };
  }
}

interface ServerTimeouts {
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
}
