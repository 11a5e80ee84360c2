import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  type Stats,
} from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { type Accepted, type Encoding, Payload } from './payload.ts';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml',
  map: 'application/json; charset=utf-8',
  ico: 'image/x-icon',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  woff2: 'font/woff2',
  woff: 'font/woff',
};
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|ico)$/i;
// Bundles whose name carries their content hash never change under that name.
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|mjs|css)$/;

/** How long the hashed files of a release stay served after the next one became current. */
export const RELEASE_GRACE_MS = 24 * 3600_000;

interface ManifestEntry {
  size: number;
  sha256: string;
  br?: { size: number; sha256: string };
  gz?: { size: number; sha256: string };
}

export interface AppFile {
  type: string;
  etag: string;
  hashed: boolean;
  /** The file's bytes, read once when its release was loaded. */
  bytes(): Buffer;
  /** The best form for these encodings: precompressed at build time, or made here once. */
  pick(accepted: Accepted): [Encoding, Buffer];
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64url');

function* walk(dir: string, base = dir): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path, base);
    else if (entry.isFile()) yield relative(base, path).split(sep).join('/');
  }
}

/** What tells one content of a path from another: a write changes ctime, a rename the inode. */
type Stamp = string;
const stampOf = (st: Stats): Stamp => `${st.ino}:${st.size}:${st.ctimeMs}:${st.mtimeMs}`;

/** A file's bytes and its stamp, read through one descriptor; null when it is not there. */
function readStamped(path: string): { bytes: Buffer; stamp: Stamp } | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const before = stampOf(fstatSync(fd));
    const bytes = readFileSync(fd);
    // Still being written: taken as it is now, and read again once it stops changing.
    const after = stampOf(fstatSync(fd));
    return { bytes, stamp: before === after ? after : `${after}:moving` };
  } finally {
    closeSync(fd);
  }
}

/**
 * One file of a release with its compressed forms, all read when it is loaded and kept: every
 * encoding of it, in every worker, is the same content. Without a manifest entry that matches
 * its bytes nothing but the file itself is trusted, and its forms are made in memory.
 */
interface LoadedFile extends AppFile {
  /** The stamps of the file and of its .br and .gz at load, to see a change under it. */
  stamps: Stamp[];
}

function appFile(dir: string, name: string, manifest: ManifestEntry | null): LoadedFile | null {
  const main = readStamped(join(dir, name));
  if (main === null) return null;
  const bytes = main.bytes;
  const matches = manifest !== null && bytes.length === manifest.size && sha256(bytes) === manifest.sha256;
  const entry = matches ? manifest : null;
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const stamps = [main.stamp];
  const variants: Partial<Record<'br' | 'gzip', Buffer>> = {};
  const load = (suffix: 'br' | 'gz', want: { size: number; sha256: string } | undefined) => {
    const got = readStamped(join(dir, `${name}.${suffix}`));
    stamps.push(got?.stamp ?? 'none');
    if (!want || got === null) return undefined;
    return got.bytes.length === want.size && sha256(got.bytes) === want.sha256 ? got.bytes : undefined;
  };
  if (entry) {
    const br = load('br', entry.br);
    const gz = load('gz', entry.gz);
    if (br) variants.br = br;
    if (gz) variants.gzip = gz;
  }
  let made: Payload | null = null;
  return {
    type: TYPES[ext] ?? 'application/octet-stream',
    etag: `"${(entry ? entry.sha256 : sha256(bytes)).slice(0, 27)}"`,
    hashed: HASHED.test(name),
    stamps,
    bytes: () => bytes,
    pick(accepted) {
      if (entry) {
        if (accepted.br && variants.br) return ['br', variants.br];
        if (accepted.gzip && variants.gzip) return ['gzip', variants.gzip];
        return ['identity', bytes];
      }
      if (!COMPRESSIBLE.test(name)) return ['identity', bytes];
      made ??= new Payload(bytes, 9, 1023);
      return made.pick(accepted);
    },
  };
}

export interface Release {
  id: string;
  dir: string;
  files: Map<string, AppFile>;
  /** Release folders list their files and are checked against them; a plain build is taken as is. */
  manifest: Record<string, ManifestEntry> | null;
}

/**
 * One release: a folder made by `npm run build` (tools/release.mjs) with its manifest, whose
 * files are checked against it (a file copied over a release is served, its stale compressed
 * forms are not), or a plain build folder, whose files are served as they are.
 */
export function loadRelease(dir: string): Release {
  const manifestPath = join(dir, 'release.json');
  const files = new Map<string, AppFile>();
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      id: string;
      files: Record<string, ManifestEntry>;
    };
    for (const [name, entry] of Object.entries(manifest.files)) {
      const file = appFile(dir, name, entry);
      if (file === null) throw new Error(`${name} of release ${manifest.id} is missing`);
      files.set(`/${name}`, file);
    }
    return { id: manifest.id, dir, files, manifest: manifest.files };
  }
  for (const name of walk(dir)) {
    if (/\.(br|gz)$/.test(name)) continue;
    const file = appFile(dir, name, null);
    if (file) files.set(`/${name}`, file);
  }
  const index = files.get('/index.html');
  return { id: `plain build ${index ? index.etag.slice(1, 9) : ''}`.trim(), dir, files, manifest: null };
}

/**
 * The files of a published release whose content changed on disk since they were loaded (a copy
 * over the live folder), read again with their compressed forms: from then on every encoding
 * and every worker sends the new content. Gives the names it took again.
 */
