// Builds the picture questions of "El Varal de los SIMPECADOS": one PNG per hermandad
// (a simpecado banner of its own beside a map with its town marked) and the bank entries
// in tools/bank/simpecados.json. Deterministic: same input, same bytes, every run.
//
//   npx node tools/simpecados.mjs                  build pictures and bank entries
//   npx node tools/simpecados.mjs --map-check OUT  draw only a calibration map to OUT
//   SIMPECADOS_DUMP_SVG=DIR                      also keep each picture's SVG in DIR
//
// The hermandad list comes from ../shared/reference/hermandades.csv (override with
// SIMPECADOS_CSV); map outlines come from @svg-maps/spain (CC BY 4.0, see SIMPECADOS.md).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const started = performance.now();
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const CSV_PATH = process.env.SIMPECADOS_CSV || path.resolve(ROOT, '../shared/reference/hermandades.csv');
const OUT_DIR = path.join(ROOT, 'src/assets/simpecados');
const BANK_PATH = path.join(ROOT, 'tools/bank/simpecados.json');
const MAP_SVG = createRequire(import.meta.url).resolve('@svg-maps/spain/spain.svg');

const PREGUNTA = '¿De qué hermandad es el simpecado que peregrina desde el lugar señalado en el mapa?';
const WIDTH = 720;
const HEIGHT = 450; // 150 px box at 3x density
const MAX_BYTES = 60 * 1024;

// ---------------------------------------------------------------------------
// Small helpers

