// The request guards of the API and of the panel with every Sec-Fetch-Site value and every form
// of Origin that a browser sends, for a server whose own origins (PUBLIC_ORIGIN) are
// http://localhost:80 and, through a TLS proxy, https://localhost:80.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, FORM, testApp, type TestApp } from './helpers.ts';
import { formData, makeOperator, signIn, type Signed } from './panel-helpers.ts';

const SITES = ['cross-site', 'same-site', 'same-origin', 'none', undefined] as const;
/** [what, Origin header]: absent, opaque, the page's own, the app's (CORS_ORIGINS), and foreign ones. */
const ORIGINS = [
  ['absent', undefined],
  ['opaque (null)', 'null'],
  ['same origin', 'http://localhost:80'],
  ['same host through the TLS proxy', 'https://localhost:80'],
  ['an allowed CORS origin', 'capacitor://localhost'],
  ['another origin', 'https://evil.example'],
  ['another port', 'http://localhost:8081'],
  ['another scheme on another host', 'https://localhost.evil.example'],
] as const;

let t: TestApp;
let s: Signed;
beforeAll(async () => {
  t = await testApp('sqlite', {
    env: {
      PUBLIC_ORIGIN: 'http://localhost:80,https://localhost:80',
      CORS_ORIGINS: 'capacitor://localhost,https://localhost',
    },
  });
  await makeOperator(t.store);
  s = await signIn(t.app);
});
afterAll(() => t.close());

const headersOf = (site: string | undefined, origin: string | undefined) => ({
  ...(site === undefined ? {} : { 'sec-fetch-site': site }),
  ...(origin === undefined ? {} : { origin }),
});

describe('the API guard', () => {
  // The app's own requests come from capacitor://localhost or https://localhost, cross-site to the
  // server; a page of the server's own origin is the web build.
  const allowed: Record<string, boolean> = {
    absent: true,
    'opaque (null)': false,
    'same origin': true,
    'same host through the TLS proxy': true,
    'an allowed CORS origin': true,
    'another origin': false,
    'another port': false,
    'another scheme on another host': false,
  };

  it.each(ORIGINS)(
    'with Origin %s answers or refuses alike whatever Sec-Fetch-Site says',
    async (what, origin) => {
      for (const site of SITES) {
        const read = await t.app.inject({
          url: `${API}?op=ranking&id_varal=1`,
          headers: headersOf(site, origin),
        });
        const write = await t.app.inject({
          method: 'POST',
          url: `${API}?op=insertRecord`,
          headers: { ...headersOf(site, origin), 'content-type': FORM },
          payload: '{}',
        });
        const label = `${what}, Sec-Fetch-Site ${site}`;
        // A write that passes the guard fails on its empty body instead.
        expect([read.statusCode, write.statusCode], label).toEqual(allowed[what] ? [200, 400] : [403, 403]);
        expect(read.headers['access-control-allow-origin'], label).toBe(
          allowed[what] && origin !== undefined ? origin : undefined,
        );
      }
    },
  );
});

describe('the panel guard on changes', () => {
  const check = (headers: Record<string, string>) => {
    const form = formData(
      {},
      { field: 'banco', name: 'b.json', type: 'application/json', bytes: Buffer.from('{}') },
    );
    return t.app.inject({
      method: 'POST',
      url: '/panel/api/banco/comprobacion',
      headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': form.contentType, ...headers },
      payload: form.payload,
    });
  };

  it.each(SITES)('with Sec-Fetch-Site %s lets only the panel’s own origin through', async (site) => {
    for (const [what, origin] of ORIGINS) {
      const passes =
        (site === undefined || site === 'same-origin') &&
        (origin === undefined || what === 'same origin' || what === 'same host through the TLS proxy');
      const res = await check(headersOf(site, origin));
      expect(res.statusCode, `${what}, Sec-Fetch-Site ${site}`).toBe(passes ? 200 : 403);
    }
  });

  it('reads without a change whatever the browser says, and never without the session’s token', async () => {
    for (const site of SITES)
      for (const [what, origin] of ORIGINS) {
        const res = await t.app.inject({
          url: '/panel/api/banco',
          headers: { cookie: s.cookie, ...headersOf(site, origin) },
        });
        expect(res.statusCode, `${what}, Sec-Fetch-Site ${site}`).toBe(200);
      }
    const { 'x-csrf-token': _token, ...noToken } = s.headers;
    const form = formData(
      {},
      { field: 'banco', name: 'b.json', type: 'application/json', bytes: Buffer.from('{}') },
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/panel/api/banco/comprobacion',
      headers: { ...noToken, 'content-type': form.contentType },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(403);
  });
});
