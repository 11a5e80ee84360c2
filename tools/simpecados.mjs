// Builds the picture questions of "El Varal de los SIMPECADOS": one PNG per brotherhood (its
// simpecado, drawn from the sourced traits, beside a map with its town marked) and the bank
// entries in tools/bank/simpecados.json: a brotherhood question for every picture, and the
// questions of tools/data/simpecado-questions.json that ask another fact of a picture's simpecado.
// Reads only tools/data/ and the map package, and writes the same bytes on every run.
//
//   npm run gen:simpecados                         build pictures and bank entries
//   npm run gen:simpecados -- --map-check OUT      draw only a calibration map to OUT
//   SIMPECADOS_DUMP_SVG=DIR                        also keep each picture's SVG in DIR
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { arrange, bankProblems, chooseWrongAnswers, pictureOf } from './simpecados/bank.mjs';
import { bannerSvg, isDescribed } from './simpecados/banner.mjs';
import {
  inVaral,
  listProblems,
  readHermandades,
  readOtherQuestions,
  readTraits,
} from './simpecados/list.mjs';
import {
  APART,
  MAP_MARKS,
  calibrate,
  calibrationSvg,
  loadRegions,
  makeViews,
  mapSvg,
  placeHermandad,
  zoomApart,
} from './simpecados/map.mjs';
import { readPng, renderPng, visibleDifference } from './simpecados/png.mjs';

const started = performance.now();
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(ROOT, 'src/assets/simpecados');
const BANK_PATH = path.join(ROOT, 'tools/bank/simpecados.json');

// Drawn at 720 × 450 and written smaller: the game shows it 150 px high.
const WIDTH = 720;
const HEIGHT = 450;
const OUTPUT = { width: 480, colours: 32, reserve: MAP_MARKS };
const MAX_BYTES = 12 * 1024;
const MAX_TOTAL = 900 * 1024;
const QUESTIONS = 125;

const fail = (lines) => {
  console.error(lines.join('\n'));
  process.exit(1);
};

function pictureSvg(q, regions) {
  const marker = q.offMap ?? { x: q.pos[0], y: q.pos[1] };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}"><rect width="${WIDTH}" height="${HEIGHT}" fill="#ffffff"/>${q.banner}${mapSvg(q.view, q.map, regions, marker)}</svg>`;
}

/** The two pictures that differ least, and the two alike ones whose markers lie closest. */
function closest(items, pngs) {
  const pixels = pngs.map((png) => readPng(png).rgb);
  let seen = { n: Infinity };
  let near = { d: Infinity };
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      const n = visibleDifference(pixels[i], pixels[j], APART.step);
      if (n < seen.n) seen = { n, a: items[i], b: items[j] };
      const [a, b] = [items[i], items[j]];
      if (a.view.name !== b.view.name || a.banner !== b.banner || a.offMap || b.offMap) continue;
      const d = Math.hypot(a.pos[0] - b.pos[0], a.pos[1] - b.pos[1]);
      if (d < near.d) near = { d, a, b };
    }
  }
  return { seen, near, of: pixels[0].length / 3 };
}