function hashString(s) {
  // FNV-1a, enough to seed a per-hermandad generator
  let h = 0x811c9dc5;
  for (const ch of Buffer.from(s, 'utf8')) {
    h ^= ch;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

function rng(seed) {
  // mulberry32
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  next.pick = (list) => list[Math.floor(next() * list.length)];
  next.range = (lo, hi) => lo + next() * (hi - lo);
  return next;
}

const f1 = (n) => (Math.round(n * 10) / 10).toString();

function fileStem(name) {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function phpImageRef(file) {
  const s = (v) => `s:${Buffer.byteLength(v, 'utf8')}:"${v}";`;
  return `a:1:{i:0;a:2:{${s('file')}${s(file)}${s('real')}${s(file)}}}`;
}

function haversineKm(a, b) {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      field = '';
      if (row.some((v) => v !== '')) rows.push(row);
      row = [];
    } else field += c;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  const [head, ...body] = rows;
  return body.map((r) => Object.fromEntries(head.map((h, i) => [h.trim(), (r[i] ?? '').trim()])));
}

// ---------------------------------------------------------------------------
// Hermandades

// Names as rocieros say them, where the town column alone is not that name.
const NAME_BY_TOWN = {
  'Sevilla (Triana)': 'Triana',
  'Sevilla (El Salvador)': 'Sevilla-El Salvador',
  'Sevilla (Cerro del Águila)': 'Cerro del Águila',
  'Sevilla (Tablada)': 'Castrense',
  'Sevilla (Macarena)': 'Macarena',
  'Sevilla (Tiro de Línea)': 'Sevilla Sur',
  'Dos Hermanas (Montequinto)': 'Montequinto',
  'Málaga (La Caleta)': 'Málaga-La Caleta',
  Palma: 'Palma de Mallorca',
  'Sant Antoni de Portmany': 'Ibiza',
};

// Not in the sheet: the Matriz itself and three filiales whose seat is well known.
const EXTRA = [
  { nombre: 'Matriz de Almonte', stem: 'MATRIZ-ALMONTE', province: 'Huelva', lat: 37.264, lon: -6.517 },
  { nombre: 'Lepe', province: 'Huelva', lat: 37.254, lon: -7.204 },
  { nombre: 'Algeciras', province: 'Cádiz', lat: 36.133, lon: -5.454 },
  { nombre: 'Villanueva del Ariscal', province: 'Sevilla', lat: 37.396, lon: -6.142 },
];

function loadHermandades() {
  const rows = parseCsv(fs.readFileSync(CSV_PATH, 'utf8'));
  const list = rows.map((r) => {
    let nombre = NAME_BY_TOWN[r.town] ?? r.town;
    if (/emigrantes/i.test(r.name)) nombre = 'Emigrantes';
    const lat = Number(r.latitude);
    const lon = Number(r.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new Error(`bad coordinates for ${r.name}`);
    return { nombre, province: r.province, lat, lon };
  });
  const all = [EXTRA[0], ...list, ...EXTRA.slice(1)].map((h) => ({
    ...h,
    stem: h.stem ?? fileStem(h.nombre),
  }));
  const seen = new Set();
  for (const h of all) {
    const key = h.nombre.toLowerCase();
    if (seen.has(key) || seen.has(h.stem)) throw new Error(`duplicate hermandad ${h.nombre}`);
    seen.add(key);
    seen.add(h.stem);
  }
  return all;
}

// ---------------------------------------------------------------------------
// Map: outlines of the package and their projection

function parseRelativePath(d) {
  // The package's paths use only m/l (implicit) and z, mostly relative.
  const toks = d.match(/[mlzMLZ]|-?\d*\.?\d+(?:e-?\d+)?/g);
  const subs = [];
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  let cmd = 'l';
  let cur = null;
  for (let i = 0; i < toks.length;) {
    const t = toks[i];
    if (t === 'z' || t === 'Z') {
      x = sx;
      y = sy;
      i++;
      continue;
    }
    if (/[mlML]/.test(t)) {
      cmd = t;
      i++;
    }
    const dx = Number(toks[i++]);
    const dy = Number(toks[i++]);
    const rel = cmd === 'm' || cmd === 'l';
    x = rel ? x + dx : dx;
    y = rel ? y + dy : dy;
    if (cmd === 'm' || cmd === 'M') {
      sx = x;
      sy = y;
      cur = [];
      subs.push(cur);
      cmd = cmd === 'm' ? 'l' : 'L';
    }
    cur.push([x, y]);
  }
  return subs;
}

function loadRegions() {
  const svg = fs.readFileSync(MAP_SVG, 'utf8');
  const regions = {};
  for (const m of svg.matchAll(/<path[^>]*?id="([^"]+)"[^>]*?d="([^"]+)"/g))
    regions[m[1]] = parseRelativePath(m[2]);
  if (!regions.andalusia || !regions.galicia) throw new Error('unexpected map package contents');
  return regions;
}

function bbox(subs) {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const s of subs)
    for (const [x, y] of s) {
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
  return { x0, y0, x1, y1 };
}

const mercDeg = (lat) => (Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 180) / Math.PI;

// Geographic extremes of the outlines, matched to the edges of their bounding boxes.
// The package is a plain Mercator drawing (the Canaries sit at their true place), so
// x is linear in longitude and y linear in the Mercator ordinate.
const CALIBRATION = [
  ['galicia', 'x0', -9.3], // Cabo Touriñán
  ['catalonia', 'x1', 3.32], // Cap de Creus
  ['balearic-islands', 'x1', 4.33], // Menorca, east
  ['andalusia', 'x0', -7.52],
  ['andalusia', 'x1', -1.63],
  ['madrid', 'x0', -4.58],
  ['madrid', 'x1', -3.05],
  ['murcia', 'x1', -0.69], // Cabo de Palos
  ['canary-islands', 'x0', -18.16], // El Hierro, Punta de Orchilla
  ['galicia', 'y0', 43.79], // Estaca de Bares
  ['asturias', 'y0', 43.66], // Cabo de Peñas
  ['catalonia', 'y0', 42.86],
  ['madrid', 'y0', 41.17],
  ['madrid', 'y1', 39.88],
  ['balearic-islands', 'y0', 40.09], // Menorca, north
  ['balearic-islands', 'y1', 38.64], // Formentera, south
  ['andalusia', 'y0', 38.73],
  ['murcia', 'y0', 38.76],
  ['murcia', 'y1', 37.37],
  ['andalusia', 'y1', 36.0], // Tarifa
  ['canary-islands', 'y1', 27.64], // El Hierro, La Restinga
];

function fitLine(pairs) {
  const n = pairs.length;
  const mx = pairs.reduce((s, [a]) => s + a, 0) / n;
  const my = pairs.reduce((s, [, b]) => s + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [a, b] of pairs) {
    sxy += (a - mx) * (b - my);
    sxx += (a - mx) ** 2;
  }
  const k = sxy / sxx;
  const c = my - k * mx;
  const worst = Math.max(...pairs.map(([a, b]) => Math.abs(k * a + c - b)));
  return { k, c, worst };
}

function calibrate(regions) {
  const boxes = Object.fromEntries(Object.entries(regions).map(([id, subs]) => [id, bbox(subs)]));
  const xs = [];
  const ys = [];
  for (const [id, edge, deg] of CALIBRATION) {
    const v = boxes[id][edge];
    if (edge[0] === 'x') xs.push([deg, v]);
    else ys.push([mercDeg(deg), v]);
  }
  const fx = fitLine(xs);
  const fy = fitLine(ys);
  // A worse fit means the package changed its drawing: stop rather than mark wrong places.
  if (fx.worst > 1.5 || fy.worst > 1.5) throw new Error(`map calibration off: ${fx.worst}, ${fy.worst}`);
  return { project: (lat, lon) => [fx.k * lon + fx.c, fy.k * mercDeg(lat) + fy.c], fx, fy };
}

// Neighbours that the package lacks, drawn under it by hand from coastal points
// (lat, lon). Their inland edges lie inside Spain, so the package hides them.
// prettier-ignore
const PORTUGAL = [
  [41.87, -8.87], [41.69, -8.85], [41.15, -8.68], [40.64, -8.75], [40.15, -8.86], [39.6, -9.07],
  [39.36, -9.4], [38.78, -9.5], [38.69, -9.2], [38.41, -9.22], [38.48, -8.9], [37.95, -8.87], [37.5, -8.8],
  [37.02, -8.99], [37.09, -8.67], [37.0, -7.93], [37.13, -7.6], [37.17, -7.41], [37.3, -7.32],
  [37.55, -7.2], [38.2, -6.75], [39.0, -6.7], [40.0, -6.6], [41.0, -6.4], [41.9, -6.0], [42.2, -6.5],
  [42.3, -8.3],
];
// prettier-ignore
const AFRICA = [
  [30.0, -10.5], [33.0, -8.6], [34.0, -6.83], [34.3, -6.62], [35.2, -6.15], [35.5, -6.05], [35.79, -5.92],
  [35.78, -5.81], [35.9, -5.5], [35.91, -5.38], [35.87, -5.3], [35.68, -5.32], [35.4, -5.15],
  [35.25, -4.9], [35.2, -4.4], [35.25, -3.93], [35.2, -3.3], [35.44, -2.97], [35.29, -2.94], [35.17, -2.9],
  [35.1, -2.2], [35.1, -1.86], [35.3, -1.3], [35.7, -0.64], [35.93, 0.09], [36.5, 1.3], [36.77, 3.06],
  [36.9, 5.0], [30.0, 5.0],
];
// prettier-ignore
const FRANCE = [
  [43.37, -1.78], [43.5, -1.52], [44.65, -1.25], [45.6, -1.1], [47.0, -2.2], [48.0, 6.0], [43.1, 6.0],
  [43.4, 4.6], [43.45, 4.0], [43.3, 3.5], [43.1, 3.1], [42.7, 3.04], [42.44, 3.17], [42.2, 2.0],
  [42.3, 0.0], [42.8, -1.5], [43.2, -1.8],
];
// Guadalquivir, from the Sierra de Cazorla to Sanlúcar: gives the map its bearings.
// prettier-ignore
const GUADALQUIVIR = [
  [37.83, -2.96], [38.05, -2.85], [38.16, -2.79], [38.1, -3.0], [37.96, -3.3], [37.95, -3.6],
  [37.97, -3.8], [38.04, -4.05], [38.04, -4.17], [38.02, -4.38], [37.95, -4.6], [37.88, -4.78],
  [37.8, -5.02], [37.7, -5.28], [37.66, -5.53], [37.6, -5.8], [37.52, -5.98], [37.38, -6.0],
  [37.29, -6.05], [37.24, -6.07], [37.1, -6.12], [36.95, -6.22], [36.8, -6.36],
];
// Provincial capitals of Andalusia, as small grey reference dots.
// prettier-ignore
const CAPITALS = [
  [37.261, -6.945], [37.389, -5.984], [36.527, -6.289], [37.888, -4.779], [36.721, -4.421],
  [37.779, -3.785], [37.177, -3.599], [36.834, -2.464],
];
const EL_ROCIO = { lat: 37.131, lon: -6.486 };

// Frames: the picture's map box, and what part of the package each view shows.
const BOX = { x: 236, y: 8, w: 476, h: 434, r: 18 };
const VIEWS = {
  // Andalusia with Portugal, Extremadura, La Mancha, Murcia and the African shore
  andalucia: { x0: 282.5, x1: 475.0, yc: 229.5 },
  // all of Spain with the Canaries moved into a framed inset
  espana: { x0: 226, x1: 619, yc: 168, canaryShift: [233, -206] },
};

function makeView(name) {
  const v = VIEWS[name];
  const scale = BOX.w / (v.x1 - v.x0);
  const cxs = (v.x0 + v.x1) / 2;
  const tx = BOX.x + BOX.w / 2 - cxs * scale;
  const ty = BOX.y + BOX.h / 2 - v.yc * scale;
  return { name, scale, toPx: ([x, y]) => [x * scale + tx, y * scale + ty], canaryShift: v.canaryShift };
}

function pointsToPath(points, close = true) {
  let d = '';
  let last = null;
  for (const [x, y] of points) {
    const p = `${f1(x)} ${f1(y)}`;
    if (p === last) continue;
    d += (d ? 'L' : 'M') + p;
    last = p;
  }
  return close ? d + 'Z' : d;
}

function inBox([x, y], margin) {
  return (
    x >= BOX.x + margin && x <= BOX.x + BOX.w - margin && y >= BOX.y + margin && y <= BOX.y + BOX.h - margin
  );
}

function isCanary(h) {
  return h.lat < 30 && h.lon < -12;
}

// Where a hermandad sits in a view, in picture pixels; null if off the map.
function placeIn(view, map, h) {
  let [x, y] = map.project(h.lat, h.lon);
  if (view.canaryShift && isCanary(h)) {
    x += view.canaryShift[0];
    y += view.canaryShift[1];
  }
  const p = view.toPx([x, y]);
  return inBox(p, 18) ? p : null;
}

function chooseView(views, map, h) {
  return placeIn(views.andalucia, map, h) ? views.andalucia : views.espana;
}

function mapSvg(view, map, regions, marker) {
  const proj = (lat, lon) => view.toPx(map.project(lat, lon));
  const land = (pts) => pointsToPath(pts.map(([la, lo]) => proj(la, lo)));
  const parts = [];
  parts.push(
    `<defs><clipPath id="mapclip"><rect x="${BOX.x}" y="${BOX.y}" width="${BOX.w}" height="${BOX.h}" rx="${BOX.r}"/></clipPath></defs>`,
  );
  parts.push(
    `<rect x="${BOX.x}" y="${BOX.y}" width="${BOX.w}" height="${BOX.h}" rx="${BOX.r}" fill="#cfe5f2"/>`,
  );
  parts.push('<g clip-path="url(#mapclip)" stroke-linejoin="round">');
  parts.push(
    `<path d="${land(PORTUGAL)}${land(AFRICA)}${land(FRANCE)}" fill="#e4e0d6" stroke="#b5ad9c" stroke-width="1.4"/>`,
  );
  const other = [];
  for (const [id, subs] of Object.entries(regions)) {
    if (id === 'andalusia' || id === 'canary-islands') continue;
    for (const s of subs) other.push(pointsToPath(s.map(view.toPx)));
  }
  parts.push(`<path d="${other.join('')}" fill="#f3efe4" stroke="#bdb49f" stroke-width="1.2"/>`);
  const anda = regions.andalusia.map((s) => pointsToPath(s.map(view.toPx))).join('');
  parts.push(`<path d="${anda}" fill="#f9e3ad" stroke="#a88a45" stroke-width="1.8"/>`);
  const river = pointsToPath(
    GUADALQUIVIR.map(([la, lo]) => proj(la, lo)),
    false,
  );
  parts.push(
    `<path d="${river}" fill="none" stroke="#5d9fd0" stroke-width="${view.name === 'andalucia' ? 2.6 : 1.6}" stroke-linecap="round"/>`,
  );
  if (view.canaryShift) {
    const [dx, dy] = view.canaryShift;
    const cb = bbox(regions['canary-islands']);
    const [bx0, by0] = view.toPx([cb.x0 + dx - 4, cb.y0 + dy - 4]);
    const [bx1, by1] = view.toPx([cb.x1 + dx + 4, cb.y1 + dy + 4]);
    parts.push(
      `<rect x="${f1(bx0)}" y="${f1(by0)}" width="${f1(bx1 - bx0)}" height="${f1(by1 - by0)}" rx="6" fill="#cfe5f2" stroke="#8d9aa3" stroke-width="1.4"/>`,
    );
    const canary = regions['canary-islands']
      .map((s) => pointsToPath(s.map(([x, y]) => view.toPx([x + dx, y + dy]))))
      .join('');
    parts.push(`<path d="${canary}" fill="#f3efe4" stroke="#bdb49f" stroke-width="1.2"/>`);
  }
  const capR = view.name === 'andalucia' ? 3.6 : 2.4;
  parts.push(
    `<g fill="#7a7468">${CAPITALS.map(([la, lo]) => {
      const [x, y] = proj(la, lo);
      return `<circle cx="${f1(x)}" cy="${f1(y)}" r="${capR}"/>`;
    }).join('')}</g>`,
  );
  const [rx, ry] = proj(EL_ROCIO.lat, EL_ROCIO.lon);
  parts.push(star(rx, ry, view.name === 'andalucia' ? 9.5 : 7, 5, '#f2c230', '#6e5200', 1.3));
  if (marker) parts.push(markerSvg(marker));
  parts.push('</g>');
  parts.push(
    `<rect x="${BOX.x}" y="${BOX.y}" width="${BOX.w}" height="${BOX.h}" rx="${BOX.r}" fill="none" stroke="#8797a3" stroke-width="2.5"/>`,
  );
  return parts.join('');
}

function markerSvg({ x, y, offMap }) {
  let s = '';
  if (offMap) {
    // destination beyond the map's edge (Brussels): dashed way out from El Rocío
    s += `<path d="M${f1(offMap[0])} ${f1(offMap[1])}Q${f1(x - 90)} ${f1(y + 40)} ${f1(x - 16)} ${f1(y + 12)}" fill="none" stroke="#d7261e" stroke-width="3.2" stroke-dasharray="9 7" stroke-linecap="round"/>`;
  }
  s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="21" fill="#d7261e" fill-opacity="0.22"/>`;
  s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="13" fill="#ffffff" stroke="#5a0d0a" stroke-width="1.5"/>`;
  s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="8.5" fill="#d7261e"/>`;
  return s;
}

function star(cx, cy, r, points, fill, stroke, sw, inner = 0.45, rot = -90) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const a = ((rot + (i * 180) / points) * Math.PI) / 180;
    const rr = i % 2 ? r * inner : r;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  const strokeAttr = stroke ? ` stroke="${stroke}" stroke-width="${sw}" stroke-linejoin="round"` : '';
  return `<path d="${pointsToPath(pts)}" fill="${fill}"${strokeAttr}/>`;
}

// ---------------------------------------------------------------------------
// Banner: a simpecado drawn from the hermandad's seed, with the known traits of its
// real one where the fact sheet gives them.

const VELVETS = {
  cardenal: '#9e1422',
  carmesi: '#b3203a',
  burdeos: '#6a1a2c',
  verde: '#1e6b3c',
  verdeOscuro: '#164a2c',
  marino: '#1c2b58',
  azul: '#2a58a8',
  celeste: '#6fa6d8',
  blanco: '#f5f1e4',
  morado: '#5a2a85',
  plata: '#d3d6dd',
  oro: '#dcb95c',
  rosa: '#d98aa0',
};
const METALS = {
  oro: { main: '#d4a72c', dark: '#8a6410', light: '#f3d77a' },
  plata: { main: '#c3c8d0', dark: '#6c727c', light: '#f1f3f6' },
};

const TRAITS = {
  'Villamanrique de la Condesa': {
    velvet: 'cardenal',
    shape: 'estandarte',
    medallion: 'pintura',
    extras: ['ermita'],
  },
  Pilas: { medallion: 'estampa' },
  Umbrete: { velvet: 'plata', metal: 'oro' },
  Triana: { top: 'corona-paloma', medallion: 'virgen', extras: ['peana', 'escudos'] },
  'La Palma del Condado': { velvet: 'plata', metal: 'oro', medallion: 'pintura' },
  Emigrantes: { medallion: 'virgen', medShape: 'concha', extras: ['concha'] },
  Bruselas: {
    velvet: 'azul',
    metal: 'oro',
    medallion: 'virgen',
    medShape: 'oval',
    pattern: 'liso',
    emblem: 'ninguno',
    extras: ['estrellas', 'rosario'],
  },
  Villarrasa: { medallion: 'virgen', extras: ['pastora'] },
  Cádiz: { velvet: 'azul', metal: 'oro', medallion: 'virgen', extras: ['escudos'] },
  Garrucha: { velvet: 'azul', metal: 'oro', medallion: 'virgen', extras: ['olas'] },
  Córdoba: { velvet: 'blanco', metal: 'oro' },
  Écija: { velvet: 'cardenal', metal: 'oro', medallion: 'virgen' },
  Osuna: { velvet: 'verde', metal: 'oro', medallion: 'virgen', medShape: 'oval', extras: ['nube'] },
  'Sanlúcar la Mayor': { velvet: 'marino', metal: 'oro', medallion: 'pintura', extras: ['escudos'] },
  Benacazón: { velvet: 'azul', top: 'paloma', extras: ['escudos'] },
  Bonares: { velvet: 'verde' },
  'Dos Hermanas': { velvet: 'carmesi' },
  Olivares: { velvet: 'blanco', metal: 'oro' },
  Espartinas: { pattern: 'parras' },
  Tomares: { velvet: 'burdeos', medallion: 'virgen' },
  'Las Palmas de Gran Canaria': { velvet: 'azul', metal: 'oro', medallion: 'virgen', frame: 'plata' },
  Jaén: { velvet: 'morado', medallion: 'virgen' },
  Ceuta: { velvet: 'verde' },
  'Punta Umbría': { metal: 'oro', pattern: 'roleos' },
  'La Puebla del Río': { velvet: 'oro', metal: 'plata', medallion: 'virgen' },
  Camas: { velvet: 'verde', medallion: 'virgen' },
};

const SHAPES = ['estandarte', 'pico', 'mariposa', 'redondo', 'lobulado', 'cola'];
const TOPS = ['corona', 'cruz', 'paloma', 'rafaga', 'corona-paloma'];
const PATTERNS = ['flores', 'estrellas', 'roleos', 'lises', 'rombos', 'granadas'];
const MEDALLIONS = ['virgen', 'virgen', 'virgen', 'paloma', 'pintura'];
const SKIES = ['#cfe3f5', '#f4ead2', '#f2dde3', '#dfeee0'];

function bannerStyle(h) {
  const r = rng(hashString(h.stem));
  const t = TRAITS[h.nombre] ?? {};
  const velvet = t.velvet ?? r.pick(Object.keys(VELVETS).filter((k) => k !== 'rosa' || r() < 0.5));
  const light = ['plata', 'oro', 'blanco', 'celeste'].includes(velvet);
  const metal =
    t.metal ?? (velvet === 'oro' ? 'plata' : velvet === 'plata' ? 'oro' : r() < 0.78 ? 'oro' : 'plata');
  return {
    r,
    velvet: VELVETS[velvet],
    velvetKey: velvet,
    light,
    metal: METALS[metal],
    frame: METALS[t.frame ?? metal],
    shape: t.shape ?? r.pick(SHAPES),
    top: t.top ?? r.pick(TOPS),
    pattern: t.pattern ?? r.pick(PATTERNS),
    medallion: t.medallion ?? r.pick(MEDALLIONS),
    extras: new Set(t.extras ?? []),
    sky: r.pick(SKIES),
    width: Math.round(r.range(138, 166)),
    bottom: Math.round(r.range(388, 420)),
    tassels: r() < 0.7,
    rays: r() < 0.6,
    rayCount: r.pick([20, 28, 36]),
    medShape: t.medShape ?? r.pick(['oval', 'oval', 'circulo', 'lobulado', 'mixtilineo']),
    medPos: r.range(0.36, 0.46),
    frameStyle: r.pick(['liso', 'perlas']),
    border: r.pick(['doble', 'perlas', 'ancho']),
    emblem: t.emblem ?? r.pick(['ninguno', 'lirios', 'estrella', 'corazon', 'cruz']),
    panel:
      t.pattern === 'liso' ? null : r() < 0.35 ? r.pick(['#f3e7c4', '#e8e9ee', '#7d1020', '#12355e']) : null,
    cordColor: r.pick(['#d4a72c', '#f0ece0', '#b3203a', '#1e6b3c']),
  };
}

function bodyPath(shape, L, R, T, B) {
  const W = R - L;
  const cx = (L + R) / 2;
  switch (shape) {
    case 'pico':
      return `M${L} ${T}H${R}V${B - 48}L${cx} ${B}L${L} ${B - 48}Z`;
    case 'mariposa': {
      const wy = T + (B - T) * 0.5;
      return `M${L - 6} ${T}H${R + 6}C${R - 14} ${wy - 60} ${R - 14} ${wy + 40} ${R + 8} ${B - 50}Q${cx + W * 0.25} ${B - 18} ${cx} ${B}Q${cx - W * 0.25} ${B - 18} ${L - 8} ${B - 50}C${L + 14} ${wy + 40} ${L + 14} ${wy - 60} ${L - 6} ${T}Z`;
    }
    case 'redondo':
      return `M${L} ${T}H${R}V${B - W * 0.42}Q${R} ${B} ${cx} ${B}Q${L} ${B} ${L} ${B - W * 0.42}Z`;
    case 'lobulado': {
      const s = W / 3;
      const y = B - 26;
      return `M${L} ${T}H${R}V${y}Q${R - s / 2} ${B + 4} ${R - s} ${y}Q${cx} ${B + 18} ${L + s} ${y}Q${L + s / 2} ${B + 4} ${L} ${y}Z`;
    }
    case 'cola':
      return `M${L} ${T}H${R}V${B}L${cx} ${B - 46}L${L} ${B}Z`;
    default:
      return `M${L} ${T}H${R}V${B}H${L}Z`;
  }
}

function motif(kind, x, y, s, c) {
  switch (kind) {
    case 'flores': {
      let out = '';
      for (let i = 0; i < 4; i++) {
        const a = (i * Math.PI) / 2;
        out += `<ellipse cx="${f1(x + Math.cos(a) * s * 0.55)}" cy="${f1(y + Math.sin(a) * s * 0.55)}" rx="${f1(s * 0.42)}" ry="${f1(s * 0.28)}" transform="rotate(${i * 90} ${f1(x + Math.cos(a) * s * 0.55)} ${f1(y + Math.sin(a) * s * 0.55)})" fill="${c.main}"/>`;
      }
      return out + `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(s * 0.25)}" fill="${c.light}"/>`;
    }
    case 'estrellas':
      return star(x, y, s * 0.8, 5, c.main, null, 0);
    case 'lises':
      return `<path d="M${f1(x)} ${f1(y - s)}C${f1(x + s * 0.4)} ${f1(y - s * 0.4)} ${f1(x + s * 0.3)} ${f1(y)} ${f1(x)} ${f1(y + s * 0.3)}C${f1(x - s * 0.3)} ${f1(y)} ${f1(x - s * 0.4)} ${f1(y - s * 0.4)} ${f1(x)} ${f1(y - s)}ZM${f1(x - s * 0.2)} ${f1(y + s * 0.1)}C${f1(x - s)} ${f1(y - s * 0.5)} ${f1(x - s * 1.1)} ${f1(y + s * 0.3)} ${f1(x - s * 0.5)} ${f1(y + s * 0.5)}ZM${f1(x + s * 0.2)} ${f1(y + s * 0.1)}C${f1(x + s)} ${f1(y - s * 0.5)} ${f1(x + s * 1.1)} ${f1(y + s * 0.3)} ${f1(x + s * 0.5)} ${f1(y + s * 0.5)}Z" fill="${c.main}"/><rect x="${f1(x - s * 0.5)}" y="${f1(y + s * 0.4)}" width="${f1(s)}" height="${f1(s * 0.22)}" fill="${c.main}"/>`;
    case 'granadas':
      return `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(s * 0.5)}" fill="none" stroke="${c.main}" stroke-width="2"/><path d="M${f1(x)} ${f1(y - s * 0.5)}Q${f1(x)} ${f1(y - s * 1.1)} ${f1(x + s * 0.6)} ${f1(y - s)}M${f1(x)} ${f1(y - s * 0.5)}Q${f1(x)} ${f1(y - s * 1.1)} ${f1(x - s * 0.6)} ${f1(y - s)}" fill="none" stroke="${c.main}" stroke-width="2"/>`;
    default:
      return '';
  }
}

