// The brotherhood list (tools/data/hermandades.csv), the simpecado traits
// (tools/data/simpecado-traits.json) and the picture questions that ask another fact of a simpecado
// (tools/data/simpecado-questions.json), with the checks that keep the first two honest: one name
// per brotherhood, one brotherhood per seniority number, a source for every filial status and for
// every trait.
import fs from 'node:fs';

const DATA = new URL('../data/', import.meta.url);
export const LIST_FILE = new URL('hermandades.csv', DATA);
export const TRAITS_FILE = new URL('simpecado-traits.json', DATA);
export const QUESTIONS_FILE = new URL('simpecado-questions.json', DATA);

/** Statuses that may be a right answer: the Matriz itself and filiales that a source confirms. */
export const PLAYABLE = new Set(['matriz', 'confirmada']);
const STATUSES = new Set([...PLAYABLE, 'sin confirmar', 'no filial']);

/** The values a trait may take; each one changes the drawing. */
export const VOCABULARY = {
  fondo: [
    'rojo',
    'granate',
    'burdeos',
    'verde',
    'azul',
    'azul marino',
    'celeste',
    'blanco',
    'crema',
    'morado',
    'rosa',
    'negro',
    'tisú de plata',
    'tisú de oro',
  ],
  metal: ['oro', 'plata', 'oro y plata'],
  centro: ['pintura', 'talla', 'relieve', 'bordada', 'medallón'],
  forma: ['tradicional', 'mariposa', 'estandarte real'],
  remate: ['cruz', 'paloma', 'corona'],
  emblemas: [
    'escudos',
    'estrellas',
    'concha',
    'olas',
    'nube',
    'barca',
    'paloma',
    'rosario',
    'ermita',
    'pastora',
    'otro',
  ],
};
const SINGLE_TRAITS = ['fondo', 'metal', 'centro', 'forma', 'remate'];

export function parseCsv(text) {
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

const list = (s) =>
  s
    .split(';')
    .map((x) => x.trim())
    .filter(Boolean);

export function readHermandades(file = LIST_FILE) {
  return parseCsv(fs.readFileSync(file, 'utf8')).map((r) => ({
    clave: r.clave,
    nombre: r.nombre,
    hermandad: r.hermandad,
    localidad: r.localidad,
    provincia: r.provincia,
    lat: Number(r.latitud),
    lon: Number(r.longitud),
    numero: r.numero ? Number(r.numero) : null,
    filial: r.filial,
    fuentes: list(r.fuentes),
    otrosNombres: list(r.otros_nombres),
  }));
}

export function readTraits(file = TRAITS_FILE) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

export function readOtherQuestions(file = QUESTIONS_FILE) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

const isUrl = (s) => typeof s === 'string' && /^https?:\/\/\S+$/.test(s);
const fold = (s) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();

/** Everything wrong with the list and the traits table, as readable lines; empty when sound. */
export function listProblems(hermandades, traits) {
  const problems = [];
  const names = new Map();
  const claves = new Set();
  const numbers = new Map();
  for (const h of hermandades) {
    const where = h.clave || h.nombre || '(fila sin clave)';
    if (!/^[A-Z0-9-]+$/.test(h.clave)) problems.push(`${where}: clave que no sirve de nombre de imagen`);
    if (claves.has(h.clave)) problems.push(`${where}: clave repetida`);
    claves.add(h.clave);
    if (!h.nombre) problems.push(`${where}: sin nombre`);
    if (!Number.isFinite(h.lat) || !Number.isFinite(h.lon)) problems.push(`${where}: coordenadas no válidas`);
    if (!STATUSES.has(h.filial)) problems.push(`${where}: estado de filial desconocido «${h.filial}»`);
    if (h.numero != null) {
      // where sources disagree on a number, neither row may claim it
      if (numbers.has(h.numero))
        problems.push(`${where}: el número ${h.numero} es también de ${numbers.get(h.numero)}`);
      numbers.set(h.numero, h.clave);
    }
    if (h.filial !== 'sin confirmar' && !h.fuentes.some(isUrl)) {
      problems.push(`${where}: estado «${h.filial}» sin fuente`);
    }
    for (const n of [h.nombre, ...h.otrosNombres]) {
      const k = fold(n);
      if (names.has(k) && names.get(k) !== h.clave)
        problems.push(`${where}: «${n}» también nombra a ${names.get(k)}`);
      names.set(k, h.clave);
    }
  }
  const byClave = new Map(hermandades.map((h) => [h.clave, h]));
  const described = new Set();
  for (const t of traits) {
    const where = `rasgos de ${t.clave}`;
    if (!byClave.has(t.clave)) problems.push(`${where}: no está en la lista`);
    if (described.has(t.clave)) problems.push(`${where}: repetidos`);
    described.add(t.clave);
    const present = SINGLE_TRAITS.filter((k) => t[k] != null);
    const emblems = t.emblemas ?? [];
    if (t.estado === 'neutral') {
      if (present.length || emblems.length) problems.push(`${where}: neutral pero con rasgos`);
      continue;
    }
    if (t.estado !== 'rasgos')
      problems.push(`${where}: estado «${t.estado}», se esperaba «rasgos» o «neutral»`);
    if (!present.length && !emblems.length) problems.push(`${where}: sin ningún rasgo`);
    for (const [k, v] of [...present.map((k) => [k, t[k]]), ...emblems.map((e) => ['emblemas', e])]) {
      if (!VOCABULARY[k].includes(v.tipo)) problems.push(`${where}: ${k} «${v.tipo}» fuera del vocabulario`);
      if (!v.valor) problems.push(`${where}: ${k} sin el texto de la fuente`);
      if (!isUrl(v.fuente)) problems.push(`${where}: ${k} «${v.valor ?? v.tipo}» sin fuente`);
    }
  }
  for (const h of hermandades) {
    if (h.filial !== 'no filial' && !described.has(h.clave)) problems.push(`${h.clave}: sin fila de rasgos`);
  }
  return problems;
}

/**
 * The brotherhoods the picture questions use, in list order, as right and as wrong answers: the
 * Matriz and the filiales a source confirms. A question must not offer as a filial a brotherhood
 * that may not be one.
 */
export const inVaral = (hermandades) => hermandades.filter((h) => PLAYABLE.has(h.filial));
