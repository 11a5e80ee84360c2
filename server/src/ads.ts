import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { knownPictureExtension, pictureEtag, pictureKind } from './pictures.ts';
import type { AdPicture, AdTipo, Store } from './store/index.ts';

/**
 * The name travels inside the stored-image form, which the app cuts at ';', ':' and '"', and
 * then into a picture address in which the app escapes only blanks; so only letters, digits,
 * blanks and - _ . ( ) are taken.
 */
export function checkPictureName(name: string): string | null {
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ._()-]{0,99}$/u.test(name)) {
    return 'the picture file name may hold only letters, digits, blanks and - _ . ( ), and must start with a letter or digit';
  }
  if (!knownPictureExtension(name)) return 'the picture must be a .png, .jpg, .gif or .webp file';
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

/**
 * Adds a spot with its picture, both in one transaction, so that every server instance sees
 * the spot and its picture together or neither.
 */
export interface NewSpot {
  tipo: AdTipo;
  imagePath: string;
  link: string;
  at: number;
}

export interface ReadySpot {
  tipo: AdTipo;
  file: string;
  link: string;
  picture: AdPicture;
  at: number;
}

/** Checks a new spot and reads its picture, before any transaction opens. */
export async function readSpot(spot: NewSpot): Promise<ReadySpot> {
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
  const type = pictureKind(name, bytes);
  if (type === null) throw new AdError(`${name} does not hold the picture its extension names`);
  return {
    tipo: spot.tipo,
    file: name,
    link: new URL(spot.link).href,
    picture: { type, etag: pictureEtag(bytes), bytes },
    at: spot.at,
  };
}

export const storeSpot = (store: Store, s: ReadySpot): Promise<number> =>
  store.addAd(s.tipo, s.file, s.link, s.picture, s.at);

/**
 * Adds a spot with its picture, both in one transaction, so that every server instance sees
 * the spot and its picture together or neither.
 */
// The form with a folder comes from the time the pictures were files; callers may still use it.
export async function addAd(store: Store, spot: NewSpot): Promise<number>;
export async function addAd(store: Store, dataDir: string, spot: NewSpot): Promise<number>;
export async function addAd(store: Store, a: NewSpot | string, b?: NewSpot): Promise<number> {
  return storeSpot(store, await readSpot(typeof a === 'string' ? b! : a));
}
