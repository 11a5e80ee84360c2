// The map beside each simpecado: the outlines of @svg-maps/spain (CC BY 4.0, see SIMPECADOS.md),
// fitted to longitude and latitude, drawn in one of two frames with the brotherhood's town marked;
// where two towns would look alike at a frame's scale, the frame zooms in on the town's part of it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { f1, pointsToPath, simplify, star } from './geometry.mjs';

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

export function loadRegions() {
  const svg = fs.readFileSync(createRequire(import.meta.url).resolve('@svg-maps/spain/spain.svg'), 'utf8');
  const regions = {};
  for (const m of svg.matchAll(/<path[^>]*?id="([^"]+)"[^>]*?d="([^"]+)"/g))
    regions[m[1]] = parseRelativePath(m[2]);
  if (!regions.andalusia || !regions.galicia) throw new Error('unexpected map package contents');
  return regions;
}

export function bbox(subs) {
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

export function calibrate(regions) {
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
export const EL_ROCIO = { lat: 37.131, lon: -6.486 };

// Frames: the picture's map box, and what part of the package each view shows.
export const BOX = { x: 236, y: 8, w: 476, h: 434, r: 18 };
const VIEWS = {
  // Andalusia with Portugal, Extremadura, La Mancha, Murcia and the African shore
  andalucia: { x0: 282.5, x1: 475.0, yc: 229.5 },
  // all of Spain with the Canaries moved into a framed inset
  espana: { x0: 226, x1: 619, yc: 168, canaryShift: [233, -206] },
};

export function makeView(name, box = BOX) {
  const v = VIEWS[name];
  const scale = box.w / (v.x1 - v.x0);
  const cxs = (v.x0 + v.x1) / 2;
  const tx = box.x + box.w / 2 - cxs * scale;
  const ty = box.y + box.h / 2 - v.yc * scale;
  return {
    name,
    base: name,
    level: 0,
    box,
    scale,
    toPx: ([x, y]) => [x * scale + tx, y * scale + ty],
    toBase: (p) => p,
    canaryShift: v.canaryShift,
  };
}

/**
 * What two pictures must keep between them for a player to tell them apart. Where their
 * simpecados are drawn alike, the markers' white rings (30 px across in the drawing, 10 px on a
 * phone that shows the picture 150 px high) may not overlap: the frame zooms in until they are at
 * least `marker` px apart. And any two written pictures must differ, by more than the palette's
 * rounding of edges (`step` in a channel), in at least as many pixels as one ring covers in the
 * 480 px picture (`pixels`, π·10²).
 */
export const APART = { marker: 30, step: 32, pixels: 314 };

// A zoomed frame shows one cell of a CELLS × CELLS grid over its parent, ZOOM times larger: the
// cell sits inside the zoomed box with a margin, so a town in it is never at the edge.
export const ZOOM = 4;
const CELLS = 5;
// the small map in a zoomed frame's corner that shows where the zoomed part lies
const LOCATOR = 0.3;

/** The frame `view` zoomed in on the cell of its grid that holds the picture point `pos`. */
export function zoomIn(view, pos) {
  const { box } = view;
  const cw = box.w / CELLS;
  const ch = box.h / CELLS;
  const cx = Math.min(CELLS - 1, Math.max(0, Math.floor((pos[0] - box.x) / cw)));
  const cy = Math.min(CELLS - 1, Math.max(0, Math.floor((pos[1] - box.y) / ch)));
  const mx = box.x + (cx + 0.5) * cw;
  const my = box.y + (cy + 0.5) * ch;
  const ox = box.x + box.w / 2;
  const oy = box.y + box.h / 2;
  return {
    ...view,
    name: `${view.name}/${cx}${cy}`,
    level: view.level + 1,
    scale: view.scale * ZOOM,
    toPx: (p) => {
      const [x, y] = view.toPx(p);
      return [ox + (x - mx) * ZOOM, oy + (y - my) * ZOOM];
    },
    toBase: ([x, y]) => view.toBase([mx + (x - ox) / ZOOM, my + (y - oy) / ZOOM]),
  };
}

function inBox([x, y], margin, box = BOX) {
  return (
    x >= box.x + margin && x <= box.x + box.w - margin && y >= box.y + margin && y <= box.y + box.h - margin
  );
}

function isCanary(h) {
  return h.lat < 30 && h.lon < -12;
}

// Where a hermandad sits in a view, in picture pixels; null if off the map.
export function placeIn(view, map, h) {
  let [x, y] = map.project(h.lat, h.lon);
  if (view.canaryShift && isCanary(h)) {
    x += view.canaryShift[0];
    y += view.canaryShift[1];
  }
  const p = view.toPx([x, y]);
  return inBox(p, 18, view.box) ? p : null;
}

export function chooseView(views, map, h) {
  return placeIn(views.andalucia, map, h) ? views.andalucia : views.espana;
}

// Flat fills without outlines inside Spain: the regions share one colour and only Andalusia
// stands out, which keeps the picture light and the town easy to find at phone size.
const SEA = '#cfe5f2';
const NEIGHBOUR = '#e6e1d5';
const SPAIN = '#f4efe2';
const ANDALUSIA = '#f7dc9c';
const COAST = '#a59a82';
const MARKER = '#d7261e';
const MARKER_EDGE = '#5a0d0a';
const STAR = '#f2c230';
const CAPITAL = '#8a8272';
/** The map's small marks, which the picture's palette must keep exact. */
export const MAP_MARKS = ['#ffffff', MARKER, MARKER_EDGE, STAR, CAPITAL, '#5d9fd0'];
const OUTLINE_TOLERANCE = 0.9; // picture pixels at 720 wide

export function mapSvg(view, map, regions, marker, clip = 'mapclip') {
  const box = view.box;
  const near = view.base === 'andalucia';
  // the locator's small map draws its marks at half size
  const mark = box.w < BOX.w ? 0.5 : 1;
  const proj = (lat, lon) => view.toPx(map.project(lat, lon));
  const outline = (pts) => pointsToPath(simplify(pts, OUTLINE_TOLERANCE));
  const land = (pts) => outline(pts.map(([la, lo]) => proj(la, lo)));
  const parts = [];
  parts.push(
    `<defs><clipPath id="${clip}"><rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}" rx="${box.r}"/></clipPath></defs>`,
  );
  parts.push(
    `<rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}" rx="${box.r}" fill="${SEA}"/>`,
  );
  parts.push(`<g clip-path="url(#${clip})" stroke-linejoin="round">`);
  parts.push(`<path d="${land(PORTUGAL)}${land(AFRICA)}${land(FRANCE)}" fill="${NEIGHBOUR}"/>`);
  const spain = [];
  for (const [id, subs] of Object.entries(regions)) {
    if (id === 'andalusia' || id === 'canary-islands') continue;
    for (const s of subs) spain.push(outline(s.map(view.toPx)));
  }
  // the fill's own colour draws the inland borders away; a thin coast line keeps the shore crisp
  parts.push(`<path d="${spain.join('')}" fill="${SPAIN}" stroke="${SPAIN}" stroke-width="1.2"/>`);
  const anda = regions.andalusia.map((s) => outline(s.map(view.toPx))).join('');
  parts.push(`<path d="${anda}" fill="${ANDALUSIA}" stroke="${COAST}" stroke-width="1.6"/>`);
  const river = pointsToPath(
    GUADALQUIVIR.map(([la, lo]) => proj(la, lo)),
    false,
  );
  parts.push(
    `<path d="${river}" fill="none" stroke="#5d9fd0" stroke-width="${(near ? 3 : 2) * mark}" stroke-linecap="round"/>`,
  );
  if (view.canaryShift) {
    const [dx, dy] = view.canaryShift;
    const cb = bbox(regions['canary-islands']);
    const [bx0, by0] = view.toPx([cb.x0 + dx - 4, cb.y0 + dy - 4]);
    const [bx1, by1] = view.toPx([cb.x1 + dx + 4, cb.y1 + dy + 4]);
    parts.push(
      `<rect x="${f1(bx0)}" y="${f1(by0)}" width="${f1(bx1 - bx0)}" height="${f1(by1 - by0)}" rx="6" fill="${SEA}" stroke="#8d9aa3" stroke-width="1.6"/>`,
    );
    const canary = regions['canary-islands']
      .map((s) => outline(s.map(([x, y]) => view.toPx([x + dx, y + dy]))))
      .join('');
    parts.push(`<path d="${canary}" fill="${SPAIN}"/>`);
  }
  const capR = (near ? 4 : 3) * mark;
  parts.push(
    `<g fill="${CAPITAL}">${CAPITALS.map(([la, lo]) => {
      const [x, y] = proj(la, lo);
      return `<circle cx="${f1(x)}" cy="${f1(y)}" r="${capR}"/>`;
    }).join('')}</g>`,
  );
  const [rx, ry] = proj(EL_ROCIO.lat, EL_ROCIO.lon);
  parts.push(star(rx, ry, (near ? 10 : 8) * mark, 5, STAR, '#6e5200', 1.4 * mark));
  if (marker) parts.push(markerSvg(marker));
  parts.push('</g>');
  if (view.level > 0) parts.push(locatorSvg(view, map, regions, marker));
  parts.push(
    `<rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}" rx="${box.r}" fill="none" stroke="#8797a3" stroke-width="3"/>`,
  );
  return parts.join('');
}

/**
 * The whole frame, small, in the corner of a zoomed one farthest from its marker, with a red
 * square where the zoomed part lies: the bearings that a zoomed map alone would not give.
 */
function locatorSvg(view, map, regions, marker) {
  const { box } = view;
  const w = box.w * LOCATOR;
  const h = box.h * LOCATOR;
  const corners = [
    [box.x + 10, box.y + 10],
    [box.x + box.w - 10 - w, box.y + 10],
    [box.x + 10, box.y + box.h - 10 - h],
    [box.x + box.w - 10 - w, box.y + box.h - 10 - h],
  ];
  const [mx, my] = marker ? [marker.x, marker.y] : [box.x, box.y];
  const far = (c) => Math.hypot(c[0] + w / 2 - mx, c[1] + h / 2 - my);
  const [lx, ly] = corners.reduce((a, c) => (far(c) > far(a) ? c : a));
  const small = makeView(view.base, { x: lx, y: ly, w, h, r: 8 });
  const toSmall = ([x, y]) => [lx + (x - BOX.x) * LOCATOR, ly + (y - BOX.y) * LOCATOR];
  const [x0, y0] = toSmall(view.toBase([box.x, box.y]));
  const [x1, y1] = toSmall(view.toBase([box.x + box.w, box.y + box.h]));
  const side = Math.max(x1 - x0, 6);
  const high = Math.max(y1 - y0, 6);
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  return (
    mapSvg(small, map, regions, null, 'locatorclip') +
    `<rect x="${f1(cx - side / 2)}" y="${f1(cy - high / 2)}" width="${f1(side)}" height="${f1(high)}" fill="none" stroke="${MARKER}" stroke-width="2"/>`
  );
}

function markerSvg({ x, y, offMap }) {
  let s = '';
  if (offMap) {
    // destination beyond the map's edge (Brussels): dashed way out from El Rocío
    s += `<path d="M${f1(offMap[0])} ${f1(offMap[1])}Q${f1(x - 90)} ${f1(y + 40)} ${f1(x - 16)} ${f1(y + 12)}" fill="none" stroke="${MARKER}" stroke-width="4" stroke-dasharray="10 8" stroke-linecap="round"/>`;
  }
  s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="15" fill="#ffffff" stroke="${MARKER_EDGE}" stroke-width="2"/>`;
  s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="10" fill="${MARKER}"/>`;
  return s;
}

/**
 * Zooms the frames of pictures a player could not tell apart: two whose simpecados are drawn
 * alike (`alike`) and whose markers lie closer than `minApart` on one frame both zoom in on their
 * cell, again until every such pair is at least `minApart` apart. Each item is
 * `{ h, view, pos, offMap }`; the one abroad keeps its frame. Stops on a pair it cannot separate.
 */
export function zoomApart(items, map, alike, minApart = APART.marker, maxLevel = 4) {
  const close = () => {
    const found = [];
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const [a, b] = [items[i], items[j]];
        if (a.offMap || b.offMap || a.view.name !== b.view.name || !alike(a, b)) continue;
        if (Math.hypot(a.pos[0] - b.pos[0], a.pos[1] - b.pos[1]) < minApart) found.push([a, b]);
      }
    }
    return found;
  };
  for (let pairs = close(); pairs.length; pairs = close()) {
    const [a, b] = pairs.find(([x, y]) => x.view.level >= maxLevel || y.view.level >= maxLevel) ?? [];
    if (a) throw new Error(`${a.h.nombre} y ${b.h.nombre}: a menos de ${minApart} px aun ampliado`);
    for (const it of new Set(pairs.flat())) {
      it.view = zoomIn(it.view, it.pos);
      it.pos = placeIn(it.view, map, it.h);
    }
  }
}