function roleo(x, y, s, flip, c) {
  // a C-scroll of embroidery, the commonest motif of the bordado
  const k = flip ? -1 : 1;
  return `<path d="M${f1(x)} ${f1(y + s)}C${f1(x + k * s * 1.2)} ${f1(y + s * 0.6)} ${f1(x + k * s * 1.1)} ${f1(y - s * 0.7)} ${f1(x + k * s * 0.2)} ${f1(y - s * 0.6)}C${f1(x - k * s * 0.4)} ${f1(y - s * 0.5)} ${f1(x - k * s * 0.3)} ${f1(y + s * 0.1)} ${f1(x + k * s * 0.2)} ${f1(y)}" fill="none" stroke="${c.main}" stroke-width="3" stroke-linecap="round"/><circle cx="${f1(x + k * s * 0.2)}" cy="${f1(y)}" r="2.6" fill="${c.light}"/>`;
}

function patternSvg(st, L, R, T, B, medY, medRy) {
  const c = st.metal;
  const cx = (L + R) / 2;
  let out = '';
  const avoidMed = (x, y) => Math.hypot((x - cx) / 62, (y - medY) / (medRy + 16)) < 1;
  switch (st.pattern) {
    case 'liso':
      return '';
    case 'roleos': {
      for (let y = T + 30; y < B - 40; y += 58) {
        out += roleo(L + 20, y, 13, false, c) + roleo(R - 20, y, 13, true, c);
      }
      out += roleo(cx - 24, B - 64, 14, true, c) + roleo(cx + 24, B - 64, 14, false, c);
      return out;
    }
    case 'rombos': {
      const step = 28;
      let d = '';
      for (let k = -12; k < 14; k++) {
        const x = L + k * step;
        d += `M${x} ${T}L${x + (B - T)} ${B}`;
        d += `M${x} ${B}L${x + (B - T)} ${T}`;
      }
      out += `<path d="${d}" stroke="${c.main}" stroke-width="1.3" stroke-opacity="0.75" fill="none"/>`;
      for (let y = T + 14; y < B; y += step)
        for (let x = L + 14 + ((y - T) % (2 * step) ? step / 2 : 0); x < R; x += step)
          if (!avoidMed(x, y)) out += `<circle cx="${f1(x)}" cy="${f1(y)}" r="2.2" fill="${c.light}"/>`;
      return out;
    }
    case 'parras': {
      // vine leaves and grapes, with olive sprigs
      for (let y = T + 34; y < B - 40; y += 62) {
        for (const [x, flip] of [
          [L + 22, false],
          [R - 22, true],
        ]) {
          const k = flip ? -1 : 1;
          out += `<path d="M${x} ${y - 22}Q${x + k * 10} ${y} ${x} ${y + 24}" stroke="${c.main}" stroke-width="2" fill="none"/>`;
          for (const [gx, gy] of [
            [0, 0],
            [5, 0],
            [-5, 0],
            [2.5, 5],
            [-2.5, 5],
            [0, 10],
          ])
            out += `<circle cx="${f1(x + k * 6 + gx)}" cy="${f1(y + gy - 4)}" r="2.9" fill="${c.main}"/>`;
          out += `<ellipse cx="${x - k * 6}" cy="${y - 14}" rx="7" ry="3" transform="rotate(${k * -35} ${x - k * 6} ${y - 14})" fill="${c.light}"/>`;
        }
      }
      return out;
    }
    default: {
      const step = st.pattern === 'estrellas' ? 30 : 34;
      let row = 0;
      for (let y = T + 26; y < B - 24; y += step, row++) {
        for (let x = L + 20 + (row % 2 ? step / 2 : 0); x < R - 12; x += step) {
          if (avoidMed(x, y)) continue;
          out += motif(st.pattern, x, y, st.pattern === 'estrellas' ? 8 : 9, c);
        }
      }
      return out;
    }
  }
}

