import { createHash } from 'node:crypto';

const TYPES: Record<string, { type: string; magic: (b: Uint8Array) => boolean }> = {
  png: {
    type: 'image/png',
    magic: (b) => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).equals(b.subarray(0, 8)),
  },
  jpg: { type: 'image/jpeg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  gif: { type: 'image/gif', magic: (b) => Buffer.from(b.subarray(0, 4)).toString('latin1') === 'GIF8' },
  webp: {
    type: 'image/webp',
    magic: (b) =>
      Buffer.from(b.subarray(0, 4)).toString('latin1') === 'RIFF' &&
      Buffer.from(b.subarray(8, 12)).toString('latin1') === 'WEBP',
  },
};

export const pictureExtension = (name: string) => {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'jpeg' ? 'jpg' : ext;
};

export const knownPictureExtension = (name: string): boolean => pictureExtension(name) in TYPES;

/** The picture's media type when its bytes are of the kind its name says, otherwise null. */
export function pictureKind(name: string, bytes: Uint8Array): string | null {
  const kind = TYPES[pictureExtension(name)];
  return kind && kind.magic(bytes) ? kind.type : null;
}

/** A strong validator of the bytes, quoted as an ETag header wants it. */
export const pictureEtag = (bytes: Uint8Array): string =>
  `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

/** What a phone shows of an ad: its bytes travel over mobile data, its pixels fill a screen. */
export const PICTURE_LIMITS = { bytes: 1024 * 1024, width: 3000, height: 3000, frames: 100 } as const;

export interface PictureSize {
  width: number;
  height: number;
  frames: number;
}

function pngSize(b: Buffer): PictureSize | null {
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  const size = { width: b.readUInt32BE(16), height: b.readUInt32BE(20), frames: 1 };
  // An animated PNG says how many frames it has before its first image data.
  for (let pos = 8; pos + 8 <= b.length;) {
    const length = b.readUInt32BE(pos);
    const type = b.toString('latin1', pos + 4, pos + 8);
    if (type === 'acTL' && pos + 12 <= b.length) size.frames = b.readUInt32BE(pos + 8);
    if (type === 'IDAT' || type === 'acTL') break;
    pos += 12 + length;
  }
  return size;
}

function jpegSize(b: Buffer): PictureSize | null {
  let pos = 2;
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) return null;
    const marker = b[pos + 1]!;
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    // The frame header (any SOFn but the table and arithmetic-coding markers) gives the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (pos + 9 > b.length) return null;
      const height = b.readUInt16BE(pos + 5);
      const width = b.readUInt16BE(pos + 7);
      return width && height ? { width, height, frames: 1 } : null;
    }
    if (marker === 0xda || marker === 0xd9) return null; // image data before any frame header
    pos += 2 + b.readUInt16BE(pos + 2);
  }
  return null;
}

function gifSize(b: Buffer): PictureSize | null {
  if (b.length < 13) return null;
  let width = b.readUInt16LE(6);
  let height = b.readUInt16LE(8);
  const table = (packed: number) => (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  let pos = 13 + table(b[10]!);
  // Data sub-blocks: a length byte and as many bytes, until a length of 0.
  const skipBlocks = () => {
    while (pos < b.length && b[pos] !== 0) pos += b[pos]! + 1;
    pos++;
  };
  let frames = 0;
  while (pos < b.length) {
    const kind = b[pos];
    if (kind === 0x2c) {
      if (pos + 10 > b.length) break;
      frames++;
      // A frame may be larger than the screen it is drawn on; a decoder still holds all of it.
      width = Math.max(width, b.readUInt16LE(pos + 5));
      height = Math.max(height, b.readUInt16LE(pos + 7));
      pos += 10 + table(b[pos + 9]!) + 1;
      skipBlocks();
    } else if (kind === 0x21) {
      pos += 2;
      skipBlocks();
    } else {
      break; // the trailer, or bytes that are no block
    }
  }
  return frames ? { width, height, frames } : null;
}

function webpSize(b: Buffer): PictureSize | null {
  const uint24 = (at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
  let size: PictureSize | null = null;
  let frames = 0;
  for (let pos = 12; pos + 8 <= b.length;) {
    const type = b.toString('latin1', pos, pos + 4);
    const length = b.readUInt32LE(pos + 4);
    const data = pos + 8;
    if (type === 'VP8X' && data + 10 <= b.length) {
      size = { width: uint24(data + 4) + 1, height: uint24(data + 7) + 1, frames: 1 };
    } else if (type === 'ANMF' && data + 12 <= b.length && size) {
      frames++;
      size.width = Math.max(size.width, uint24(data + 6) + 1);
      size.height = Math.max(size.height, uint24(data + 9) + 1);
    } else if (type === 'VP8 ' && size === null && data + 10 <= b.length) {
      return {
        width: b.readUInt16LE(data + 6) & 0x3fff,
        height: b.readUInt16LE(data + 8) & 0x3fff,
        frames: 1,
      };
    } else if (type === 'VP8L' && size === null && data + 5 <= b.length) {
      const bits = b.readUInt32LE(data + 1);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, frames: 1 };
    }
    pos = data + length + (length % 2);
  }
  if (size && frames > 0) size.frames = frames;
  return size;
}

/**
 * A picture's width, height and frames, read from its header and blocks without decoding it.
 * The walk through the blocks is as long as the file, which the byte limit bounds.
 */
export function pictureSize(type: string, bytes: Uint8Array): PictureSize | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (type === 'image/png') return pngSize(b);
    if (type === 'image/jpeg') return jpegSize(b);
    if (type === 'image/gif') return gifSize(b);
    if (type === 'image/webp') return webpSize(b);
  } catch {
    // a length that points past the end: no size to be read
  }
  return null;
}

export type PictureFault =
  | { fault: 'extension' }
  | { fault: 'kind' }
  | { fault: 'bytes'; bytes: number }
  | { fault: 'unreadable' }
  | { fault: 'size'; width: number; height: number }
  | { fault: 'frames'; frames: number };

/**
 * The one check of an ad picture, for the panel and the command line alike: a known kind that
 * its bytes confirm, at most PICTURE_LIMITS.bytes, and a size and a number of frames a phone
 * can show.
 */
export function checkPicture(
  name: string,
  bytes: Uint8Array,
): ({ type: string } & PictureSize) | PictureFault {
  if (!knownPictureExtension(name)) return { fault: 'extension' };
  const type = pictureKind(name, bytes);
  if (type === null) return { fault: 'kind' };
  if (bytes.byteLength > PICTURE_LIMITS.bytes) return { fault: 'bytes', bytes: bytes.byteLength };
  const size = pictureSize(type, bytes);
  if (size === null) return { fault: 'unreadable' };
  if (size.width > PICTURE_LIMITS.width || size.height > PICTURE_LIMITS.height)
    return { fault: 'size', width: size.width, height: size.height };
  if (size.frames > PICTURE_LIMITS.frames) return { fault: 'frames', frames: size.frames };
  return { type, ...size };
}
