import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AdTipo, Store } from './store/index.ts';

const TYPES: Record<string, { type: string; magic: (b: Buffer) => boolean }> = {
  png: {
    type: 'image/png',
    magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  jpg: { type: 'image/jpeg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  gif: { type: 'image/gif', magic: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  webp: {
    type: 'image/webp',
    magic: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};

const extension = (name: string) => {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'jpeg' ? 'jpg' : ext;
};

export const pictureType = (name: string): string =>
  TYPES[extension(name)]?.type ?? 'application/octet-stream';

export const adPicturePath = (dataDir: string, id: number, file: string): string =>
  join(dataDir, 'ads', String(id), file);

/**
 * The name travels inside the stored-image form, which the app cuts at ';', ':' and '"', and
 * then into a picture address in which the app escapes only blanks; so only letters, digits,
 * blanks and - _ . ( ) are taken.
 */
export function checkPictureName(name: string): string | null {
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ._()-]{0,99}$/u.test(name)) {
    return 'the picture file name may hold only letters, digits, blanks and - _ . ( ), and must start with a letter or digit';
  }
  if (!(extension(name) in TYPES)) return 'the picture must be a .png, .jpg, .gif or .webp file';
  return null;
}

export function checkLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return `"${link}" is not an address`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return 'the link must be an http or https address';
  if (url.username || url.password) return 'the link must not carry a user name or password';
  return null;
}

export const parseTipo = (s: string): AdTipo | null => (s === 'banner' ? 1 : s === 'full' ? 2 : null);

export class AdError extends Error {}

/** Adds a spot with its picture; the spot becomes visible only once the picture is in place. */
export async function addAd(
  store: Store,
  dataDir: string,
  spot: { tipo: AdTipo; imagePath: string; link: string; at: number },
): Promise<number> {
  const name = basename(spot.imagePath).normalize('NFC');
  const nameError = checkPictureName(name);
  if (nameError) throw new AdError(nameError);
  const linkError = checkLink(spot.link);
  if (linkError) throw new AdError(linkError);
  let bytes: Buffer;
  try {
    bytes = await readFile(spot.imagePath);
  } catch (e) {
    throw new AdError(
      `cannot read ${spot.imagePath}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
  if (!TYPES[extension(name)]!.magic(bytes))
    throw new AdError(`${name} does not hold the picture its extension names`);

  const id = await store.addAd(spot.tipo, name, new URL(spot.link).href, false, spot.at);
  const target = adPicturePath(dataDir, id, name);
  try {
    await mkdir(join(dataDir, 'ads', String(id)), { recursive: true });
    await writeFile(`${target}.tmp`, bytes);
    await rename(`${target}.tmp`, target);
    await store.setAdActive(id, true);
  } catch (e) {
    await rm(join(dataDir, 'ads', String(id)), { recursive: true, force: true });
    await store.deleteAd(id);
    throw e;
  }
  return id;
}