function virginSvg(cx, cy, s, st, opts = {}) {
  // The Virgen del Rocío as she is seen: a bell-shaped mantle with the Child in front,
  // a crown with rays, a pale face.
  const m = st.metal;
  const mantle = opts.pastora ? '#f0e6cf' : '#fbf8f0';
  let out = '';
  if (opts.rays !== false) {
    let d = '';
    for (let i = 0; i < 15; i++) {
      const a = Math.PI + (i * Math.PI) / 14;
      d += `M${f1(cx + Math.cos(a) * s * 0.32)} ${f1(cy - s * 0.58 + Math.sin(a) * s * 0.32)}L${f1(cx + Math.cos(a) * s * 0.62)} ${f1(cy - s * 0.58 + Math.sin(a) * s * 0.62)}`;
    }
    out += `<path d="${d}" stroke="${m.main}" stroke-width="${f1(s * 0.05)}" stroke-linecap="round"/>`;
  }
  out += `<path d="M${f1(cx)} ${f1(cy - s * 0.5)}C${f1(cx + s * 0.22)} ${f1(cy - s * 0.5)} ${f1(cx + s * 0.2)} ${f1(cy - s * 0.1)} ${f1(cx + s * 0.46)} ${f1(cy + s * 0.62)}H${f1(cx - s * 0.46)}C${f1(cx - s * 0.2)} ${f1(cy - s * 0.1)} ${f1(cx - s * 0.22)} ${f1(cy - s * 0.5)} ${f1(cx)} ${f1(cy - s * 0.5)}Z" fill="${mantle}" stroke="${m.main}" stroke-width="${f1(s * 0.045)}"/>`;
  out += `<path d="M${f1(cx - s * 0.3)} ${f1(cy + s * 0.45)}H${f1(cx + s * 0.3)}" stroke="${m.main}" stroke-width="${f1(s * 0.04)}"/>`;
  out += `<circle cx="${f1(cx)}" cy="${f1(cy - s * 0.36)}" r="${f1(s * 0.1)}" fill="#f1d4b8" stroke="#9c7b5c" stroke-width="0.8"/>`;
  out += `<circle cx="${f1(cx)}" cy="${f1(cy + s * 0.08)}" r="${f1(s * 0.07)}" fill="#f1d4b8" stroke="#9c7b5c" stroke-width="0.8"/>`;
  out += `<path d="M${f1(cx - s * 0.1)} ${f1(cy + s * 0.15)}L${f1(cx)} ${f1(cy + s * 0.36)}L${f1(cx + s * 0.1)} ${f1(cy + s * 0.15)}Z" fill="${mantle}" stroke="${m.main}" stroke-width="0.9"/>`;
  if (opts.pastora) {
    // shepherdess's wide hat instead of the crown
    out += `<ellipse cx="${f1(cx)}" cy="${f1(cy - s * 0.46)}" rx="${f1(s * 0.26)}" ry="${f1(s * 0.06)}" fill="#b07a3c"/><path d="M${f1(cx - s * 0.12)} ${f1(cy - s * 0.47)}Q${f1(cx)} ${f1(cy - s * 0.66)} ${f1(cx + s * 0.12)} ${f1(cy - s * 0.47)}Z" fill="#b07a3c"/>`;
  } else {
    out += `<path d="M${f1(cx - s * 0.11)} ${f1(cy - s * 0.45)}L${f1(cx - s * 0.13)} ${f1(cy - s * 0.6)}L${f1(cx - s * 0.05)} ${f1(cy - s * 0.52)}L${f1(cx)} ${f1(cy - s * 0.64)}L${f1(cx + s * 0.05)} ${f1(cy - s * 0.52)}L${f1(cx + s * 0.13)} ${f1(cy - s * 0.6)}L${f1(cx + s * 0.11)} ${f1(cy - s * 0.45)}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="0.8"/>`;
  }
  return out;
}