function main() {
  const args = process.argv.slice(2);
  const regions = loadRegions();
  const map = calibrate(regions);
  const views = makeViews();

  const checkAt = args.indexOf('--map-check');
  if (checkAt >= 0) {
    const out = args[checkAt + 1];
    if (!out) throw new Error('--map-check needs an output file');
    fs.writeFileSync(
      out,
      renderPng(calibrationSvg(WIDTH, HEIGHT, views, map, regions), { width: WIDTH, colours: 64 }),
    );
    console.log(
      `calibration: x = ${map.fx.k.toFixed(3)}·lon + ${map.fx.c.toFixed(2)} (worst ${map.fx.worst.toFixed(2)}), y = ${map.fy.k.toFixed(3)}·merc(lat) + ${map.fy.c.toFixed(2)} (worst ${map.fy.worst.toFixed(2)})`,
    );
    console.log(`wrote ${out}`);
    return;
  }

  const all = readHermandades();
  const traits = readTraits();
  const problems = listProblems(all, traits);
  if (problems.length) fail(['tools/data:', ...problems]);
  const hermandades = inVaral(all);
  const others = readOtherQuestions();
  if (hermandades.length + others.length !== QUESTIONS) {
    fail([
      `${hermandades.length} hermandades y ${others.length} preguntas de otro dato; el varal necesita ${QUESTIONS}`,
    ]);
  }
  const traitsOf = new Map(traits.map((t) => [t.clave, t]));
  // a question about a simpecado shows it drawn from its sources, not the neutral outline
  const undrawn = others.filter((o) => !isDescribed(traitsOf.get(o.clave))).map((o) => `${o.id}: ${o.clave}`);
  if (undrawn.length) fail(['tools/data/simpecado-questions.json, sin rasgos que dibujar:', ...undrawn]);

  const items = hermandades.map((h) => ({
    h,
    map,
    ...placeHermandad(views, map, h),
    file: `${h.clave}.png`,
  }));
  chooseWrongAnswers(items);
  for (const q of items) q.banner = bannerSvg(traitsOf.get(q.h.clave));
  try {
    zoomApart(items, map, (a, b) => a.banner === b.banner);
  } catch (e) {
    fail([`mapas: ${e.message}`]);
  }

  // remove only pictures that an earlier run listed and this one no longer needs
  let previous = [];
  try {
    previous = JSON.parse(fs.readFileSync(BANK_PATH, 'utf8')).map((q) => pictureOf(q.imagen));
  } catch {
    previous = [];
  }
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const sizes = [];
  const pngs = [];
  for (const q of items) {
    const svg = pictureSvg(q, regions);
    if (process.env.SIMPECADOS_DUMP_SVG) {
      fs.writeFileSync(path.join(process.env.SIMPECADOS_DUMP_SVG, `${q.h.clave}.svg`), svg);
    }
    const png = renderPng(svg, OUTPUT);
    if (png.length > MAX_BYTES) fail([`${q.file}: ${png.length} bytes, más de ${MAX_BYTES}`]);
    fs.writeFileSync(path.join(OUT_DIR, q.file), png);
    sizes.push(png.length);
    pngs.push(png);
  }
  const current = new Set(items.map((q) => q.file));
  for (const name of previous) {
    if (!current.has(name) && /^[A-Z0-9-]+\.png$/.test(name))
      fs.rmSync(path.join(OUT_DIR, name), { force: true });
  }
  const total = sizes.reduce((a, b) => a + b, 0);
  if (total > MAX_TOTAL) fail([`las imágenes suman ${total} bytes, más de ${MAX_TOTAL}`]);
  const { seen, near, of } = closest(items, pngs);
  if (seen.n < APART.pixels) {
    fail([`${seen.a.file} y ${seen.b.file} difieren en ${seen.n} píxeles, menos de ${APART.pixels}`]);
  }

  let bank;
  try {
    bank = arrange(items, others, QUESTIONS);
  } catch (e) {
    fail([`tools/data/simpecado-questions.json: ${e.message}`]);
  }
  const bad = bankProblems(bank, hermandades, (file) => fs.existsSync(path.join(OUT_DIR, file)));
  if (bad.length) fail(['tools/bank/simpecados.json:', ...bad]);
  fs.writeFileSync(BANK_PATH, JSON.stringify(bank, null, 2) + '\n');

  const described = items.filter((q) => isDescribed(traitsOf.get(q.h.clave))).length;
  const zoomed = items.filter((q) => q.view.level > 0).length;
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${items.length} pictures in ${path.relative(ROOT, OUT_DIR)}, ${described} drawn from sourced traits, ` +
      `${bank.length} questions (${others.length} of another fact), ` +
      `${(total / 1024).toFixed(0)} KB (${Math.min(...sizes)}–${Math.max(...sizes)} bytes); ` +
      `bank in ${path.relative(ROOT, BANK_PATH)}; ${secs} s`,
  );
  console.log(
    `${zoomed} maps zoomed in; least different pictures: ${seen.a.file} and ${seen.b.file}, ` +
      `${seen.n} of ${of} pixels (margin ${APART.pixels}); ` +
      `closest markers on alike drawings: ` +
      `${near.a.file} and ${near.b.file}, ${near.d.toFixed(1)} px (margin ${APART.marker})`,
  );
}

main();
