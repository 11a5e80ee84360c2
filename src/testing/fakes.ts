import type { KeyValueStore, StoreKey } from '../app/services/kv-store';
import type { Pregunta, Varal, VaralesData } from '../app/models';

/** An in-memory store with the real one's copy-on-read behaviour. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<StoreKey, unknown>();
  failReads = false;
  failWrites = false;

  async get(key: StoreKey): Promise<unknown> {
    if (this.failReads) throw new Error('read failed');
    const value = this.values.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  async set(key: StoreKey, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.values.set(key, structuredClone(value));
  }
}

/** A repeating sequence of numbers in [0, 1), to fix every shuffle. */
export function sequence(...values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length];
}

export function pregunta(id: number, idVaral: string, extra: Partial<Pregunta> = {}): Pregunta {
  return {
    id: String(id),
    pregunta: `¿Pregunta número ${id}?`,
    imagen: '',
    res_c: `Correcta ${id}`,
    res_e1: `Falsa A ${id}`,
    res_e2: `Falsa B ${id}`,
    id_varal: idVaral,
    ...extra,
  };
}

export function varal(id: string, count: number, firstId = 1, nombre = `El Varal ${id}`): Varal {
  return {
    id,
    nombre,
    preguntas: Array.from({ length: count }, (_, i) => pregunta(firstId + i, id)),
  };
}

/** Three varales listed out of id order, as the shipped bank is. */
export function smallBank(): VaralesData {
  return { varales: [varal('1', 130, 1, 'El Varal de la HISTORIA'), varal('5', 7, 516), varal('3', 0)] };
}

export interface FakeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  /** Answers with this body and status (200 unless given). */
  respond(body: string, status?: number): void;
  /** No answer arrives: the connection fails. */
  fail(): void;
}

/** A transport for `ApiClient` that records each request and lets the test answer it. */
export function fakeFetch(): { fetch: typeof fetch; requests: FakeRequest[] } {
  const requests: FakeRequest[] = [];
  const fetchFn = (input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      requests.push({
        url: String(input),
        method: init.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        body: typeof init.body === 'string' ? init.body : null,
        respond: (body, status = 200) => resolve(new Response(status === 204 ? null : body, { status })),
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });
  return { fetch: fetchFn as typeof fetch, requests };
}
