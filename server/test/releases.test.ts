import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, publishRelease } from './builds.ts';
import { testApp, type TestApp } from './helpers.ts';

function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(`${p} ${statSync(p).mtimeMs} ${statSync(p).size}`);
    }
  };
  walk(dir);
  return out.sort();
}

describe('app releases', () => {
  let root: string;
  let releases: string;
  let t: TestApp;
  const get = (url: string, br = false) =>
    t.app.inject({ url, headers: br ? { 'accept-encoding': 'br' } : {} });
  const text = (res: Awaited<ReturnType<typeof get>>) =>
    (res.headers['content-encoding'] === 'br'
      ? brotliDecompressSync(res.rawPayload)
      : res.rawPayload
    ).toString();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'pelindra-releases-'));
    releases = join(root, 'releases');
    publishRelease(build(root, 'AAAAAAA1', { 'old-only.txt': 'kept?' }), releases);
    t = await testApp('sqlite', { env: { APP_DIR: releases } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the current release precompressed, and switches to the next one whole', async () => {
    const first = t.app.appFiles.current!.dir;
    const before = snapshot(first);
    const page = await get('/', true);
    expect(page.headers['content-encoding']).toBe('br');
    expect(text(page)).toContain('Pelindra AAAAAAA1');

    publishRelease(build(root, 'BBBBBBB2'), releases);
    expect(t.app.appFiles.reload()).toBe(true);
    expect(text(await get('/', true))).toContain('Pelindra BBBBBBB2');
    expect(text(await get('/home'))).toContain('Pelindra BBBBBBB2');
    expect(JSON.parse(text(await get('/ngsw.json', true))).appData.release).toBe('BBBBBBB2');
    // A page of the release before still finds its bundles; nothing else of it is served.
    const oldBundle = await get('/main-AAAAAAA1.js');
    expect([oldBundle.statusCode, oldBundle.headers['cache-control']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
    expect((await get('/old-only.txt')).statusCode).toBe(404);
    // Serving writes nothing into a release.
    expect(snapshot(first)).toEqual(before);
  });

  it('answers the page and the worker manifest on every request while releases are published', async () => {
    const statuses = new Set<number>();
    let publishing = true;
    const hammer = (async () => {
      while (publishing) {
        for (const url of ['/', '/ngsw.json', '/index.html']) statuses.add((await get(url)).statusCode);
        await new Promise((r) => setImmediate(r));
      }
    })();
    for (let i = 0; i < 5; i++) {
      publishRelease(build(root, `CCCCCCC${i}`), releases);
      t.app.appFiles.reload();
    }
    publishing = false;
    await hammer;
    expect([...statuses]).toEqual([200]);
  });

  it('never sends a compressed form that does not match its file', async () => {
    // An operator copies a new page over the current release, keeping the old .br beside it.
    const current = t.app.appFiles.current!.dir;
    const staleRoot = join(root, 'copied');
    cpSync(current, staleRoot, { recursive: true });
    writeFileSync(
      join(staleRoot, 'index.html'),
      `<!doctype html><title>Pelindra copiada</title>${' '.repeat(2000)}`,
    );
    const plain = mkdtempSync(join(tmpdir(), 'pelindra-plain-'));
    cpSync(staleRoot, plain, { recursive: true });
    rmSync(join(plain, 'release.json'));
    for (const appDir of [staleRoot, plain]) {
      const other = await testApp('sqlite', { env: { APP_DIR: appDir } });
      try {
        const res = await other.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
        expect(text(res), appDir).toContain('Pelindra copiada');
      } finally {
        await other.close();
      }
    }
    rmSync(plain, { recursive: true, force: true });
  });
});

describe('a plain build folder as APP_DIR', () => {
  it('is read at start and again on SIGHUP only, and says so', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pelindra-plain-'));
    const www = build(root, 'PLAINAA1');
    const lines: string[] = [];
    const t = await testApp('sqlite', {
      env: { APP_DIR: www, LOG_LEVEL: 'warn' },
      logStream: { write: (l) => lines.push(JSON.parse(l).msg as string) },
    });
    try {
      expect(lines.some((l) => l.includes(`APP_DIR ${www} is a plain build folder`))).toBe(true);
      // Rebuilt in place: a new page and a bundle of a new name, the old bundle gone.
      build(root, 'PLAINAA1', {
        'index.html':
          '<!doctype html><title>Pelindra PLAINBB2</title><script src="main-PLAINBB2.js"></script>',
        'main-PLAINBB2.js': 'console.log("PLAINBB2")',
      });
      rmSync(join(www, 'main-PLAINAA1.js'));
      // What the once-a-second watch does: nothing; the folder may be half built.
      expect(t.app.appFiles.reload()).toBe(false);
      expect((await t.app.inject({ url: '/' })).body).toContain('PLAINAA1');
      // What SIGHUP does, once the operator's build is done.
      expect(t.app.appFiles.reload(true)).toBe(true);
      expect((await t.app.inject({ url: '/' })).body).toContain('PLAINBB2');
      expect((await t.app.inject({ url: '/main-PLAINBB2.js' })).statusCode).toBe(200);
      expect(t.app.appFiles.reload(true)).toBe(false);
    } finally {
      await t.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
