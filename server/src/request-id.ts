// The id of each request, in its answer's x-request-id and in every log line about it: the one
// the trusted proxy sent (nginx's $request_id), so that both logs name a request alike, or one
// made here. An id from anyone else, or one that is not plain text, is never taken.
import { randomBytes } from 'node:crypto';
import proxyAddr from '@fastify/proxy-addr';

export const REQUEST_ID_HEADER = 'x-request-id';

const PLAIN = /^[A-Za-z0-9._:-]{1,128}$/;

export class RequestIds {
  // A random start per process and a count: unique across the workers and restarts of a fleet.
  readonly #prefix = randomBytes(5).toString('hex');
  #count = 0;
  readonly #trust: ((address: string, hop: number) => boolean) | null;

  constructor(trustProxy: string | false) {
    this.#trust = trustProxy ? proxyAddr.compile(trustProxy.split(',')) : null;
  }

  /** Whether ids sent by the peer at this address are taken. */
  trusts(peer: string | undefined): boolean {
    return this.#trust !== null && peer !== undefined && this.#trust(peer, 0);
  }

  /** The id of a request that carried `sent` (or nothing) from `peer`. */
  of(sent: string | undefined, peer: string | undefined): string {
    if (sent !== undefined && PLAIN.test(sent) && this.trusts(peer)) return sent;
    return `${this.#prefix}${(++this.#count).toString(36)}`;
  }
}