function doveSvg(cx, cy, s, fill = '#ffffff', stroke = '#8a8a8a') {
  return `<path d="M${f1(cx)} ${f1(cy + s * 0.1)}C${f1(cx - s * 0.35)} ${f1(cy - s * 0.55)} ${f1(cx - s * 0.8)} ${f1(cy - s * 0.45)} ${f1(cx - s)} ${f1(cy - s * 0.25)}C${f1(cx - s * 0.7)} ${f1(cy - s * 0.05)} ${f1(cx - s * 0.45)} ${f1(cy + s * 0.15)} ${f1(cx - s * 0.15)} ${f1(cy + s * 0.28)}L${f1(cx - s * 0.12)} ${f1(cy + s * 0.6)}L${f1(cx)} ${f1(cy + s * 0.45)}L${f1(cx + s * 0.12)} ${f1(cy + s * 0.6)}L${f1(cx + s * 0.15)} ${f1(cy + s * 0.28)}C${f1(cx + s * 0.45)} ${f1(cy + s * 0.15)} ${f1(cx + s * 0.7)} ${f1(cy - s * 0.05)} ${f1(cx + s)} ${f1(cy - s * 0.25)}C${f1(cx + s * 0.8)} ${f1(cy - s * 0.45)} ${f1(cx + s * 0.35)} ${f1(cy - s * 0.55)} ${f1(cx)} ${f1(cy + s * 0.1)}Z" fill="${fill}" stroke="${stroke}" stroke-width="1.2" stroke-linejoin="round"/><circle cx="${f1(cx)}" cy="${f1(cy - s * 0.02)}" r="${f1(s * 0.13)}" fill="${fill}" stroke="${stroke}" stroke-width="1.1"/>`;
}

function crownSvg(cx, by, s, m) {
  // royal crown: band, arches, orb and cross
  return `<path d="M${f1(cx - s)} ${f1(by)}L${f1(cx - s * 1.1)} ${f1(by - s * 0.9)}Q${f1(cx - s * 0.55)} ${f1(by - s * 0.5)} ${f1(cx - s * 0.5)} ${f1(by - s * 1.3)}Q${f1(cx - s * 0.2)} ${f1(by - s * 0.6)} ${f1(cx)} ${f1(by - s * 1.55)}Q${f1(cx + s * 0.2)} ${f1(by - s * 0.6)} ${f1(cx + s * 0.5)} ${f1(by - s * 1.3)}Q${f1(cx + s * 0.55)} ${f1(by - s * 0.5)} ${f1(cx + s * 1.1)} ${f1(by - s * 0.9)}L${f1(cx + s)} ${f1(by)}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.4" stroke-linejoin="round"/><rect x="${f1(cx - s)}" y="${f1(by - s * 0.28)}" width="${f1(2 * s)}" height="${f1(s * 0.28)}" fill="${m.light}" stroke="${m.dark}" stroke-width="1.2"/><circle cx="${f1(cx)}" cy="${f1(by - s * 1.7)}" r="${f1(s * 0.2)}" fill="${m.main}" stroke="${m.dark}" stroke-width="1.1"/><path d="M${f1(cx)} ${f1(by - s * 1.9)}V${f1(by - s * 2.35)}M${f1(cx - s * 0.15)} ${f1(by - s * 2.17)}H${f1(cx + s * 0.15)}" stroke="${m.dark}" stroke-width="2"/>`;
}

function shieldSvg(x, y, s, fill, m) {
  return `<path d="M${f1(x - s)} ${f1(y - s)}H${f1(x + s)}V${f1(y + s * 0.2)}Q${f1(x + s)} ${f1(y + s)} ${f1(x)} ${f1(y + s * 1.3)}Q${f1(x - s)} ${f1(y + s)} ${f1(x - s)} ${f1(y + s * 0.2)}Z" fill="${fill}" stroke="${m.main}" stroke-width="2.2"/><path d="M${f1(x)} ${f1(y - s * 0.8)}V${f1(y + s * 1.1)}M${f1(x - s * 0.85)} ${f1(y - s * 0.1)}H${f1(x + s * 0.85)}" stroke="${m.main}" stroke-width="1.4"/>`;
}

function medallionPath(shape, cx, cy, rx, ry) {
  switch (shape) {
    case 'circulo': {
      const r = Math.min(rx, ry);
      return `M${f1(cx - r)} ${f1(cy)}A${f1(r)} ${f1(r)} 0 1 1 ${f1(cx + r)} ${f1(cy)}A${f1(r)} ${f1(r)} 0 1 1 ${f1(cx - r)} ${f1(cy)}Z`;
    }
    case 'lobulado': {
      // polylobed frame: ten bulges around the oval
      const n = 10;
      let d = '';
      for (let i = 0; i <= n; i++) {
        const a = (i * 2 * Math.PI) / n;
        const p = [cx + Math.sin(a) * rx * 0.93, cy - Math.cos(a) * ry * 0.93];
        if (i === 0) d = `M${f1(p[0])} ${f1(p[1])}`;
        else {
          const am = ((i - 0.5) * 2 * Math.PI) / n;
          d += `Q${f1(cx + Math.sin(am) * rx * 1.12)} ${f1(cy - Math.cos(am) * ry * 1.12)} ${f1(p[0])} ${f1(p[1])}`;
        }
      }
      return d + 'Z';
    }
    case 'mixtilineo': {
      const c = Math.min(rx, ry) * 0.32;
      const [x0, x1, y0, y1] = [cx - rx * 0.9, cx + rx * 0.9, cy - ry * 0.92, cy + ry * 0.92];
      return `M${f1(x0 + c)} ${f1(y0)}H${f1(x1 - c)}A${f1(c)} ${f1(c)} 0 0 0 ${f1(x1)} ${f1(y0 + c)}V${f1(y1 - c)}A${f1(c)} ${f1(c)} 0 0 0 ${f1(x1 - c)} ${f1(y1)}H${f1(x0 + c)}A${f1(c)} ${f1(c)} 0 0 0 ${f1(x0)} ${f1(y1 - c)}V${f1(y0 + c)}A${f1(c)} ${f1(c)} 0 0 0 ${f1(x0 + c)} ${f1(y0)}Z`;
    }
    case 'concha': {
      // a scallop shell: scalloped top, narrowing to the hinge below
      const n = 9;
      let d = `M${f1(cx - rx * 0.25)} ${f1(cy + ry)}L${f1(cx - rx)} ${f1(cy - ry * 0.05)}`;
      for (let i = 0; i < n; i++) {
        const a0 = Math.PI + (i * Math.PI) / n;
        const a1 = Math.PI + ((i + 1) * Math.PI) / n;
        const am = (a0 + a1) / 2;
        const p1 = [cx + Math.cos(a1) * rx, cy - ry * 0.05 + Math.sin(a1) * ry * 0.95];
        d += `Q${f1(cx + Math.cos(am) * rx * 1.13)} ${f1(cy - ry * 0.05 + Math.sin(am) * ry * 1.08)} ${f1(p1[0])} ${f1(p1[1])}`;
      }
      return d + `L${f1(cx + rx * 0.25)} ${f1(cy + ry)}Z`;
    }
    default:
      return `M${f1(cx - rx)} ${f1(cy)}A${f1(rx)} ${f1(ry)} 0 1 1 ${f1(cx + rx)} ${f1(cy)}A${f1(rx)} ${f1(ry)} 0 1 1 ${f1(cx - rx)} ${f1(cy)}Z`;
  }
}

