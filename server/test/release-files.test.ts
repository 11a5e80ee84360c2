// What the server makes of a release's files: types, entity tags, the compressed forms it may
// send (only those that match the manifest), plain builds, and the earlier releases' bundles
// kept for a day.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error a plain script of the tools folder, without type declarations
import { publish } from '../../tools/release.mjs';
import { AppFiles, loadRelease, refreshChanged, RELEASE_GRACE_MS } from '../src/releases.ts';

const publishRelease = publish as (build: string, releases: string) => { id: string; dir: string };
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('base64url');
const BIG = 'x'.repeat(3000);
const all = { br: true, gzip: true };

let root: string;
const logged: string[] = [];
const log = {
  error: (_o: unknown, m: string) => logged.push(m),
  info: () => {},
} as unknown as FastifyBaseLogger;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pelindra-files-'));
  logged.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function build(tag: string, files: Record<string, string> = {}): string {
  const dir = join(root, `www-${tag}`);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  const all: Record<string, string> = {
    'index.html': `<title>${tag}</title>${BIG}`,
    [`main-${tag}.js`]: `/*${tag}*/${BIG}`,
    'assets/LOGO.PNG': `png${BIG}`,
    'datos.xyz': 'raro',
    ...files,
  };
  for (const [name, text] of Object.entries(all)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('the files of a release', () => {
  it('gives each its type and an entity tag from its content', () => {
    const { dir } = publishRelease(build('AAAAAAA1'), join(root, 'releases'));
    const release = loadRelease(dir);
    const types = Object.fromEntries([...release.files].map(([k, f]) => [k, f.type]));
    expect(types).toEqual({
      '/index.html': 'text/html; charset=utf-8',
      '/main-AAAAAAA1.js': 'text/javascript; charset=utf-8',
      '/assets/LOGO.PNG': 'image/png',
      '/datos.xyz': 'application/octet-stream',
    });
    const page = release.files.get('/index.html')!;
    expect(page.etag).toBe(`"${sha(`<title>AAAAAAA1</title>${BIG}`).slice(0, 27)}"`);
    expect([page.hashed, release.files.get('/main-AAAAAAA1.js')!.hashed]).toEqual([false, true]);
  });

  it('sends the compressed form each client takes, and only forms that match the manifest', () => {
    const { dir } = publishRelease(build('AAAAAAA1'), join(root, 'releases'));
    const body = `<title>AAAAAAA1</title>${BIG}`;
    const page = () => loadRelease(dir).files.get('/index.html')!;
    const [enc, bytes] = page().pick(all);
    expect([enc, brotliDecompressSync(bytes).toString()]).toEqual(['br', body]);
    const [genc, gbytes] = page().pick({ br: false, gzip: true });
    expect([genc, gunzipSync(gbytes).toString()]).toEqual(['gzip', body]);
    expect(page().pick({ br: false, gzip: false })).toEqual(['identity', Buffer.from(body)]);
    // A picture is sent as it is, whatever the client takes.
    expect(loadRelease(dir).files.get('/assets/LOGO.PNG')!.pick(all)[0]).toBe('identity');

    // A .br that no longer matches (copied over, cut short) is never sent: the .gz is.
    writeFileSync(join(dir, 'index.html.br'), 'estropeado');
    expect(page().pick(all)[0]).toBe('gzip');
    rmSync(join(dir, 'index.html.gz'));
    expect(page().pick(all)).toEqual(['identity', Buffer.from(body)]);
  });

  it('reads the compressed forms once, when first asked', () => {
    const { dir } = publishRelease(build('AAAAAAA1'), join(root, 'releases'));
    const page = loadRelease(dir).files.get('/index.html')!;
    const first = page.pick(all);
    rmSync(join(dir, 'index.html.br'));
    expect(page.pick(all)).toEqual(first);
  });

  it('serves a file changed after publishing as it now is, with forms made from it', () => {
    const { dir } = publishRelease(build('AAAAAAA1'), join(root, 'releases'));
    // Same size, other bytes: the manifest no longer vouches for it or for its .br and .gz.
    const changed = `<title>BBBBBBB2</title>${BIG}`;
    writeFileSync(join(dir, 'index.html'), changed);
    const page = loadRelease(dir).files.get('/index.html')!;
    expect(page.etag).toBe(`"${sha(changed).slice(0, 27)}"`);
    const [enc, bytes] = page.pick({ br: false, gzip: true });
    expect([enc, gunzipSync(bytes).toString()]).toEqual(['gzip', changed]);
  });

  it('takes again, once, the files a copy over the live folder changed, and keeps one that went', async () => {
    const { dir } = publishRelease(build('AAAAAAA1'), join(root, 'releases'));
    const release = loadRelease(dir);
    expect(await refreshChanged(release)).toEqual([]);
    const before = release.files.get('/main-AAAAAAA1.js')!;
    writeFileSync(join(dir, 'index.html'), `<title>nuevo</title>${BIG}`);
    writeFileSync(join(dir, 'datos.xyz'), 'otro');
    rmSync(join(dir, 'main-AAAAAAA1.js'));
    expect(await refreshChanged(release)).toEqual(['datos.xyz', 'index.html']);
    const [enc, bytes] = release.files.get('/index.html')!.pick({ br: false, gzip: true });
    expect([enc, gunzipSync(bytes).toString()]).toEqual(['gzip', `<title>nuevo</title>${BIG}`]);
    expect(release.files.get('/datos.xyz')!.pick(all)).toEqual(['identity', Buffer.from('otro')]);
    expect(release.files.get('/main-AAAAAAA1.js')).toBe(before);
    expect(await refreshChanged(release)).toEqual([]);
    // a plain build has no manifest to check against
    expect(await refreshChanged(loadRelease(build('PLAIN002')))).toEqual([]);
  });

  it('while following the link, takes a file copied over the live release and says so once', async () => {
    const releases = join(root, 'releases');
    const { id } = publishRelease(build('AAAAAAA1'), releases);
    const warned: string[] = [];
    const files = new AppFiles(releases, {
      ...log,
      warn: (m: string) => warned.push(m),
    } as FastifyBaseLogger);
    const stop = files.watch(20);
    try {
      writeFileSync(join(releases, id, 'index.html'), `<title>copiado</title>${BIG}`);
      await vi.waitFor(() => expect(warned).toHaveLength(1), { timeout: 5000, interval: 20 });
      expect(warned[0]).toBe(
        `index.html of app release ${id} changed on disk after it was published; serving the new content in every encoding (publish a new release instead: npm run build)`,
      );
      const [enc, bytes] = files.find('/')!.pick({ br: false, gzip: true });
      expect([enc, gunzipSync(bytes).toString()]).toEqual(['gzip', `<title>copiado</title>${BIG}`]);
      await new Promise((r) => setTimeout(r, 150));
      expect(warned).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it('serves a plain build as it is, leaving out compressed files lying in it', () => {
    const dir = build('PLAIN001', { 'index.html.br': 'viejo', 'main-PLAIN001.js.gz': 'viejo' });
    const release = loadRelease(dir);
    expect(release.id).toMatch(/^plain build/);
    expect([...release.files.keys()].sort()).toEqual([
      '/assets/LOGO.PNG',
      '/datos.xyz',
      '/index.html',
      '/main-PLAIN001.js',
    ]);
    const [enc, bytes] = release.files.get('/index.html')!.pick({ br: false, gzip: true });
    expect([enc, gunzipSync(bytes).toString()]).toEqual(['gzip', `<title>PLAIN001</title>${BIG}`]);
    expect(release.files.get('/datos.xyz')!.pick(all)).toEqual(['identity', Buffer.from('raro')]);
  });
});

describe('the releases before the current one', () => {
  it('keep their hashed bundles served for a day, then not; their other files never', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 4, 1));
    const releases = join(root, 'releases');
    publishRelease(build('AAAAAAA1', { 'solo-a.txt': 'a' }), releases);
    const files = new AppFiles(releases, log);
    publishRelease(build('BBBBBBB2'), releases);
    expect(files.reload()).toBe(true);
    expect(files.find('/main-AAAAAAA1.js')).toBeDefined();
    expect(files.find('/solo-a.txt')).toBeUndefined();
    vi.setSystemTime(Date.UTC(2026, 4, 1) + RELEASE_GRACE_MS - 1);
    expect(files.find('/main-AAAAAAA1.js')).toBeDefined();
    vi.setSystemTime(Date.UTC(2026, 4, 1) + RELEASE_GRACE_MS + 1);
    expect(files.find('/main-AAAAAAA1.js')).toBeUndefined();
    // A later switch forgets what ran out, and the current release is never kept as an earlier one.
    publishRelease(build('CCCCCCC3'), releases);
    expect(files.reload()).toBe(true);
    expect(files.find('/main-AAAAAAA1.js')).toBeUndefined();
    expect(files.find('/main-BBBBBBB2.js')).toBeDefined();
  });

  it('drops a rolled-back release from the earlier ones once it is current again', () => {
    const releases = join(root, 'releases');
    const a = publishRelease(build('AAAAAAA1'), releases);
    const files = new AppFiles(releases, log);
    publishRelease(build('BBBBBBB2'), releases);
    files.reload();
    symlinkSync(a.id, join(releases, 'current.new'));
    renameSync(join(releases, 'current.new'), join(releases, 'current'));
    expect(files.reload()).toBe(true);
    // Its own bundle comes from it as the current release.
    expect(files.current!.files.get('/main-AAAAAAA1.js')).toBe(files.find('/main-AAAAAAA1.js'));
    expect(files.find('/main-BBBBBBB2.js')).toBeDefined();
  });

  it('says which release it keeps when the link names one it cannot load', () => {
    const releases = join(root, 'releases');
    // A folder whose manifest was cut short.
    mkdirSync(join(releases, 'roto'), { recursive: true });
    writeFileSync(join(releases, 'roto', 'release.json'), '{"id":');
    const point = (target: string) => {
      symlinkSync(target, join(releases, 'current.new'));
      renameSync(join(releases, 'current.new'), join(releases, 'current'));
    };
    point('roto');
    const files = new AppFiles(releases, log);
    expect(files.current).toBeNull();
    expect(logged.at(-1)).toMatch(/could not load the app release in .*current; keeping none$/);
    const a = publishRelease(build('AAAAAAA1'), releases);
    expect(files.reload()).toBe(true);
    point('roto');
    expect(files.reload()).toBe(false);
    expect(logged.at(-1)).toMatch(new RegExp(`keeping ${a.id}$`));
    expect(files.current?.id).toBe(a.id);
    expect(files.find('/')).toBe(files.current!.files.get('/index.html'));
  });
});
