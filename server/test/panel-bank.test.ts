// The panel's bank pages as an operator meets them: what is stored, the upload's refusals, what
// a check reports, an import that changes nothing, and what the change log keeps of an import.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMALL_BANK, testApp, type TestApp } from './helpers.ts';
import { auditEntries, makeOperator, signIn, type FilePart, type Signed } from './panel-helpers.ts';

const small = () => JSON.parse(readFileSync(SMALL_BANK, 'utf8'));
const bankPart = (text: string | Buffer, field = 'banco'): FilePart => ({
  field,
  name: 'banco.json',
  type: 'application/json',
  bytes: Buffer.isBuffer(text) ? text : Buffer.from(text),
});

describe('the panel bank pages', () => {
  let t: TestApp;
  let s: Signed;
  beforeAll(async () => {
    t = await testApp('sqlite', { bank: false });
    await makeOperator(t.store);
    s = await signIn(t.app);
  });
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ url, headers: { cookie: s.cookie } });
  /** A multipart body as a browser's FormData sends it, with any number of files. */
  const send = (url: string, fields: Record<string, string>, ...files: FilePart[]) => {
    const boundary = '----pelindraprueba';
    const parts = [
      ...Object.entries(fields).map(([k, v]) =>
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
      ),
      ...files.flatMap((f) => [
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\n` +
            `Content-Type: ${f.type}\r\n\r\n`,
        ),
        f.bytes,
        Buffer.from('\r\n'),
      ]),
      Buffer.from(`--${boundary}--\r\n`),
    ];
    return t.app.inject({
      method: 'POST',
      url,
      headers: { ...s.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat(parts),
    });
  };

  it('says there is no bank yet, for the page and the download', async () => {
    expect((await get('/panel/api/banco')).json()).toEqual({ banco: null });
    const download = await get('/panel/api/banco/descarga');
    expect([download.statusCode, download.json().error]).toEqual([
      404,
      'Todavía no hay ningún banco guardado.',
    ]);
    const check = (await send('/panel/api/banco/comprobacion', {}, bankPart(JSON.stringify(small())))).json();
    expect(check).toMatchObject({
      valido: true,
      errores: [],
      anterior: null,
      identico: false,
      base: 'ninguno',
    });
  });

  it.each([
    ['no file', [], 400, 'Falta el archivo del banco.'],
    ['an empty file', [bankPart('  \n')], 400, 'Falta el archivo del banco.'],
    [
      'a file in another field',
      [bankPart('{}', 'archivo')],
      400,
      'Envía un solo archivo, en el campo «banco».',
    ],
    // The form's own limit of one file answers before the bank's reading does.
    ['two files', [bankPart('{}'), bankPart('{}')], 400, 'El formulario enviado no es válido.'],
    ['a file over 8 MB', [bankPart(Buffer.alloc(8 * 1024 * 1024 + 1, 32))], 413, 'El archivo pasa de 8 MB.'],
  ] as const)('refuses an upload with %s', async (_, files, status, message) => {
    for (const url of ['/panel/api/banco/comprobacion', '/panel/api/banco']) {
      const res = await send(url, { base: 'ninguno' }, ...files);
      expect([res.statusCode, res.json().error], url).toEqual([status, message]);
    }
    expect(await t.store.getBankJson()).toBeNull();
  });

  it('imports a bank saved with a byte order mark, lists it, and keeps the import in the change log', async () => {
    const bank = small();
    const res = await send(
      '/panel/api/banco',
      { base: 'ninguno' },
      bankPart(`\uFEFF${JSON.stringify(bank)}`),
    );
    expect([res.statusCode, res.json().importado]).toEqual([200, true]);
    const stored = (await get('/panel/api/banco')).json().banco;
    expect(stored).toMatchObject({
      varales: 3,
      preguntas: 5,
      lista: bank.varales.map((v: { id: string; nombre: string; preguntas: unknown[] }) => ({
        id: v.id,
        nombre: v.nombre,
        preguntas: v.preguntas.length,
      })),
    });
    expect(stored.huella).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const entry = (await auditEntries(t.app, s))[0]!;
    expect(entry).toMatchObject({
      action: 'banco.importar',
      target: 'banco',
      before: null,
      after: { varales: 3, preguntas: 5, huella: stored.huella, cambios: { anadidas: 5, retiradas: 0 } },
    });
    const download = await get('/panel/api/banco/descarga');
    expect(download.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(download.body)).toEqual(bank);

    // The same bank again changes nothing and leaves nothing in the log.
    const again = (
      await send('/panel/api/banco', { base: stored.huella }, bankPart(JSON.stringify(bank)))
    ).json();
    expect(again).toMatchObject({ importado: false, identico: true, valido: true });
    expect((await auditEntries(t.app, s))[0]).toEqual(entry);
  });

  it('refuses a bank with errors, or one checked against another stored bank, saying why', async () => {
    const before = await t.store.getBankJson();
    const base = (await get('/panel/api/banco')).json().banco.huella as string;
    const broken = small();
    broken.varales[0].id = '01';
    const bad = await send('/panel/api/banco', { base }, bankPart(JSON.stringify(broken)));
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ error: 'El banco tiene errores; no se ha importado.', valido: false });
    expect(bad.json().errores).toHaveLength(1);
    const next = small();
    next.varales[0].nombre = 'Otra historia';
    const stale = await send('/panel/api/banco', { base: 'ninguno' }, bankPart(JSON.stringify(next)));
    expect([stale.statusCode, stale.json().error]).toEqual([
      409,
      'El banco guardado ha cambiado desde que comprobaste este archivo. Compruébalo de nuevo antes de importarlo.',
    ]);
    expect(await t.store.getBankJson()).toBe(before);
  });
});