function medallionSvg(st, cx, cy, rx, ry) {
  const m = st.metal;
  const fr = st.frame;
  const ex = st.extras;
  const shape = st.medShape;
  let out = '';
  if (ex.has('estrellas')) {
    // twelve stars of Europe and a four-pointed one on top
    for (let i = 0; i < 12; i++) {
      const a = (i * Math.PI * 2) / 12;
      out += star(cx + Math.sin(a) * (rx + 17), cy - Math.cos(a) * (ry + 15), 7, 5, '#f6d24a', null, 0);
    }
    out += star(cx, cy - ry - 36, 11, 4, '#f6d24a', m.dark, 0.8, 0.35);
  } else if (st.rays) {
    let d = '';
    const n = st.rayCount;
    for (let i = 0; i < n; i++) {
      const a = (i * Math.PI * 2) / n;
      const long = i % 2 ? 1 : 1.25;
      d += `M${f1(cx + Math.sin(a) * (rx + 3))} ${f1(cy - Math.cos(a) * (ry + 3))}L${f1(cx + Math.sin(a) * (rx + 14 * long))} ${f1(cy - Math.cos(a) * (ry + 13 * long))}`;
    }
    out += `<path d="${d}" stroke="${m.main}" stroke-width="3" stroke-linecap="round"/>`;
  }
  const inner = medallionPath(shape, cx, cy, rx, ry);
  const k = (rx + 7) / rx;
  const kk = (ry + 7) / ry;
  out += `<path d="${inner}" transform="translate(${f1(cx * (1 - k))} ${f1(cy * (1 - kk))}) scale(${f1(k * 1000) / 1000} ${f1(kk * 1000) / 1000})" fill="${fr.main}" stroke="${fr.dark}" stroke-width="1.3"/>`;
  if (ex.has('rosario') || st.frameStyle === 'perlas') {
    const n = ex.has('rosario') ? 30 : 24;
    for (let i = 0; i < n; i++) {
      const a = (i * Math.PI * 2) / n;
      out += `<circle cx="${f1(cx + Math.sin(a) * (rx + 2.5))}" cy="${f1(cy - Math.cos(a) * (ry + 2.5))}" r="2.1" fill="${ex.has('rosario') ? '#ffffff' : fr.light}" stroke="${fr.dark}" stroke-width="0.6"/>`;
    }
  }
  out += `<clipPath id="med"><path d="${inner}"/></clipPath>`;
  const kind = st.medallion;
  const bg =
    kind === 'estampa'
      ? '#efe6cc'
      : kind === 'pintura'
        ? '#9cc3e4'
        : ex.has('estrellas')
          ? '#23418f'
          : ex.has('concha')
            ? '#f7dcc0'
            : ex.has('nube')
              ? '#b9d5ee'
              : st.sky;
  out += `<path d="${inner}" fill="${bg}" stroke="${fr.light}" stroke-width="1.5"/><g clip-path="url(#med)">`;
  const s = ry * 1.55;
  if (kind === 'pintura') {
    // a painted scene: sky, marsh and the Virgin; for Villamanrique the old ermita behind
    out += `<path d="M${cx - rx} ${cy + ry * 0.35}Q${cx} ${cy + ry * 0.2} ${cx + rx} ${cy + ry * 0.35}V${cy + ry}H${cx - rx}Z" fill="#8fae6a"/>`;
    if (ex.has('ermita')) {
      // the old ermita: a white nave with its bell gable
      const ex0 = cx + rx * 0.42;
      const ey = cy + ry * 0.38;
      out += `<path d="M${f1(ex0 - 22)} ${f1(ey)}V${f1(ey - 20)}L${f1(ex0 - 10)} ${f1(ey - 30)}L${f1(ex0 + 2)} ${f1(ey - 20)}V${f1(ey)}Z" fill="#fbfaf5" stroke="#6d5f48" stroke-width="1.3"/><path d="M${f1(ex0 + 2)} ${f1(ey)}V${f1(ey - 40)}L${f1(ex0 + 8)} ${f1(ey - 47)}L${f1(ex0 + 14)} ${f1(ey - 40)}V${f1(ey)}Z" fill="#fbfaf5" stroke="#6d5f48" stroke-width="1.3"/><path d="M${f1(ex0 + 5.5)} ${f1(ey - 31)}h5v6h-5z" fill="#6d5f48"/>`;
    }
    out += virginSvg(
      cx - (ex.has('ermita') ? rx * 0.3 : 0),
      cy + ry * 0.02,
      s * (ex.has('ermita') ? 0.7 : 0.82),
      st,
    );
  } else if (kind === 'estampa') {
    // an old print: sepia lines on paper, framed by a thin rectangle
    out += `<rect x="${cx - rx * 0.62}" y="${cy - ry * 0.72}" width="${rx * 1.24}" height="${ry * 1.44}" fill="#f7f0dc" stroke="#6b5330" stroke-width="1.6"/>`;
    out += virginSvg(
      cx,
      cy + ry * 0.05,
      s * 0.78,
      { ...st, metal: { main: '#6b5330', dark: '#3e2f18', light: '#cdb98c' } },
      { rays: true },
    );
  } else if (kind === 'paloma') {
    let d = '';
    for (let i = 0; i < 16; i++) {
      const a = (i * Math.PI * 2) / 16;
      d += `M${f1(cx + Math.cos(a) * 10)} ${f1(cy + Math.sin(a) * 10)}L${f1(cx + Math.cos(a) * rx * 0.85)} ${f1(cy + Math.sin(a) * ry * 0.85)}`;
    }
    out += `<path d="${d}" stroke="${m.main}" stroke-width="2.4" stroke-opacity="0.8"/>`;
    out += doveSvg(cx, cy, rx * 0.72);
  } else {
    if (ex.has('concha')) {
      // ribs of the scallop shell fanning out from its hinge
      let d = '';
      for (let i = 1; i < 9; i++) {
        const a = Math.PI + (i * Math.PI) / 9;
        d += `M${cx} ${f1(cy + ry)}L${f1(cx + Math.cos(a) * rx * 1.1)} ${f1(cy - ry * 0.05 + Math.sin(a) * ry)}`;
      }
      out += `<path d="${d}" stroke="#c98d52" stroke-width="2"/>`;
    }
    // the Virgin stands on a cloud or on the waves: make room for them below her
    const base = ex.has('nube') || ex.has('olas');
    if (ex.has('nube')) {
      const y = cy + ry * 0.5;
      out += `<path d="M${f1(cx - rx * 0.85)} ${f1(y + 14)}q-2 -14 14 -14q6 -14 22 -8q12 -12 26 0q16 -6 22 8q16 0 14 14z" fill="#ffffff" stroke="#9fb0c2" stroke-width="1.6"/><rect x="${f1(cx - rx)}" y="${f1(y + 14)}" width="${f1(2 * rx)}" height="${f1(ry)}" fill="#ffffff"/>`;
    }
    if (ex.has('olas')) {
      let d = `M${f1(cx - rx)} ${f1(cy + ry * 0.42)}`;
      for (let i = 0; i < 6; i++) d += `q${f1(rx / 6)} -10 ${f1(rx / 3)} 0`;
      out += `<path d="${d}V${cy + ry}H${cx - rx}Z" fill="#2f72b8" stroke="${m.main}" stroke-width="2"/>`;
    }
    const vy = ex.has('peana') ? cy - ry * 0.08 : base ? cy - ry * 0.14 : cy + ry * 0.02;
    out += virginSvg(cx, vy, s * (ex.has('peana') ? 0.78 : base ? 0.7 : 0.86), st, {
      pastora: ex.has('pastora'),
    });
    if (ex.has('peana'))
      out += `<path d="M${cx - 20} ${cy + ry * 0.62}H${cx + 20}L${cx + 14} ${cy + ry * 0.8}H${cx - 14}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.2"/>`;
  }
  return out + '</g>';
}

function topSvg(st, cx, y) {
  const m = st.metal;
  switch (st.top) {
    case 'corona':
      return crownSvg(cx, y, 17, m);
    case 'cruz':
      return `<path d="M${cx - 4} ${y}V${y - 26}H${cx - 14}V${y - 34}H${cx - 4}V${y - 44}H${cx + 4}V${y - 34}H${cx + 14}V${y - 26}H${cx + 4}V${y}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.4"/>`;
    case 'paloma':
      return (
        `<circle cx="${cx}" cy="${y - 4}" r="6" fill="${m.main}" stroke="${m.dark}" stroke-width="1.2"/>` +
        doveSvg(cx, y - 24, 20)
      );
    case 'rafaga': {
      let d = '';
      for (let i = 0; i < 16; i++) {
        const a = (i * Math.PI * 2) / 16;
        const l = i % 2 ? 14 : 22;
        d += `M${f1(cx + Math.cos(a) * 8)} ${f1(y - 24 + Math.sin(a) * 8)}L${f1(cx + Math.cos(a) * l)} ${f1(y - 24 + Math.sin(a) * l)}`;
      }
      return `<path d="${d}" stroke="${m.main}" stroke-width="3" stroke-linecap="round"/><circle cx="${cx}" cy="${y - 24}" r="9" fill="${m.light}" stroke="${m.dark}" stroke-width="1.4"/><path d="M${cx} ${y - 2}V${y - 14}" stroke="${m.main}" stroke-width="4"/>`;
    }
    default:
      // crown with the dove of the Holy Spirit above
      return crownSvg(cx, y, 14, m) + doveSvg(cx, y - 44, 14);
  }
}

// Marian emblems for the lower part of the banner
function emblemSvg(kind, x, y, m) {
  switch (kind) {
    case 'lirios': {
      // jar of lilies
      let out = `<path d="M${x - 11} ${y + 2}H${x + 11}Q${x + 12} ${y + 20} ${x} ${y + 22}Q${x - 12} ${y + 20} ${x - 11} ${y + 2}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.2"/>`;
      for (const [dx, h] of [
        [-9, 20],
        [0, 28],
        [9, 20],
      ]) {
        out += `<path d="M${x + dx * 0.3} ${y + 2}Q${x + dx} ${y - h * 0.5} ${x + dx} ${y - h}" fill="none" stroke="${m.main}" stroke-width="2"/>`;
        out += `<path d="M${x + dx} ${y - h}l-5 -9l5 3l5 -3z" fill="#ffffff" stroke="${m.dark}" stroke-width="0.9"/>`;
      }
      return out;
    }
    case 'estrella':
      return star(x, y, 15, 8, m.main, m.dark, 1.2, 0.5);
    case 'corazon':
      return `<path d="M${x} ${y + 14}C${x - 22} ${y} ${x - 14} ${y - 16} ${x} ${y - 6}C${x + 14} ${y - 16} ${x + 22} ${y} ${x} ${y + 14}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.3"/><path d="M${x - 4} ${y - 8}l4 -12l4 12" fill="none" stroke="${m.light}" stroke-width="2.4"/>`;
    case 'cruz':
      return `<path d="M${x - 3} ${y - 16}h6v10h10v6h-10v16h-6v-16h-10v-6h10z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.1"/>`;
    default:
      return '';
  }
}

