// Pictures made byte by byte, with headers that say whatever a test needs: a size no phone could
// show, thousands of frames. Only their headers are ever read, as the server reads them.
import { crc32 } from 'node:zlib';

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

export function png(width: number, height: number, frames = 1): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const actl = Buffer.alloc(8);
  actl.writeUInt32BE(frames, 0);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    ...(frames > 1 ? [pngChunk('acTL', actl)] : []),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x63, 0, 0, 0, 1, 0, 1])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function gif(width: number, height: number, frames = 1, frameSize = { width: 1, height: 1 }): Buffer {
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'latin1');
  head.writeUInt16LE(width, 6);
  head.writeUInt16LE(height, 8);
  const frame = Buffer.alloc(10);
  frame[0] = 0x2c;
  frame.writeUInt16LE(frameSize.width, 5);
  frame.writeUInt16LE(frameSize.height, 7);
  // A graphic control extension, the frame, its LZW code size and one data block.
  const one = Buffer.concat([
    Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]),
    frame,
    Buffer.from([2, 2, 0x4c, 0x01, 0]),
  ]);
  return Buffer.concat([head, ...Array<Buffer>(frames).fill(one), Buffer.from([0x3b])]);
}

export function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.from([0xff, 0xc2, 0, 11, 8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xda, 0, 2, 0xff, 0xd9])]);
}

function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

const uint24 = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);

/** A lossy WebP (VP8), a lossless one (VP8L), or an extended one with `frames` frames (VP8X). */
export function webp(
  width: number,
  height: number,
  kind: 'lossy' | 'lossless' | 'animated',
  frames = 2,
): Buffer {
  if (kind === 'lossy') {
    const vp8 = Buffer.alloc(10);
    vp8.set([0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a], 0);
    vp8.writeUInt16LE(width & 0x3fff, 6);
    vp8.writeUInt16LE(height & 0x3fff, 8);
    return riff([riffChunk('VP8 ', vp8)]);
  }
  if (kind === 'lossless') {
    const w = width - 1;
    const h = height - 1;
    const bits = (w & 0x3fff) | ((h & 0x3fff) << 14);
    const vp8l = Buffer.alloc(5);
    vp8l[0] = 0x2f;
    vp8l.writeUInt32LE(bits >>> 0, 1);
    return riff([riffChunk('VP8L', vp8l)]);
  }
  const vp8x = Buffer.concat([Buffer.from([0x02, 0, 0, 0]), uint24(width - 1), uint24(height - 1)]);
  const anmf = riffChunk(
    'ANMF',
    Buffer.concat([uint24(0), uint24(0), uint24(0), uint24(0), uint24(100), Buffer.from([0])]),
  );
  return riff([
    riffChunk('VP8X', vp8x),
    riffChunk('ANIM', Buffer.alloc(6)),
    ...Array<Buffer>(frames).fill(anmf),
  ]);
}
