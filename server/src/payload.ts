import { promisify } from 'node:util';
import { brotliCompress, constants, gzip, gzipSync } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

export interface Accepted {
  br: boolean;
  gzip: boolean;
}

/** An answer as it goes out: its headers, made once, and its bytes. */
export interface Ready {
  headers: Record<string, string>;
  body: Buffer;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const PLAIN_HEADERS = new Map<string, Record<string, string>>();

/**
 * The bytes of a body in memory of their own. A small Buffer is otherwise a slice of one of
 * Node's shared 64 KB pools, and a cached answer that outlives the requests whose bytes shared
 * its pool keeps all of it alive: thousands of kept record answers held a pool each.
 */
function ownBytes(body: string | Buffer): Buffer {
  if (typeof body !== 'string') {
    if (body.byteOffset === 0 && body.buffer.byteLength === body.length) return body;
    const own = Buffer.allocUnsafeSlow(body.length);
    body.copy(own);
    return own;
  }
  const own = Buffer.allocUnsafeSlow(Buffer.byteLength(body, 'utf8'));
  own.write(body, 0, 'utf8');
  return own;
}

/**
 * A ready answer body. Its compressed forms are made off the request path, on zlib's threads,
 * once per change: until the best form is there, a request gets a quick gzip (or the plain
 * bytes) rather than waiting for brotli at a high quality.
 */
export class Payload {
  readonly identity: Buffer;
  readonly #brotliQuality: number;
  readonly #minSize: number;
  #br: Buffer | null = null;
  #gzip: Buffer | null = null;
  #quickGzip: Buffer | null = null;
  #ready: Promise<void> | null = null;
  readonly #type: string;
  #answers: Partial<Record<Encoding, Ready>> | null = null;

  /**
   * A body that fits in TCP's first flight (10 segments of about 1460 bytes) reaches the phone in
   * the same round trip compressed or not, so by default only larger ones are compressed.
   */
  constructor(body: string | Buffer, brotliQuality = 5, minSize = 14_600, type = JSON_TYPE) {
    this.identity = ownBytes(body);
    this.#brotliQuality = brotliQuality;
    this.#minSize = minSize;
    this.#type = type;
  }

  get compressible(): boolean {
    return this.identity.length > this.#minSize;
  }

  /** Starts making the compressed forms; resolves when both are there. */
  prepare(): Promise<void> {
    if (!this.compressible) return Promise.resolve();
    this.#ready ??= Promise.all([
      brotliAsync(this.identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: this.#brotliQuality,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: this.identity.length,
        },
      }),
      gzipAsync(this.identity, { level: 9 }),
    ]).then(([br, gz]) => {
      this.#br = br;
      this.#gzip = gz;
      this.#quickGzip = null;
    });
    return this.#ready;
  }

  /**
   * The answer for a client that accepts these encodings, as bytes: a body sent as text would
   * be encoded anew for every request.
   */
  answer(accepted: Accepted): Ready {
    const [encoding, body] = this.pick(accepted);
    const known = this.#answers?.[encoding];
    if (known?.body === body) return known;
    let headers = PLAIN_HEADERS.get(this.#type);
    if (this.compressible || headers === undefined) {
      headers = { 'content-type': this.#type };
      if (this.compressible) headers.vary = 'Accept-Encoding';
      if (encoding !== 'identity') headers['content-encoding'] = encoding;
      // Small answers of one type share one header object, so what is made of it is made once.
      if (!this.compressible) PLAIN_HEADERS.set(this.#type, headers);
    }
    const ready = { headers, body };
    // The quick gzip of the first requests is replaced once the best forms are made.
    if (body !== this.#quickGzip) (this.#answers ??= {})[encoding] = ready;
    return ready;
  }

  /** The best form at hand now for a client that accepts these encodings. */
  pick(accepted: Accepted): [Encoding, Buffer] {
    if (!this.compressible || (!accepted.br && !accepted.gzip)) return ['identity', this.identity];
    if (this.#br === null) void this.prepare().catch(() => {});
    if (accepted.br && this.#br) return ['br', this.#br];
    if (accepted.gzip) {
      if (this.#gzip) return ['gzip', this.#gzip];
      this.#quickGzip ??= gzipSync(this.identity, { level: 1 });
      return ['gzip', this.#quickGzip];
    }
    return ['identity', this.identity];
  }
}

// Clients send a handful of distinct Accept-Encoding headers; parsing one on every request was
// the largest piece of a cached answer's own work.
const seen = new Map<string, Accepted>();
const SEEN_MAX = 64;
const NONE: Accepted = { br: false, gzip: false };

/** The encodings an Accept-Encoding header takes, honouring q=0 refusals. */
export function acceptedEncodings(header: string | undefined): Accepted {
  if (!header) return NONE;
  let accepted = seen.get(header);
  if (accepted === undefined) {
    accepted = parseAcceptEncoding(header);
    if (seen.size >= SEEN_MAX) seen.clear();
    seen.set(header, accepted);
  }
  return accepted;
}

function parseAcceptEncoding(header: string): Accepted {
  let br = false;
  let gzip = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') br = true;
    else if (name === 'gzip' || name === 'x-gzip') gzip = true;
    else if (name === '*') {
      br = true;
      gzip = true;
    }
  }
  return { br, gzip };
}