function bannerSvg(h) {
  const st = bannerStyle(h);
  const m = st.metal;
  const cx = 116;
  const L = cx - st.width / 2;
  const R = cx + st.width / 2;
  const T = 90;
  const B = st.bottom;
  const barY = 80;
  const topY = 62;
  const medY = T + (B - T) * st.medPos;
  const medRx = Math.min(50, st.width * 0.32);
  const medRy = 62;
  const body = bodyPath(st.shape, L, R, T, B);
  const parts = [];
  parts.push(`<defs><clipPath id="body"><path d="${body}"/></clipPath></defs>`);
  // staff behind the banner
  parts.push(
    `<rect x="${cx - 4.5}" y="${topY}" width="9" height="${HEIGHT - 4 - topY}" rx="3" fill="${m.main}" stroke="${m.dark}" stroke-width="1.5"/>`,
  );
  for (const y of [B + 14, 300])
    if (y < HEIGHT - 20)
      parts.push(
        `<rect x="${cx - 7}" y="${y}" width="14" height="8" rx="3" fill="${m.light}" stroke="${m.dark}" stroke-width="1.2"/>`,
      );
  // crossbar and its finials
  parts.push(
    `<rect x="${L - 16}" y="${barY - 4}" width="${st.width + 32}" height="8" rx="4" fill="${m.main}" stroke="${m.dark}" stroke-width="1.5"/>`,
  );
  for (const x of [L - 18, R + 18])
    parts.push(
      `<circle cx="${x}" cy="${barY}" r="7.5" fill="${m.light}" stroke="${m.dark}" stroke-width="1.5"/>`,
    );
  parts.push(topSvg(st, cx, barY - 6));
  // velvet
  const edge = st.light ? '#8f8a7c' : '#1a1a1a';
  parts.push(
    `<path d="${body}" fill="${st.velvet}" stroke="${edge}" stroke-width="1.5" stroke-opacity="0.55"/>`,
  );
  // a central strip of another cloth, as some simpecados have
  const panel = st.panel
    ? `<rect x="${f1(cx - st.width * 0.24)}" y="${T}" width="${f1(st.width * 0.48)}" height="${B - T + 20}" fill="${st.panel}" stroke="${m.main}" stroke-width="3"/>`
    : '';
  parts.push(
    `<g clip-path="url(#body)">${panel}${patternSvg({ ...st, pattern: st.panel ? 'roleos' : st.pattern }, L, R, T, B, medY, medRy)}</g>`,
  );
  // embroidered border: an outer band and an inner line, plain, beaded or broad
  const bandW = st.border === 'ancho' ? 14 : 6;
  parts.push(
    `<path d="${body}" fill="none" stroke="${m.main}" stroke-width="${bandW}" clip-path="url(#body)"/>`,
  );
  const sx = (st.width - 26 - (bandW - 6)) / st.width;
  const sy = (B - T - 26 - (bandW - 6)) / (B - T);
  const innerDash =
    st.border === 'perlas' ? ` stroke-dasharray="0 ${f1(7 / sx)}" stroke-linecap="round"` : '';
  const innerW = st.border === 'perlas' ? 4.5 : 2;
  parts.push(
    `<path d="${body}" fill="none" stroke="${st.border === 'perlas' ? m.light : m.main}" stroke-width="${f1(innerW / sx)}"${innerDash} transform="translate(${f1(cx * (1 - sx))} ${f1(((T + B) / 2) * (1 - sy))}) scale(${f1(sx * 1000) / 1000} ${f1(sy * 1000) / 1000})"/>`,
  );
  // corner pieces
  parts.push(roleo(L + 16, T + 18, 9, false, m) + roleo(R - 16, T + 18, 9, true, m));
  parts.push(medallionSvg(st, cx, medY, medRx, medRy));
  const lowY = Math.min(medY + medRy + 44, B - 58);
  if (st.extras.has('escudos')) {
    parts.push(
      shieldSvg(cx - 28, lowY, 13, '#b3203a', m) +
        shieldSvg(cx + 28, lowY, 13, st.velvetKey === 'azul' ? '#2e2e2e' : '#2a58a8', m),
    );
  } else if (lowY > medY + medRy + 30) {
    parts.push(emblemSvg(st.emblem, cx, lowY, m));
  }
  // fringe along a straight hem, tassels at the points of a shaped one
  if (st.shape === 'estandarte') {
    let d = '';
    for (let x = L + 4; x <= R - 4; x += 5) d += `M${x} ${B - 2}V${B + 12}`;
    parts.push(`<path d="${d}" stroke="${m.main}" stroke-width="2.4"/>`);
  } else {
    const ends = {
      cola: [
        [L, B],
        [R, B],
      ],
      lobulado: [[cx, B - 4]],
      redondo: [[cx, B]],
    }[st.shape] ?? [[cx, B]];
    for (const [x, py] of ends)
      parts.push(
        `<path d="M${x} ${py}v8" stroke="${m.dark}" stroke-width="2"/><path d="M${x - 7} ${py + 26}Q${x} ${py + 4} ${x + 7} ${py + 26}Z" fill="${m.main}" stroke="${m.dark}" stroke-width="1.2"/><circle cx="${x}" cy="${py + 9}" r="4" fill="${m.light}" stroke="${m.dark}" stroke-width="1"/>`,
      );
  }
  // cords with tassels from the crossbar ends
  if (st.tassels) {
    for (const [x, k] of [
      [L - 18, -1],
      [R + 18, 1],
    ]) {
      const ty = barY + 120;
      parts.push(
        `<path d="M${x} ${barY + 7}Q${x + k * 6} ${barY + 60} ${x} ${ty}" fill="none" stroke="${st.cordColor}" stroke-width="3" stroke-linecap="round"/><path d="M${x - 7} ${ty + 26}Q${x} ${ty - 4} ${x + 7} ${ty + 26}Z" fill="${st.cordColor}" stroke="#6b5a3a" stroke-width="1"/>`,
      );
    }
  }
  return parts.join('');
}

// ---------------------------------------------------------------------------
// Wrong answers: other hermandades that the map tells apart and that a player could
// believe.

const NEIGHBOURS = {
  Huelva: ['Sevilla', 'Badajoz', 'Cádiz'],
  Sevilla: ['Huelva', 'Cádiz', 'Córdoba', 'Málaga', 'Badajoz'],
  Cádiz: ['Sevilla', 'Málaga', 'Ceuta', 'Huelva'],
  Córdoba: ['Sevilla', 'Jaén', 'Granada', 'Málaga', 'Badajoz'],
  Málaga: ['Cádiz', 'Sevilla', 'Córdoba', 'Granada'],
  Jaén: ['Córdoba', 'Granada'],
  Granada: ['Jaén', 'Córdoba', 'Málaga', 'Almería'],
  Almería: ['Granada', 'Murcia'],
  Ceuta: ['Cádiz', 'Málaga'],
  Badajoz: ['Huelva', 'Sevilla', 'Córdoba'],
  Murcia: ['Almería', 'Granada', 'Jaén'],
};
const ANDALUZ = new Set(['Huelva', 'Sevilla', 'Cádiz', 'Córdoba', 'Málaga', 'Jaén', 'Granada', 'Almería']);
const MIN_KM = 30;
const MIN_PX = 34; // about 11 px in the 150 px box

function nameRoot(nombre) {
  const words = nombre
    .toLowerCase()
    .split(/[\s-]+/)
    .filter((w) => !['la', 'el', 'las', 'los'].includes(w));
  return ['san', 'santa'].includes(words[0]) ? words.slice(0, 2).join(' ') : words[0];
}

function chooseWrongAnswers(items) {
  const used = new Map();
  const seedRand = rng(20240519);
  for (const q of items) {
    const far = q.view.name === 'espana';
    const scored = [];
    for (const c of items) {
      if (c === q) continue;
      const km = haversineKm(q.h, c.h);
      const cp = placeIn(q.view, q.map, c.h);
      const px = cp ? Math.hypot(cp[0] - q.pos[0], cp[1] - q.pos[1]) : Infinity;
      if (km < MIN_KM || px < MIN_PX) continue;
      if (c.h.nombre.toLowerCase() === q.h.nombre.toLowerCase()) continue;
      let score = 0;
      const a = q.h.province;
      const b = c.h.province;
      const cFar = c.view.name === 'espana';
      if (far) score += cFar ? 3 : 0;
      else if (a === b) score += 4;
      else if ((NEIGHBOURS[a] ?? []).includes(b)) score += 2;
      else if (ANDALUZ.has(a) && ANDALUZ.has(b)) score += 0.5;
      else score -= 1;
      if (nameRoot(c.h.nombre) === nameRoot(q.h.nombre) && c.h.nombre !== q.h.nombre) score += 2.5;
      if (!far && px > 260) score -= 1; // too easy once it is across the map
      score -= 0.6 * (used.get(c) ?? 0);
      score += seedRand() * 1.2;
      scored.push({ c, score, cp });
    }
    scored.sort((x, y) => y.score - x.score);
    const picks = [];
    for (const s of scored) {
      if (picks.length === 2) break;
      // the two wrong answers should not sit on top of each other either
      if (
        picks.length === 1 &&
        picks[0].cp &&
        s.cp &&
        Math.hypot(picks[0].cp[0] - s.cp[0], picks[0].cp[1] - s.cp[1]) < 20
      )
        continue;
      if (picks.length === 1 && picks[0].c.h.nombre.toLowerCase() === s.c.h.nombre.toLowerCase()) continue;
      picks.push(s);
    }
    if (picks.length < 2) throw new Error(`no wrong answers for ${q.h.nombre}`);
    for (const p of picks) used.set(p.c, (used.get(p.c) ?? 0) + 1);
    q.wrong = picks.map((p) => p.c.h.nombre);
  }
}

