// The bank entries of "El Varal de los SIMPECADOS": one question per brotherhood, its picture
// reference, and two wrong answers that the map tells apart and that a player could believe.
import { haversineKm, rng } from './geometry.mjs';
import { placeIn } from './map.mjs';

export const PREGUNTA = '¿De qué hermandad es el simpecado que peregrina desde el lugar señalado en el mapa?';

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
 * and 34 px away on that picture's map, preferring the same province, then a neighbouring one,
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

/** What the game's answer check and the picture lookup rely on; empty when the entries hold it. */
export function bankProblems(bank, hermandades, hasPicture) {
  const problems = [];
  const byName = new Map(hermandades.map((h) => [h.nombre, h]));
  const rights = new Set();
  bank.forEach((q, i) => {
    const answers = [q.res_c, q.res_e1, q.res_e2];
    for (const a of answers) if (!byName.has(a)) problems.push(`${i}: «${a}» no está en la lista`);
    if (new Set(answers.map((a) => a.trim().toLowerCase())).size !== 3)
      problems.push(`${i}: respuestas repetidas`);
    for (const w of [q.res_e1, q.res_e2]) {
      const [a, b] = [byName.get(q.res_c), byName.get(w)];
      if (a && b && haversineKm(a, b) < MIN_KM) problems.push(`${i}: ${w} demasiado cerca de ${q.res_c}`);
    }
    rights.add(q.res_c);
    const file = pictureOf(q.imagen);
    if (q.imagen !== phpImageRef(file) || !/^[A-Z0-9-]+\.png$/.test(file))
      problems.push(`${i}: referencia ${q.imagen}`);
    else if (!hasPicture(file)) problems.push(`${i}: falta la imagen ${file}`);
  });
  if (rights.size !== bank.length) problems.push('respuestas correctas repetidas');
  return problems;
}
