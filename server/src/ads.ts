import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  checkPicture,
  knownPictureExtension,
  PICTURE_LIMITS,
  pictureEtag,
  type PictureFault,
} from './pictures.ts';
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

const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`;

/** Why the command line refuses a picture, in the words of its other messages. */
export function pictureFaultText(name: string, f: PictureFault): string {
  const { width, height, frames, bytes } = PICTURE_LIMITS;
  switch (f.fault) {
    case 'extension':
      return 'the picture must be a .png, .jpg, .gif or .webp file';
    case 'kind':
      return `${name} does not hold the picture its extension names`;
    case 'bytes':
      return `${name} takes ${MB(f.bytes)}; a picture may take at most ${MB(bytes)}, which every phone showing the ad downloads`;
    case 'unreadable':
      return `${name}: its width and height cannot be read from its header`;
    case 'size':
      return `${name} is ${f.width}×${f.height} pixels; a phone shows at most ${width}×${height}`;
    case 'frames':
      return `${name} has ${f.frames} frames; a picture may have at most ${frames}`;
  }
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
    // A file far over the limit is refused without being read whole.
    const { size } = await stat(spot.imagePath);
    if (size > PICTURE_LIMITS.bytes)
      throw new AdError(pictureFaultText(name, { fault: 'bytes', bytes: size }));
    bytes = await readFile(spot.imagePath);
  } catch (e) {
    if (e instanceof AdError) throw e;
    throw new AdError(
      `cannot read ${spot.imagePath}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
  const checked = checkPicture(name, bytes);
  if ('fault' in checked) throw new AdError(pictureFaultText(name, checked));
  const type = checked.type;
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
