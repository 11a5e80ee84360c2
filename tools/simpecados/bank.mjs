// The bank entries of "El Varal de los SIMPECADOS": one question per brotherhood, its picture
// reference, and two wrong answers that the map tells apart and that a player could believe; and a
// few questions that show a brotherhood's picture again to ask another, sourced fact of its simpecado.
import { haversineKm, rng } from './geometry.mjs';
import { placeIn } from './map.mjs';

export const PREGUNTA = '¿De qué hermandad es el simpecado que peregrina desde el lugar señalado en el mapa?';
/** The varal's first question id in tools/build-bank.mjs, which numbers the entries in order. */
export const FIRST_ID = 391;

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
export const MIN_KM = 30;
const MIN_PX = 34; // about 11 px in the 150 px box

export function phpImageRef(file) {
  const s = (v) => `s:${Buffer.byteLength(v, 'utf8')}:"${v}";`;
  return `a:1:{i:0;a:2:{${s('file')}${s(file)}${s('real')}${s(file)}}}`;
}

/** The file name the game takes from a reference: the fifth ";" piece, third ":" part. */
export const pictureOf = (ref) => ref.split(';')[4].split(':')[2].replaceAll('"', '');

function nameRoot(nombre) {
  const words = nombre
    .toLowerCase()
    .split(/[\s-]+/)
    .filter((w) => !['la', 'el', 'las', 'los'].includes(w));
  return ['san', 'santa'].includes(words[0]) ? words.slice(0, 2).join(' ') : words[0];
}

/**
 * Gives each item (`{ h, view, map, pos }`) two wrong answers: other brotherhoods at least 30 km
 * and 34 px away on that picture's whole frame (before any zoom), preferring the same province, then a neighbouring one,
 * and towns that share a name; a small penalty spreads them over the whole list.
 */
export function chooseWrongAnswers(items) {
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
      let score = 0;
      const a = q.h.provincia;
      const b = c.h.provincia;
      const cFar = c.view.name === 'espana';
      if (far) score += cFar ? 3 : 0;
      else if (a === b) score += 4;
      else if ((NEIGHBOURS[a] ?? []).includes(b)) score += 2;
      else if (ANDALUZ.has(a) && ANDALUZ.has(b)) score += 0.5;
      else score -= 1;
      if (nameRoot(c.h.nombre) === nameRoot(q.h.nombre)) score += 2.5;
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
      const other = picks[0];
      if (other?.cp && s.cp && Math.hypot(other.cp[0] - s.cp[0], other.cp[1] - s.cp[1]) < 20) continue;
      picks.push(s);
    }
    if (picks.length < 2) throw new Error(`no wrong answers for ${q.h.nombre}`);
    for (const p of picks) used.set(p.c, (used.get(p.c) ?? 0) + 1);
    q.wrong = picks.map((p) => p.c.h.nombre);
  }
}

export const bankEntry = (q) => ({
  pregunta: PREGUNTA,
  imagen: phpImageRef(q.file),
  res_c: q.h.nombre,
  res_e1: q.wrong[0],
  res_e2: q.wrong[1],
});

export const otherFactEntry = (o) => ({
  pregunta: o.pregunta,
  imagen: phpImageRef(`${o.clave}.png`),
  res_c: o.res_c,
  res_e1: o.res_e1,
  res_e2: o.res_e2,
  fuente: o.fuente,
  leida: o.leida,
});

/**
 * The varal in id order: each question of another fact takes the place its id names, so its id
 * stays when the list changes, and the brotherhood questions fill the other places in list order.
 */
export function arrange(standard, others, total) {
  const slots = new Array(total).fill(null);
  for (const o of others) {
    const at = Number(o.id) - FIRST_ID;
    if (!Number.isInteger(at) || at < 0 || at >= total) throw new Error(`id ${o.id} fuera del varal`);
    if (slots[at]) throw new Error(`id ${o.id} repetido`);
    slots[at] = otherFactEntry(o);
  }
  if (standard.length + others.length !== total) {
    throw new Error(`${standard.length} + ${others.length} preguntas; el varal necesita ${total}`);
  }
  const queue = [...standard];
  return slots.map((s) => s ?? bankEntry(queue.shift()));
}

const fold = (s) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * What the game's answer check and the picture lookup rely on; empty when the entries hold it.
 * `hermandades` are those the varal may offer: every answer of a brotherhood question is one of
 * them, and every other-fact question shows the picture of one of them and names it.
 */
export function bankProblems(bank, hermandades, hasPicture) {
  const problems = [];
  const byName = new Map(hermandades.map((h) => [h.nombre, h]));
  const byClave = new Map(hermandades.map((h) => [h.clave, h]));
  const rights = new Set();
  const pictures = new Set();
  const shownAgain = [];
  bank.forEach((q, i) => {
    const answers = [q.res_c, q.res_e1, q.res_e2];
    if (new Set(answers.map((a) => a.trim().toLowerCase())).size !== 3)
      problems.push(`${i}: respuestas repetidas`);
    const file = pictureOf(q.imagen);
    if (q.imagen !== phpImageRef(file) || !/^[A-Z0-9-]+\.png$/.test(file))
      problems.push(`${i}: referencia ${q.imagen}`);
    else if (!hasPicture(file)) problems.push(`${i}: falta la imagen ${file}`);
    if (q.pregunta !== PREGUNTA) {
      const h = byClave.get(file.replace(/\.png$/, ''));
      if (!h) problems.push(`${i}: la imagen ${file} no es de una hermandad del varal`);
      else if (!fold(q.pregunta).includes(fold(h.nombre)))
        problems.push(`${i}: la pregunta no nombra a ${h.nombre}, la de su imagen`);
      if (!/^https?:\/\/\S+$/.test(q.fuente ?? '')) problems.push(`${i}: sin fuente`);
      shownAgain.push([i, file]);
      return;
    }
    for (const a of answers) if (!byName.has(a)) problems.push(`${i}: «${a}» no es una hermandad del varal`);
    for (const w of [q.res_e1, q.res_e2]) {
      const [a, b] = [byName.get(q.res_c), byName.get(w)];
      if (a && b && haversineKm(a, b) < MIN_KM) problems.push(`${i}: ${w} demasiado cerca de ${q.res_c}`);
    }
    if (byName.get(q.res_c) && file !== `${byName.get(q.res_c).clave}.png`)
      problems.push(`${i}: la imagen ${file} no es la de ${q.res_c}`);
    if (rights.has(q.res_c)) problems.push(`${i}: ${q.res_c} es ya la respuesta de otra imagen`);
    rights.add(q.res_c);
    pictures.add(file);
  });
  // a second question on a picture asks of a simpecado the varal already shows
  for (const [i, file] of shownAgain) {
    if (!pictures.has(file)) problems.push(`${i}: ${file} no tiene su pregunta de hermandad`);
  }
  return problems;
}
