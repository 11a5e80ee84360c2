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
