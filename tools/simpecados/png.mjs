// SVG to a small indexed PNG: resvg renders, a palette of at most `colours` entries keeps the
// flat fills exact and shares the rest among the anti-aliased edges, and the smallest of a few
// filter and deflate choices is written. Everything here is deterministic: same SVG, same bytes.
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

export function renderPng(svg, { width, colours, reserve = [] }) {
  const img = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    background: '#ffffff',
  }).render();
  return encodePalettePng(img.width, img.height, img.pixels, colours, reserve);
}

const key = (p, i) => (p[i] << 16) | (p[i + 1] << 8) | p[i + 2];

function quantise(rgba, colours, reserve) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const k = key(rgba, i);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  // colours that must stay exact however few pixels they cover (the town's marker), then the
  // largest fills; the anti-aliased edges share what is left
  const kept = reserve.map((hex) => parseInt(hex.slice(1), 16)).filter((k) => counts.has(k));
  const byCount = [...counts.entries()]
    .filter(([k]) => !kept.includes(k))
    .sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const exact = Math.min(byCount.length, Math.max(0, Math.ceil(colours * 0.5) - kept.length));
  const palette = [...kept, ...byCount.slice(0, exact).map(([k]) => k)];
  const rest = byCount.slice(exact);
  const boxes = rest.length ? [rest] : [];
  while (boxes.length && palette.length + boxes.length < colours) {
    let bi = -1;
    let best = 0;
    boxes.forEach((b, i) => {
      const weight = b.reduce((n, [, c]) => n + c, 0);
      if (b.length > 1 && weight > best) {
        best = weight;
        bi = i;
      }
    });
    if (bi < 0) break;
    const box = boxes[bi];
    const spread = [16, 8, 0].map((sh) => {
      let lo = 255;
      let hi = 0;
      for (const [k] of box) {
        const v = (k >> sh) & 255;
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
      return [hi - lo, sh];
    });
    const sh = spread.sort((a, b) => b[0] - a[0] || b[1] - a[1])[0][1];
    box.sort((a, b) => ((a[0] >> sh) & 255) - ((b[0] >> sh) & 255) || a[0] - b[0]);
    const mid = box.length >> 1;
    boxes.splice(bi, 1, box.slice(0, mid), box.slice(mid));
  }
  for (const box of boxes) {
    let r = 0;
    let g = 0;
    let b = 0;
    let n = 0;
    for (const [k, c] of box) {
      r += ((k >> 16) & 255) * c;
      g += ((k >> 8) & 255) * c;
      b += (k & 255) * c;
      n += c;
    }
    palette.push((Math.round(r / n) << 16) | (Math.round(g / n) << 8) | Math.round(b / n));
  }
  const lookup = new Map();
  const nearest = (k) => {
    let hit = lookup.get(k);
    if (hit !== undefined) return hit;
    const r = (k >> 16) & 255;
    const g = (k >> 8) & 255;
    const b = k & 255;
    let bestD = Infinity;
    palette.forEach((p, i) => {
      const d = 2 * (((p >> 16) & 255) - r) ** 2 + 4 * (((p >> 8) & 255) - g) ** 2 + 3 * ((p & 255) - b) ** 2;
      if (d < bestD) {
        bestD = d;
        hit = i;
      }
    });
    lookup.set(k, hit);
    return hit;
  };
  const indices = new Uint8Array(rgba.length / 4);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j++) indices[j] = nearest(key(rgba, i));
  return { palette, indices };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Rows packed at `bits` per pixel, each behind its filter byte (0 none, 2 up). */
function scanlines(indices, width, height, bits, filter) {
  const perByte = 8 / bits;
  const rowBytes = Math.ceil(width / perByte);
  const raw = Buffer.alloc((rowBytes + 1) * height);
  let prev = Buffer.alloc(rowBytes);
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(rowBytes);
    for (let x = 0; x < width; x++) {
      row[Math.floor(x / perByte)] |= indices[y * width + x] << (8 - bits * (1 + (x % perByte)));
    }
    const o = y * (rowBytes + 1);
    raw[o] = filter;
    if (filter === 2) for (let i = 0; i < rowBytes; i++) raw[o + 1 + i] = (row[i] - prev[i]) & 255;
    else row.copy(raw, o + 1);
    prev = row;
  }
  return raw;
}

function encodePalettePng(width, height, rgba, colours, reserve) {
  const { palette, indices } = quantise(rgba, colours, reserve);
  const bits = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bits;
  ihdr[9] = 3; // indexed colour
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((p, i) => {
    plte[i * 3] = (p >> 16) & 255;
    plte[i * 3 + 1] = (p >> 8) & 255;
    plte[i * 3 + 2] = p & 255;
  });
  // the smallest of a few honest choices; the order of trying fixes which one wins a tie
  let idat = null;
  for (const filter of [0, 2]) {
    const raw = scanlines(indices, width, height, bits, filter);
    for (const strategy of [zlib.constants.Z_DEFAULT_STRATEGY, zlib.constants.Z_FILTERED]) {
      const z = zlib.deflateSync(raw, { level: 9, memLevel: 9, strategy });
      if (!idat || z.length < idat.length) idat = z;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The pixels of a PNG this module wrote (indexed, filter none or up), as RGB bytes. */
export function readPng(buf) {
  let at = 8;
  let width = 0;
  let height = 0;
  let bits = 8;
  let palette = null;
  const idat = [];
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      bits = data[8];
      if (data[9] !== 3) throw new Error('not an indexed PNG');
    } else if (type === 'PLTE') palette = data;
    else if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const rowBytes = Math.ceil((width * bits) / 8);
  const perByte = 8 / bits;
  const mask = (1 << bits) - 1;
  const rgb = new Uint8Array(width * height * 3);
  let prev = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const o = y * (rowBytes + 1);
    const row = Uint8Array.from(raw.subarray(o + 1, o + 1 + rowBytes));
    if (raw[o] === 2) for (let i = 0; i < rowBytes; i++) row[i] = (row[i] + prev[i]) & 255;
    else if (raw[o] !== 0) throw new Error(`filter ${raw[o]}`);
    for (let x = 0; x < width; x++) {
      const v = (row[Math.floor(x / perByte)] >> (8 - bits * (1 + (x % perByte)))) & mask;
      rgb.set(palette.subarray(v * 3, v * 3 + 3), (y * width + x) * 3);
    }
    prev = row;
  }
  return { width, height, rgb };
}

/** How many pixels of two same-sized pictures differ by more than `step` in some channel. */
export function visibleDifference(a, b, step) {
  let n = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (
      Math.abs(a[i] - b[i]) > step ||
      Math.abs(a[i + 1] - b[i + 1]) > step ||
      Math.abs(a[i + 2] - b[i + 2]) > step
    )
      n++;
  }
  return n;
}
