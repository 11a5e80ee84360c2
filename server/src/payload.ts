import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * A ready answer body. The compressed forms are made on first demand and kept, so a cached
 * answer costs one compression per change at most, never one per request.
 */
export class Payload {
  readonly identity: Buffer;
  /** The same body as text: Node writes a text body in one piece with the headers. */
  readonly text: string;
  readonly #brotliQuality: number;
  #br: Buffer | null = null;
  #gzip: Buffer | null = null;

  constructor(body: string, brotliQuality = 5) {
    this.text = body;
    this.identity = Buffer.from(body, 'utf8');
    this.#brotliQuality = brotliQuality;
  }

  /**
   * A body that fits in TCP's first flight (10 segments of about 1460 bytes) reaches the phone in
   * the same round trip compressed or not, so only larger ones are worth the client's inflating.
   */
  get compressible(): boolean {
    return this.identity.length > 14_600;
  }

  #brotliOptions() {
    return {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: this.#brotliQuality,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: this.identity.length,
      },
    };
  }

  /** Compresses off the main thread, for large bodies that would stall other requests. */
  async prepare(): Promise<this> {
    if (this.compressible) {
      [this.#br, this.#gzip] = await Promise.all([
        brotliAsync(this.identity, this.#brotliOptions()),
        gzipAsync(this.identity, { level: 9 }),
      ]);
    }
    return this;
  }

  variant(encoding: Encoding): Buffer {
    if (encoding === 'br') {
      this.#br ??= brotliCompressSync(this.identity, this.#brotliOptions());
      return this.#br;
    }
    if (encoding === 'gzip') {
      this.#gzip ??= gzipSync(this.identity, { level: 9 });
      return this.#gzip;
    }
    return this.identity;
  }
}

// Clients send a handful of distinct Accept-Encoding headers; parsing one on every request was
// the largest piece of a cached answer's own work.
const chosen = new Map<string, Encoding>();
const CHOSEN_MAX = 64;

/** Picks br, then gzip, from an Accept-Encoding header, honouring q=0 refusals. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  let encoding = chosen.get(header);
  if (encoding === undefined) {
    encoding = parseAcceptEncoding(header);
    if (chosen.size >= CHOSEN_MAX) chosen.clear();
    chosen.set(header, encoding);
  }
  return encoding;
}

function parseAcceptEncoding(header: string): Encoding {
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
  return br ? 'br' : gzip ? 'gzip' : 'identity';
}
