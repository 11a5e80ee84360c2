import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../src/config.ts';
import { checkPicture, PICTURE_LIMITS, pictureSize } from '../src/pictures.ts';
import { gif, jpeg, png, webp } from './picture-fixtures.ts';

describe('picture headers', () => {
  it.each([
    [
      'a demo banner',
      'image/png',
      readFileSync(join(ROOT_DIR, 'server/seed/ads/LUNARES-DE-LA-MARISMA.png')),
      [1200, 150, 1],
    ],
    ['a PNG', 'image/png', png(30_000, 30_000), [30_000, 30_000, 1]],
    ['an animated PNG', 'image/png', png(100, 80, 700), [100, 80, 700]],
    ['a progressive JPEG', 'image/jpeg', jpeg(640, 480), [640, 480, 1]],
    ['a GIF of 5,000 frames', 'image/gif', gif(320, 50, 5000), [320, 50, 5000]],
    [
      'a GIF whose frame is larger than its screen',
      'image/gif',
      gif(10, 10, 1, { width: 9000, height: 20 }),
      [9000, 20, 1],
    ],
    ['a lossy WebP', 'image/webp', webp(1200, 150, 'lossy'), [1200, 150, 1]],
    ['a lossless WebP', 'image/webp', webp(16_000, 3, 'lossless'), [16_000, 3, 1]],
    ['an animated WebP', 'image/webp', webp(300, 400, 'animated', 12), [300, 400, 12]],
  ])('reads the size and frames of %s without decoding it', (_what, type, bytes, [width, height, frames]) => {
    expect(pictureSize(type, bytes)).toEqual({ width, height, frames });
  });

  it.each([
    ['a PNG cut inside its header', 'image/png', png(10, 10).subarray(0, 20)],
    ['a JPEG without a frame header', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9])],
    ['a JPEG that never ends its segments', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff])],
    ['a GIF with no frame', 'image/gif', gif(10, 10, 0)],
    ['a WebP with no image chunk', 'image/webp', Buffer.from('RIFF\u0004\u0000\u0000\u0000WEBP', 'latin1')],
  ])('gives no size for %s', (_what, type, bytes) => {
    expect(pictureSize(type, bytes)).toBeNull();
  });

  it('refuses what a phone cannot show, by bytes, kind, size and frames', () => {
    const { width, height, frames } = PICTURE_LIMITS;
    expect(checkPicture('a.png', png(width, height))).toMatchObject({ type: 'image/png' });
    expect(checkPicture('a.gif', gif(10, 10, frames))).toMatchObject({ type: 'image/gif' });
    expect(checkPicture('a.svg', png(1, 1))).toEqual({ fault: 'extension' });
    expect(checkPicture('a.jpg', png(1, 1))).toEqual({ fault: 'kind' });
    expect(
      checkPicture('a.png', Buffer.concat([png(1, 1), Buffer.alloc(PICTURE_LIMITS.bytes)])),
    ).toMatchObject({
      fault: 'bytes',
    });
    expect(checkPicture('a.png', png(width + 1, 10))).toEqual({
      fault: 'size',
      width: width + 1,
      height: 10,
    });
    expect(checkPicture('a.png', png(10, height + 1))).toEqual({
      fault: 'size',
      width: 10,
      height: height + 1,
    });
    expect(checkPicture('a.gif', gif(10, 10, frames + 1))).toEqual({ fault: 'frames', frames: frames + 1 });
    expect(checkPicture('a.png', png(10, 10).subarray(0, 20))).toEqual({ fault: 'unreadable' });
  });
});
