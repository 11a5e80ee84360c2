import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.ts';
import { formData, makeOperator, signIn, type Signed } from './panel-helpers.ts';

const UPLOADS = ['/panel/api/anuncios', '/panel/api/banco/comprobacion', '/panel/api/banco'];

// Bodies a broken client or a hostile one sends as multipart/form-data, each of which the
// multipart parser refuses in its own way.
const whole = formData(
  { tipo: '1', enlace: 'https://bodega.example/' },
  { field: 'imagen', name: 'a.png', type: 'image/png', bytes: Buffer.alloc(3000, 7) },
);
const boundary = whole.contentType.split('boundary=')[1]!;
// The status is 400, but for a content type that names no usable boundary at all (415).
const MALFORMED: [string, string, Buffer | string, number?][] = [
  ['no boundary in the content type', 'multipart/form-data', whole.payload],
  ['an empty boundary', 'multipart/form-data; boundary=', whole.payload, 415],
  ['a body cut in the middle of the file', whole.contentType, whole.payload.subarray(0, 400)],
  ['a body cut before any part', whole.contentType, `--${boundary}\r\nContent-Disp`],
  ['no closing boundary', whole.contentType, whole.payload.subarray(0, whole.payload.length - 8)],
  [
    'a malformed part header',
    whole.contentType,
    `--${boundary}\r\n\u0000\u0001:::\r\n\r\nx\r\n--${boundary}--\r\n`,
  ],
  [
    'another boundary than announced',
    whole.contentType,
    `--other\r\nContent-Disposition: form-data; name="x"\r\n\r\ny\r\n--other--\r\n`,
  ],
  ['an empty body', whole.contentType, ''],
];

describe('malformed uploads to the panel', () => {
  let t: TestApp;
  let s: Signed;
  const log: string[] = [];
  beforeAll(async () => {
    t = await testApp('sqlite', { env: { LOG_LEVEL: 'warn' }, log });
    await makeOperator(t.store);
    s = await signIn(t.app);
  });
  afterAll(() => t.close());

  it.each(UPLOADS)(
    'answers each malformed body to %s with 400 in the panel form, and logs nothing',
    async (url) => {
      for (const [what, type, payload, status = 400] of MALFORMED) {
        const res = await t.app.inject({
          method: 'POST',
          url,
          headers: { ...s.headers, 'content-type': type },
          payload,
        });
        expect([res.statusCode, res.headers['content-type']], what).toEqual([
          status,
          'application/json; charset=utf-8',
        ]);
        expect(Object.keys(res.json()), what).toContain('error');
        expect(typeof res.json().error, what).toBe('string');
      }
      expect(log.filter((l) => /"level":(50|60)/.test(l))).toEqual([]);
      // The session is still good, and nothing was stored.
      const list = await t.app.inject({
        method: 'GET',
        url: '/panel/api/anuncios',
        headers: { cookie: s.cookie },
      });
      expect(list.json().anuncios).toEqual([]);
    },
  );
});
