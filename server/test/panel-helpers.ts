import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../src/panel/passwords.ts';
import { addOperator, dbOf } from '../src/panel/queries.ts';
import type { Store } from '../src/store/index.ts';

export const PASSWORD = 'una contraseña larga de prueba';

export async function makeOperator(store: Store, name = 'rocio', password = PASSWORD): Promise<void> {
  await addOperator(dbOf(store), name, await hashPassword(password), Date.now());
}

export interface Signed {
  cookie: string;
  csrf: string;
  /** Headers of a same-site change: the cookie, the token and the browser's own marks. */
  headers: Record<string, string>;
}

export async function signIn(
  app: FastifyInstance,
  name = 'rocio',
  password = PASSWORD,
  remoteAddress = '127.0.0.1',
): Promise<Signed> {
  const res = await app.inject({
    method: 'POST',
    url: '/panel/api/sesion',
    headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
    payload: JSON.stringify({ nombre: name, contrasena: password }),
    remoteAddress,
  });
  if (res.statusCode !== 200) throw new Error(`sign-in answered ${res.statusCode} ${res.body}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  const csrf = res.json().csrf as string;
  return {
    cookie,
    csrf,
    headers: {
      cookie,
      'x-csrf-token': csrf,
      'sec-fetch-site': 'same-origin',
      origin: 'http://localhost:8080',
    },
  };
}

export interface FilePart {
  field: string;
  name: string;
  type: string;
  bytes: Buffer;
}

/** A multipart/form-data body as a browser's FormData sends it. */
export function formData(fields: Record<string, string>, file?: FilePart) {
  const boundary = `----pelindra${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The newest audit entries, newest first. */
export async function auditEntries(app: FastifyInstance, s: Signed) {
  const res = await app.inject({ method: 'GET', url: '/panel/api/auditoria', headers: { cookie: s.cookie } });
  return res.json().entradas as {
    operator: string;
    action: string;
    target: string;
    before: unknown;
    after: unknown;
    at: number;
  }[];
}
