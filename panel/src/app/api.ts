import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

export interface Session {
  operador: string;
  csrf: string;
  zonaHoraria: string;
  inactividadMinutos: number;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const OFFLINE = 'No se pudo hablar con el servidor. Comprueba la conexión y vuelve a probar.';

/** The panel's one client of its API: the session's token on every change, one reading of errors. */
@Injectable({ providedIn: 'root' })
export class Api {
  readonly #router = inject(Router);
  readonly session = signal<Session | null>(null);
  /** Why the sign-in screen is shown, when it is not the first visit. */
  readonly aviso = signal<string | null>(null);
  #checked: Promise<Session | null> | null = null;

  ensureSession(): Promise<Session | null> {
    if (this.session()) return Promise.resolve(this.session());
    this.#checked ??= this.#fetch('GET', 'sesion')
      .then((s) => {
        this.session.set(s as Session);
        return s as Session;
      })
      .catch((e: unknown) => {
        // A cookie whose session ran out: say so on the sign-in screen, once.
        if (e instanceof ApiError && e.status === 401 && /caducado/.test(e.message))
          this.aviso.set(e.message);
        return null;
      })
      .finally(() => (this.#checked = null));
    return this.#checked;
  }

  signedIn(s: Session): void {
    this.aviso.set(null);
    this.session.set(s);
  }

  get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  async request<T>(method: string, path: string, body?: object | FormData): Promise<T> {
    try {
      return (await this.#fetch(method, path, body)) as T;
    } catch (e) {
      if (e instanceof ApiError && e.status === 401 && path !== 'sesion') {
        this.session.set(null);
        this.aviso.set(e.message);
        void this.#router.navigate(['/entrar']);
      }
      throw e;
    }
  }

  async #fetch(method: string, path: string, body?: object | FormData): Promise<unknown> {
    const headers: Record<string, string> = {};
    const csrf = this.session()?.csrf;
    if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await fetch(`/panel/api/${path}`, { method, headers, body: payload, credentials: 'same-origin' });
    } catch {
      throw new ApiError(0, OFFLINE);
    }
    const data: unknown = await res.json().catch(() => null);
    if (!res.ok) {
      const obj = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
      const message =
        typeof obj['error'] === 'string'
          ? obj['error']
          : `El servidor respondió con un error (${res.status}).`;
      throw new ApiError(res.status, message, obj);
    }
    return data;
  }
}

export const errorText = (e: unknown): string => (e instanceof ApiError ? e.message : OFFLINE);
