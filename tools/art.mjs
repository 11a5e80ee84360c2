// Renders the hand-drawn SVGs in tools/art/ into the PNGs the app ships.
// Run with `npm run gen:art`. The output depends only on the SVG sources and
// the pinned resvg, so re-running it on unchanged sources gives identical files.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'tools', 'art');

// Background of every screen; also the bleed colour of the app icons.
const PURPLE = '#604fb3';
// Budgets in plain bytes, so they hold whichever way "KB" is read.
const IMAGE_BUDGET = 30_000;
const ICON_BUDGET = 12_000;

const imgs = 'src/assets/imgs';
const icons = 'src/assets/icons';
const byHeight = (value) => ({ mode: 'height', value });
const byWidth = (value) => ({ mode: 'width', value });

const jobs = [
  { src: 'logo.svg', out: `${imgs}/logo.png`, fit: byWidth(300), maxBytes: IMAGE_BUDGET },
  { src: 'trofeo.svg', out: `${imgs}/trofeo.png`, fit: byHeight(60), maxBytes: IMAGE_BUDGET },
  ...['historia', 'romeria', 'sevillanas', 'hermandades', 'simpecados', 'general'].map((name) => ({
    src: `${name}.svg`,
    out: `${imgs}/${name}.png`,
    fit: byHeight(150),
    maxBytes: IMAGE_BUDGET,
  })),
  { src: 'vida_llena.svg', out: `${imgs}/vida_llena.png`, fit: byWidth(48), maxBytes: IMAGE_BUDGET },
  { src: 'vida_vacia.svg', out: `${imgs}/vida_vacia.png`, fit: byWidth(48), maxBytes: IMAGE_BUDGET },
  { src: 'icon.svg', out: `${icons}/icon-192.png`, fit: byWidth(192), maxBytes: ICON_BUDGET },
  { src: 'icon.svg', out: `${icons}/icon-512.png`, fit: byWidth(512), maxBytes: ICON_BUDGET },
  {
    svg: maskable,
    out: `${icons}/icon-maskable-512.png`,
    fit: byWidth(512),
    maxBytes: ICON_BUDGET,
    check: insideSafeZone,
  },
  { src: 'icon.svg', out: 'src/favicon.png', fit: byWidth(64), maxBytes: ICON_BUDGET },
];

/** Reads an SVG from tools/art/ and embeds the sibling SVGs it references (icon.svg uses logo.svg). */
function inline(name) {
  const svg = readFileSync(join(artDir, name), 'utf8');
  // Only bare sibling file names are embedded, so a reference can never reach outside tools/art/.
  return svg.replace(
    /(xlink:href|href)="([\w-]+\.svg)"/g,
    (_, attr, file) => `${attr}="${dataUri(inline(file))}"`,
  );
}

