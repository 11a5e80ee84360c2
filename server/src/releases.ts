import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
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
  /** Read on first use and kept: the app is a few megabytes. */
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

function appFile(dir: string, name: string, entry: ManifestEntry | null): AppFile {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  let bytes: Buffer | null = null;
  const read = () => (bytes ??= readFileSync(join(dir, name)));
  const variants: Partial<Record<'br' | 'gzip', Buffer>> = {};
  // Without a manifest nothing but the file itself is trusted; its forms are made in memory.
  let made: Payload | null = null;
  const load = (suffix: 'br' | 'gz', want: { size: number; sha256: string } | undefined) => {
    if (!want) return undefined;
    try {
      const b = readFileSync(join(dir, `${name}.${suffix}`));
      return b.length === want.size && sha256(b) === want.sha256 ? b : undefined;
    } catch {
      return undefined;
    }
  };
  let loaded = false;
  return {
    type: TYPES[ext] ?? 'application/octet-stream',
    etag: `"${entry ? entry.sha256.slice(0, 27) : sha256(read()).slice(0, 27)}"`,
    hashed: HASHED.test(name),
    bytes: read,
    pick(accepted) {
      if (entry) {
        if (!loaded) {
          loaded = true;
          const br = load('br', entry.br);
          const gz = load('gz', entry.gz);
          if (br) variants.br = br;
          if (gz) variants.gzip = gz;
        }
        if (accepted.br && variants.br) return ['br', variants.br];
        if (accepted.gzip && variants.gzip) return ['gzip', variants.gzip];
        return ['identity', read()];
      }
      if (!COMPRESSIBLE.test(name)) return ['identity', read()];
      made ??= new Payload(read(), 9, 1023);
      return made.pick(accepted);
    },
  };
}

export interface Release {
  id: string;
  dir: string;
  files: Map<string, AppFile>;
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
      const bytes = readFileSync(join(dir, name));
      const matches = bytes.length === entry.size && sha256(bytes) === entry.sha256;
      files.set(`/${name}`, appFile(dir, name, matches ? entry : null));
    }
    return { id: manifest.id, dir, files };
  }
  for (const name of walk(dir)) {
    if (/\.(br|gz)$/.test(name)) continue;
    files.set(`/${name}`, appFile(dir, name, null));
  }
  return { id: 'plain build', dir, files };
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

  /** Looks for a new current release; gives true when it switched. */
  reload(): boolean {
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
      if (this.#current === null && existsSync(join(this.#dir, 'index.html'))) {
        this.#switchTo(loadRelease(this.#dir));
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
    this.#previous = this.#previous.filter((p) => p.until > now && p.release.dir !== release.dir);
    this.#current = release;
    this.#log.info(`serving app release ${release.id} (${release.files.size} files)`);
  }

  /** Follows the `current` link, checking once a second. */
  watch(intervalMs = 1000): () => void {
    this.#timer = setInterval(() => this.reload(), intervalMs);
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

function statOk(dir: string, key: string): boolean {
  try {
    return statSync(join(dir, key)).isFile();
  } catch {
    return false;
  }
}
