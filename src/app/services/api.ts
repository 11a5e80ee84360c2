import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Urls } from '../constants/urls';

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

/** An answer that arrived but cannot be used: a status outside 2xx or a body that is not JSON. */
export class ApiError extends Error {}

/** Reads an answer body as JSON; an empty body is no value (undefined). */
export function readAnswer(body: string | null | undefined): unknown {
  if (body === null || body === undefined || body === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    throw new ApiError('La respuesta del servidor no es JSON');
  }
}

const RECORD_HEADERS = new HttpHeaders({
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
});

/**
 * The one way the app talks to its server. No time-out, no retry, no cache: every call is one
 * request that completes once with the parsed answer or fails.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly endpoint = Urls.serverRoot;

  async get(query: string): Promise<unknown> {
    const body = await firstValueFrom(this.http.get(this.endpoint + query, { responseType: 'text' }));
    return readAnswer(body);
  }

  async post(query: string, body: string): Promise<unknown> {
    const answer = await firstValueFrom(
      this.http.post(this.endpoint + query, body, {
        responseType: 'text',
        headers: RECORD_HEADERS,
      }),
    );
    return readAnswer(answer);
  }
}
