import { Injectable, InjectionToken, inject } from '@angular/core';
import type { OpName, OpParams } from '../../../contract/ops';
import { Urls } from '../constants/urls';
import { ApiError, readAnswer } from './respuesta';

export { ApiError, readAnswer };

/**
 * Percent-encodes a query value as RFC 3986 unreserved text: only ASCII letters, digits and
 * - . _ ~ stay; encodeURIComponent alone would leave ! ' ( ) * as they are.
 */
export function encodeQueryValue(value: string | number): string {
  return encodeURIComponent(String(value)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * The query of an operation: `?op=` and its name, then each parameter the operation requires,
 * in the order given, its value encoded. A name or parameter the server does not know is a type
 * error.
 */
export function opQuery<O extends OpName>(
  op: O,
  ...[params]: keyof OpParams<O> extends never ? [] : [OpParams<O>]
): string {
  let query = '?op=' + op;
  for (const [name, value] of Object.entries((params ?? {}) as Record<string, string | number>))
    query += '&' + name + '=' + encodeQueryValue(value);
  return query;
}

/** The transport, one token so that every request can be seen and answered in one place. */
// Stryker disable next-line StringLiteral: a token's description only names it in error messages
export const FETCH = new InjectionToken<typeof fetch>('fetch', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

// The server reads the record body as JSON although it arrives under a form content type.
const RECORD_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * The one way the app talks to its server. No time-out, no retry, no cache: every call is one
 * request that completes once with the parsed answer or fails.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly fetch = inject(FETCH);
  private readonly endpoint = Urls.serverRoot;

  get(query: string): Promise<unknown> {
    // Stryker disable next-line ObjectLiteral: GET is fetch's own default; the method is written for the reader
    return this.send(query, { method: 'GET' });
  }

  post(query: string, body: string): Promise<unknown> {
    return this.send(query, { method: 'POST', body, headers: { 'Content-Type': RECORD_CONTENT_TYPE } });
  }

  /**
   * The body of a GET answer untouched, for an answer too large to be read on the page: the
   * caller reads it as JSON elsewhere (`readAnswer`). Fails as `get` does, but for the JSON.
   */
  async getCuerpo(query: string): Promise<Blob> {
    const response = await this.fetch(this.endpoint + query, { method: 'GET' });
    const body = await response.blob();
    if (!response.ok) throw new ApiError(`El servidor respondió ${response.status}`);
    return body;
  }

  /** Fails when no answer arrives (fetch rejects), on a status outside 200–299 and on a non-JSON body. */
  private async send(query: string, init: RequestInit): Promise<unknown> {
    const response = await this.fetch(this.endpoint + query, init);
    const body = await response.text();
    if (!response.ok) throw new ApiError(`El servidor respondió ${response.status}`);
    return readAnswer(body);
  }
}