// ---------------------------------------------------------------------------
// Rendering

// resvg writes 8-bit RGBA, which for these drawings lands around 50-90 KB. The pictures
// are flat fills plus anti-aliased edges, so a 256-colour palette loses nothing visible
// and brings them well under the 60 KB budget.
function renderPng(svg) {
  const img = new Resvg(svg, { font: { loadSystemFonts: false }, background: '#ffffff' }).render();
  return encodePalettePng(img.width, img.height, img.pixels);
}

function quantise(rgba) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // the fills themselves keep their exact colour
  const byCount = [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const palette = byCount.slice(0, 96).map(([k]) => k);
  const rest = byCount.slice(96);
  // median cut over the edge colours for the other entries
  const boxes = rest.length ? [rest] : [];
  while (boxes.length && palette.length + boxes.length < 256) {
    let bi = -1;
    let best = 0;
    boxes.forEach((b, i) => {
      if (b.length > 1 && b.length > best) {
        best = b.length;
        bi = i;
      }
    });
    if (bi < 0) break;
    const box = boxes[bi];
    const ch = [16, 8, 0].map((sh) => {
      let lo = 255;
      let hi = 0;
      for (const [k] of box) {
        const v = (k >> sh) & 255;
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
      return [hi - lo, sh];
    });
    const sh = ch.sort((a, b) => b[0] - a[0] || b[1] - a[1])[0][1];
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
  const nearest = (key) => {
    let hit = lookup.get(key);
    if (hit !== undefined) return hit;
    const r = (key >> 16) & 255;
    const g = (key >> 8) & 255;
    const b = key & 255;
    let bestD = Infinity;
    palette.forEach((p, i) => {
      const d = 2 * (((p >> 16) & 255) - r) ** 2 + 4 * (((p >> 8) & 255) - g) ** 2 + 3 * ((p & 255) - b) ** 2;
      if (d < bestD) {
        bestD = d;
        hit = i;
      }
    });
    lookup.set(key, hit);
    return hit;
  };
  const indices = new Uint8Array(rgba.length / 4);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j++)
    indices[j] = nearest((rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]);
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

function encodePalettePng(width, height, rgba) {
  const { palette, indices } = quantise(rgba);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // indexed colour
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((p, i) => {
    plte[i * 3] = (p >> 16) & 255;
    plte[i * 3 + 1] = (p >> 8) & 255;
    plte[i * 3 + 2] = p & 255;
  });
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // no filter: best for palette data
    raw.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  const idat = zlib.deflateSync(raw, { level: 9, memLevel: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function pictureSvg(q, regions) {
  let marker = { x: q.pos[0], y: q.pos[1] };
  if (q.offMap) marker = q.offMap;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}"><rect width="${WIDTH}" height="${HEIGHT}" fill="#ffffff"/>${bannerSvg(q.h)}${mapSvg(q.view, q.map, regions, marker)}</svg>`;
}

// The bank entries must hold what the game's answer check relies on; stop on any slip.
function verifyBank(bank, items) {
  const fail = (msg) => {
    throw new Error(`bank check: ${msg}`);
  };
  if (bank.length !== 125) fail(`${bank.length} questions`);
  const rights = new Set();
  const byName = new Map(items.map((q) => [q.h.nombre, q.h]));
  bank.forEach((q, i) => {
    const answers = [q.res_c, q.res_e1, q.res_e2];
    for (const a of answers) {
      if (a !== a.trim() || a.length < 1 || a.length > 68) fail(`answer "${a}" in question ${i}`);
      if (!byName.has(a)) fail(`"${a}" is no hermandad of the list`);
    }
    if (new Set(answers.map((a) => a.trim().toLowerCase())).size !== 3)
      fail(`repeated answers in question ${i}`);
    for (const w of [q.res_e1, q.res_e2])
      if (haversineKm(byName.get(q.res_c), byName.get(w)) < MIN_KM) fail(`${w} too close to ${q.res_c}`);
    rights.add(q.res_c.toLowerCase());
    const file = q.imagen.split(';')[4].split(':')[2].replaceAll('"', '');
    if (!/^[A-Z0-9-]+\.png$/.test(file) || !fs.existsSync(path.join(OUT_DIR, file))) fail(`picture ${file}`);
    if (q.imagen !== phpImageRef(file)) fail(`reference ${q.imagen}`);
  });
  if (rights.size !== 125) fail('repeated right answers');
}

function main() {
  const args = process.argv.slice(2);
  const regions = loadRegions();
  const map = calibrate(regions);
  const views = { andalucia: makeView('andalucia'), espana: makeView('espana') };

  const checkAt = args.indexOf('--map-check');
  if (checkAt >= 0) {
    const out = args[checkAt + 1];
    if (!out) throw new Error('--map-check needs an output file');
    const towns = [
      [37.389, -5.984],
      [37.261, -6.945],
      [36.527, -6.289],
      [37.888, -4.779],
      [36.721, -4.421],
      [37.177, -3.599],
      [37.264, -6.517],
      [36.834, -2.464],
      [37.779, -3.785],
      [36.133, -5.454],
    ];
    const view = views.andalucia;
    const marks = towns.map(([lat, lon]) => view.toPx(map.project(lat, lon)));
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><rect width="${WIDTH}" height="${HEIGHT}" fill="#fff"/>${mapSvg(view, map, regions, null)}${marks
      .map(
        ([x, y]) =>
          `<circle cx="${f1(x)}" cy="${f1(y)}" r="4" fill="#d7261e"/><path d="M${f1(x - 9)} ${f1(y)}H${f1(x + 9)}M${f1(x)} ${f1(y - 9)}V${f1(y + 9)}" stroke="#000" stroke-width="1"/>`,
      )
      .join('')}</svg>`;
    fs.writeFileSync(out, renderPng(svg));
    console.log(
      `calibration: x = ${map.fx.k.toFixed(3)}·lon + ${map.fx.c.toFixed(2)} (worst ${map.fx.worst.toFixed(2)}), y = ${map.fy.k.toFixed(3)}·merc(lat) + ${map.fy.c.toFixed(2)} (worst ${map.fy.worst.toFixed(2)})`,
    );
    console.log(`wrote ${out}`);
    return;
  }

  const hermandades = loadHermandades();
  if (hermandades.length !== 125) throw new Error(`expected 125 hermandades, found ${hermandades.length}`);

  const items = hermandades.map((h) => {
    const view = chooseView(views, map, h);
    let pos = placeIn(view, map, h);
    let offMap = null;
    if (!pos) {
      // beyond Spain (Brussels): mark the way out at the map's north-eastern edge
      const [rx, ry] = view.toPx(map.project(EL_ROCIO.lat, EL_ROCIO.lon));
      const [px, py] = view.toPx(map.project(h.lat, h.lon));
      const edge = [BOX.x + BOX.w - 34, BOX.y + 34];
      if (!(py < BOX.y && px > BOX.x + BOX.w / 2)) throw new Error(`cannot place ${h.nombre}`);
      pos = edge;
      offMap = { x: edge[0], y: edge[1], offMap: [rx, ry] };
    }
    return { h, view, map, pos, offMap, file: `${h.stem}.png` };
  });
  chooseWrongAnswers(items);

  fs.mkdirSync(OUT_DIR, { recursive: true });
  let previous = [];
  if (fs.existsSync(BANK_PATH)) {
    try {
      previous = JSON.parse(fs.readFileSync(BANK_PATH, 'utf8')).map((q) =>
        q.imagen.split(';')[4].split(':')[2].replaceAll('"', ''),
      );
    } catch {
      previous = [];
    }
  }
  const sizes = [];
  for (const q of items) {
    const svg = pictureSvg(q, regions);
    if (process.env.SIMPECADOS_DUMP_SVG)
      fs.writeFileSync(path.join(process.env.SIMPECADOS_DUMP_SVG, `${q.h.stem}.svg`), svg);
    const png = renderPng(svg);
    if (png.length > MAX_BYTES) throw new Error(`${q.file} is ${png.length} bytes, over ${MAX_BYTES}`);
    fs.writeFileSync(path.join(OUT_DIR, q.file), png);
    sizes.push(png.length);
  }
  // remove pictures that an earlier run made and this one no longer needs
  const current = new Set(items.map((q) => q.file));
  for (const name of previous) {
    if (!current.has(name) && /^[A-Z0-9-]+\.png$/.test(name))
      fs.rmSync(path.join(OUT_DIR, name), { force: true });
  }

  const bank = items.map((q) => ({
    pregunta: PREGUNTA,
    imagen: phpImageRef(q.file),
    res_c: q.h.nombre,
    res_e1: q.wrong[0],
    res_e2: q.wrong[1],
  }));
  fs.mkdirSync(path.dirname(BANK_PATH), { recursive: true });
  fs.writeFileSync(BANK_PATH, JSON.stringify(bank, null, 2) + '\n');

  verifyBank(bank, items);

  const secs = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${items.length} pictures in ${path.relative(ROOT, OUT_DIR)} (${Math.min(...sizes)}–${Math.max(...sizes)} bytes), bank in ${path.relative(ROOT, BANK_PATH)}, ${secs} s`,
  );
}

main();