export async function refreshChanged(release: Release): Promise<string[]> {
  const manifest = release.manifest;
  if (manifest === null) return [];
  const changed: string[] = [];
  await Promise.all(
    [...release.files].map(async ([key, file]) => {
      const name = key.slice(1);
      const now = await Promise.all(
        ['', '.br', '.gz'].map((suffix) =>
          stat(join(release.dir, `${name}${suffix}`)).then(stampOf, () => 'none'),
        ),
      );
      const was = (file as LoadedFile).stamps;
      // A stamp taken while the file was being written matches nothing: it is read again.
      if (now.every((stamp, i) => stamp === (was[i] ?? 'none'))) return;
      if (now[0] === 'none') return; // gone from disk: served as it was
      const again = appFile(release.dir, name, manifest[name] ?? null);
      if (again === null) return;
      release.files.set(key, again);
      changed.push(name);
    }),
  );
  return changed.sort();
}

/**
 * The app's files as the server sends them. APP_DIR holds either release folders with a
 * `current` link (switched by `npm run build`), followed here within a second or on reload(),
 * or one plain build. A request is answered from one release: the page and the service
 * worker's manifest always come from the same one; hashed bundles of the releases before it
 * stay served for RELEASE_GRACE_MS.
 */
export class AppFiles {
  readonly #dir: string;
  readonly #log: FastifyBaseLogger;
  #current: Release | null = null;
  #linkTarget: string | null = null;
  #previous: { release: Release; until: number }[] = [];
  #timer: NodeJS.Timeout | null = null;

  constructor(dir: string, log: FastifyBaseLogger) {
    this.#dir = dir;
    this.#log = log;
    this.reload();
  }

  get current(): Release | null {
    return this.#current;
  }

  /**
   * Looks for a new current release; gives true when it switched. A plain build folder is read
   * once, and again only when `plainToo` (SIGHUP): a folder being rebuilt in place is half old,
   * half new until its build ends, and only the operator knows when that is.
   */
  reload(plainToo = false): boolean {
    const link = join(this.#dir, 'current');
    try {
      if (existsSync(link)) {
        const target = resolve(this.#dir, readlinkSync(link));
        if (target === this.#linkTarget) return false;
        const release = loadRelease(target);
        this.#switchTo(release);
        this.#linkTarget = target;
        return true;
      }
      if ((this.#current === null || plainToo) && existsSync(join(this.#dir, 'index.html'))) {
        const first = this.#current === null;
        const release = loadRelease(this.#dir);
        if (!first && sameFiles(release, this.#current!)) return false;
        this.#switchTo(release);
        if (first)
          this.#log.warn(
            `APP_DIR ${this.#dir} is a plain build folder: its files are read now and again on SIGHUP only ` +
              '(release folders made by npm run build are followed by themselves)',
          );
        return true;
      }
    } catch (err) {
      // A half-made or broken release is not taken; the one being served stays.
      this.#log.error(
        { err },
        `could not load the app release in ${link}; keeping ${this.#current?.id ?? 'none'}`,
      );
    }
    return false;
  }

  #switchTo(release: Release): void {
    const old = this.#current;
    const now = Date.now();
    if (old) this.#previous.unshift({ release: old, until: now + RELEASE_GRACE_MS });
    // A plain folder read again keeps its earlier reading among the previous ones.
    this.#previous = this.#previous.filter(
      (p) => p.until > now && (p.release.dir !== release.dir || release.manifest === null),
    );
    this.#current = release;
    this.#log.info(`serving app release ${release.id} (${release.files.size} files)`);
  }

  /**
   * Follows the `current` link, checking once a second, and takes again what changed under the
   * current release (see refreshChanged).
   */
  watch(intervalMs = 1000): () => void {
    let checking = false;
    this.#timer = setInterval(() => {
      this.reload();
      const current = this.#current;
      if (current === null || checking) return;
      checking = true;
      refreshChanged(current)
        .then((names) => {
          if (names.length)
            this.#log.warn(
              `${names.join(', ')} of app release ${current.id} changed on disk after it was published; ` +
                'serving the new content in every encoding (publish a new release instead: npm run build)',
            );
        })
        .catch((err: unknown) => this.#log.error({ err }, `could not check app release ${current.id}`))
        .finally(() => (checking = false));
    }, intervalMs);
    this.#timer.unref();
    return () => {
      if (this.#timer) clearInterval(this.#timer);
    };
  }

  /** The file at a URL path, from the current release or, for hashed files, an earlier one. */
  find(path: string): AppFile | undefined {
    const current = this.#current;
    if (current === null) return undefined;
    const key = path === '/' ? '/index.html' : path;
    const hit = current.files.get(key);
    if (hit) return hit;
    const now = Date.now();
    for (const { release, until } of this.#previous) {
      if (until < now) continue;
      const old = release.files.get(key);
      if (old?.hashed && statOk(release.dir, key)) return old;
    }
    return undefined;
  }
}

/** Whether two readings of a folder hold the same files with the same contents. */
function sameFiles(a: Release, b: Release): boolean {
  if (a.files.size !== b.files.size) return false;
  for (const [key, file] of a.files) if (b.files.get(key)?.etag !== file.etag) return false;
  return true;
}

function statOk(dir: string, key: string): boolean {
  try {
    return statSync(join(dir, key)).isFile();
  } catch {
    return false;
  }
}