/** Where a brotherhood goes on its picture: the frame, its dot, and the way out for one abroad. */
export function placeHermandad(views, map, h) {
  const view = chooseView(views, map, h);
  const pos = placeIn(view, map, h);
  if (pos) return { view, pos, offMap: null };
  // beyond Spain (Brussels): mark the way out at the map's north-eastern edge
  const [rx, ry] = view.toPx(map.project(EL_ROCIO.lat, EL_ROCIO.lon));
  const [px, py] = view.toPx(map.project(h.lat, h.lon));
  const edge = [BOX.x + BOX.w - 34, BOX.y + 34];
  if (!(py < BOX.y && px > BOX.x + BOX.w / 2)) throw new Error(`cannot place ${h.nombre}`);
  return { view, pos: edge, offMap: { x: edge[0], y: edge[1], offMap: [rx, ry] } };
}

export function makeViews() {
  return { andalucia: makeView('andalucia'), espana: makeView('espana') };
}

/** The Andalusian frame with crosses on ten towns whose place is known, to check the fit by eye. */
export function calibrationSvg(width, height, views, map, regions) {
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
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#fff"/>${mapSvg(view, map, regions, null)}${marks
    .map(
      ([x, y]) =>
        `<circle cx="${f1(x)}" cy="${f1(y)}" r="4" fill="#d7261e"/><path d="M${f1(x - 9)} ${f1(y)}H${f1(x + 9)}M${f1(x)} ${f1(y - 9)}V${f1(y + 9)}" stroke="#000" stroke-width="1"/>`,
    )
    .join('')}</svg>`;
}
