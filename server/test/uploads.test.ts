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
    t = await testApp('sqlite', {
      env: { LOG_LEVEL: 'warn' },
      logStream: { write: (l) => void log.push(l) },
    });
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

  it('checks a hostile bank on a thread of its own, and answers it with capped lists', async () => {
    // 61,000 questions, each with a member the app does not know: a warning each, and an error
    // for a varal far over its number of questions.
    const preguntas = Array.from({ length: 61_000 }, (_, i) => ({
      id: String(i + 1),
      pregunta: `¿Pregunta ${i + 1}?`,
      imagen: '',
      res_c: 'una',
      res_e1: 'otra',
      res_e2: 'y otra',
      id_varal: '1',
      sobra: i,
    }));
    const file = Buffer.from(JSON.stringify({ varales: [{ id: '1', nombre: 'Uno', preguntas }] }));
    const form = formData({}, { field: 'banco', name: 'banco.json', type: 'application/json', bytes: file });
    const mainBefore = process.threadCpuUsage();
    const allBefore = process.cpuUsage();
    const res = await t.app.inject({
      method: 'POST',
      url: '/panel/api/banco/comprobacion',
      headers: { ...s.headers, 'content-type': form.contentType },
      payload: form.payload,
    });
    const main = process.threadCpuUsage(mainBefore);
    const all = process.cpuUsage(allBefore);
    const report = res.json();
    expect([res.statusCode, report.valido]).toEqual([200, false]);
    expect(report.errores).toContain('Varal «1» tiene 61000 preguntas, más de 1000');
    expect(report.avisos).toHaveLength(51);
    expect(report.avisos.at(-1)).toBe('… y más avisos que no se listan');
    expect(res.body.length).toBeLessThan(20_000);
    // CPU time, not wall time: most of the check's work was done off the event loop's thread.
    const cpu = ({ user, system }: NodeJS.CpuUsage) => user + system;
    expect(cpu(main)).toBeLessThan(cpu(all) - cpu(main));
  });
});