function dataUri(svg) {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

// Launchers may crop a maskable icon to any shape that contains the centred circle of
// 80 % of its width. The logo's rays reach 97 % of its half-width, so at 412 of 512 px
// they end just inside that circle (checked on the pixels by insideSafeZone).
const MASKABLE_LOGO = 412;

function maskable() {
  const size = 512;
  const offset = (size - MASKABLE_LOGO) / 2;
  // resvg draws no images inside an embedded image, so the logo is embedded directly
  // rather than shrinking icon.svg (which already embeds the logo).
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  <rect width="${size}" height="${size}" fill="${PURPLE}"/>
  <image x="${offset}" y="${offset}" width="${MASKABLE_LOGO}" height="${MASKABLE_LOGO}" xlink:href="${dataUri(inline('logo.svg'))}"/>
</svg>`;
}

/** Fails the build if the logo is missing or anything but the purple bleed lies outside the safe circle. */
function insideSafeZone({ width, height, pixels }) {
  const bg = [1, 3, 5].map((i) => parseInt(PURPLE.slice(i, i + 2), 16));
  const radius = 0.4 * width;
  let drawn = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const off =
        Math.abs(pixels[i] - bg[0]) + Math.abs(pixels[i + 1] - bg[1]) + Math.abs(pixels[i + 2] - bg[2]);
      if (off <= 6) continue;
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      if (dx * dx + dy * dy > radius * radius) return `content outside the safe circle at (${x}, ${y})`;
      drawn++;
    }
  }
  return drawn > width * height * 0.1 ? null : 'the logo did not render';
}

// resvg writes every PNG as 8-bit RGBA, which puts the 512 px icon well over its budget.
// Flat art needs few colours, so the PNGs are written as indexed colour instead: exact
// when the picture has at most MAX_COLOURS colours, otherwise reduced by median cut.
// Only the anti-aliased edges have that many; side by side at 5x zoom, 128 colours look
// the same as 256 and keep the 512 px icon clear of its budget.
const MAX_COLOURS = 128;

/** Straight (not premultiplied) RGBA colour of every pixel, packed into one uint32. */
function colours({ pixels }) {
  const out = new Uint32Array(pixels.length / 4);
  for (let p = 0; p < out.length; p++) {
    const i = p * 4;
    const a = pixels[i + 3];
    if (a === 0) continue; // every transparent pixel is the same colour
    const un = (c) => Math.min(255, Math.round((c * 255) / a));
    out[p] = ((un(pixels[i]) << 24) | (un(pixels[i + 1]) << 16) | (un(pixels[i + 2]) << 8) | a) >>> 0;
  }
  return out;
}

const channel = (c, k) => (c >>> (24 - 8 * k)) & 255;

/** Up to MAX_COLOURS colours for the histogram `counts` (colour → pixels), by median cut. */
function palette(counts) {
  const all = [...counts.keys()].sort((x, y) => x - y);
  if (all.length <= MAX_COLOURS) return all;
  const stats = (box) => {
    let best = -1;
    let axis = 0;
    for (let k = 0; k < 4; k++) {
      let lo = 255;
      let hi = 0;
      for (const c of box) {
        const v = channel(c, k);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > best) [best, axis] = [hi - lo, k];
    }
    return { box, range: best, axis };
  };
  const boxes = [stats(all)];
  while (boxes.length < MAX_COLOURS) {
    let pick = 0;
    for (let b = 1; b < boxes.length; b++) if (boxes[b].range > boxes[pick].range) pick = b;
    const { box, range, axis } = boxes[pick];
    if (range === 0) break;
    const sorted = [...box].sort((x, y) => channel(x, axis) - channel(y, axis) || x - y);
    const total = sorted.reduce((n, c) => n + counts.get(c), 0);
    let cut = 0;
    for (let seen = 0; cut < sorted.length - 1 && seen + counts.get(sorted[cut]) <= total / 2; cut++) {
      seen += counts.get(sorted[cut]);
    }
    cut = Math.max(1, cut);
    boxes.splice(pick, 1, stats(sorted.slice(0, cut)), stats(sorted.slice(cut)));
  }
  return boxes.map(({ box }) => {
    // A flat fill that dominates its box keeps its exact colour; blends are averaged.
    let top = box[0];
    let total = 0;
    const sum = [0, 0, 0, 0];
    for (const c of box) {
      const n = counts.get(c);
      total += n;
      if (n > counts.get(top)) top = c;
      for (let k = 0; k < 4; k++) sum[k] += channel(c, k) * n;
    }
    if (counts.get(top) * 2 >= total) return top;
    const [r, g, b, a] = sum.map((v) => Math.round(v / total));
    return ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
  });
}

function nearest(pal, c) {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < pal.length; i++) {
    let d = 0;
    for (let k = 0; k < 4; k++) d += (channel(pal[i], k) - channel(c, k)) ** 2;
    if (d < bestD) [best, bestD] = [i, d];
  }
  return best;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function indexedPng(image) {
  const { width, height } = image;
  const px = colours(image);
  const counts = new Map();
  for (const c of px) counts.set(c, (counts.get(c) ?? 0) + 1);
  const pal = palette(counts);
  const index = new Map([...counts.keys()].map((c) => [c, nearest(pal, c)]));
  const rows = Buffer.alloc((width + 1) * height); // filter byte 0 (none) leads each row
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows[y * (width + 1) + 1 + x] = index.get(px[y * width + x]);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8); // 8-bit indices, palette colour, deflate, no interlace
  const plte = Buffer.from(pal.flatMap((c) => [channel(c, 0), channel(c, 1), channel(c, 2)]));
  const alpha = pal.map((c) => channel(c, 3));
  while (alpha.length && alpha.at(-1) === 255) alpha.pop();
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(alpha.length ? [chunk('tRNS', Buffer.from(alpha))] : []),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let failed = false;
for (const job of jobs) {
  const svg = job.svg ? job.svg() : inline(job.src);
  const image = new Resvg(svg, { fitTo: job.fit, font: { loadSystemFonts: false } }).render();
  const png = indexedPng(image);
  const path = join(root, job.out);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  const problem =
    job.check?.(image) ?? (png.length > job.maxBytes ? `${png.length} B is over ${job.maxBytes} B` : null);
  const size = `${image.width}x${image.height}`.padEnd(8);
  console.log(
    `${job.out.padEnd(40)} ${size} ${String(png.length).padStart(6)} B${problem ? `  ERROR: ${problem}` : ''}`,
  );
  if (problem) failed = true;
}
if (failed) process.exit(1);
