// Which origins a browser request may come from. The request's own Host never counts: a page on
// a foreign name that resolves to this server (DNS rebinding) sends a Host and an Origin that
// agree with each other, so only the origins the operator configured, and this server on its
// own loopback port, are its own.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface OriginSettings {
  /** The origins the app and the panel are served at (PUBLIC_ORIGIN). */
  publicOrigins: string[];
  /** Other origins allowed to call the API (CORS_ORIGINS). */
  corsOrigins: string[];
  port: number;
  host: string;
}

/** An origin as browsers send it: lower case, without the scheme's default port. */
export function normalOrigin(origin: string): string {
  const lower = origin.trim().toLowerCase();
  if (lower.startsWith('http://') && lower.endsWith(':80')) return lower.slice(0, -3);
  if (lower.startsWith('https://') && lower.endsWith(':443')) return lower.slice(0, -4);
  return lower;
}

const WILDCARD = new Set(['0.0.0.0', '::', '']);

const bracketed = (address: string) => (isIP(address) === 6 ? `[${address}]` : address);

/**
 * This server as a browser reaches it directly: loopback names on its port, and the address it
 * listens on (every address of the machine when it listens on all of them, as a phone on the
 * same network opens it). An address is no name that another site can own or point elsewhere.
 */
function ownOrigins(port: number, host: string): string[] {
  if (port === 0) return [];
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  if (WILDCARD.has(host)) {
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) if (!a.address.includes('%')) hosts.push(bracketed(a.address));
  } else if (host !== 'localhost' && isIP(host) !== 0) {
    hosts.push(bracketed(host));
  }
  return [...new Set(hosts)].map((h) => normalOrigin(`http://${h}:${port}`));
}

export class Origins {
  readonly #public: Set<string>;
  readonly #cors: Set<string>;
  readonly #host: string;
  #own: Set<string>;

  constructor(settings: OriginSettings) {
    this.#public = new Set(settings.publicOrigins.map(normalOrigin));
    this.#cors = new Set(settings.corsOrigins.map(normalOrigin));
    this.#host = settings.host;
    this.#own = new Set(ownOrigins(settings.port, settings.host));
  }

  /** The port the server listens on, once it is known (a port of 0 is chosen by the system). */
  listeningOn(port: number): void {
    this.#own = new Set(ownOrigins(port, this.#host));
  }

  /** An origin of this server's own pages: a configured public origin, or this server on loopback. */
  isOwn(origin: string): boolean {
    const o = normalOrigin(origin);
    return this.#public.has(o) || this.#own.has(o);
  }

  /** An origin whose pages may call the API: the server's own, or an allowed CORS origin. */
  mayCallApi(origin: string): boolean {
    return this.#cors.has(normalOrigin(origin)) || this.isOwn(origin);
  }
}
