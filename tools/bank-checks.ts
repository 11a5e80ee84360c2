// Checks of the bank's content that a schema cannot see: the same fact asked twice, and a
// brotherhood called by two names. Each returns readable findings; empty means sound.

export interface Question {
  id: string;
  pregunta: string;
  res_c: string;
  res_e1: string;
  res_e2: string;
  id_varal: string;
}

// Words that carry no fact of their own, and the bank's own subject, which every question shares.
const STOP = new Set(
  (
    'el la los las lo de del y e en a al un una unos unas es son se su sus por con para como o u ni mas muy ya ' +
    'este esta estos estas ese esa eso le les me mi nos hay fue era ser sido ha han he tras ante entre sobre sin ' +
    'hasta desde virgen rocio hermandad hermandades filial filiales rociero rocieros rociera nombre llama llaman ' +
    'llamado cual cuales'
  ).split(' '),
);
const NUMBERS: Record<string, string> = {
  uno: '1',
  una: '1',
  dos: '2',
  tres: '3',
  cuatro: '4',
  cinco: '5',
  seis: '6',
  siete: '7',
  ocho: '8',
  nueve: '9',
  diez: '10',
  once: '11',
  doce: '12',
  quince: '15',
  veinte: '20',
};

export const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

const words = (s: string) =>
  fold(s)
    .replace(/[^a-z0-9ñ ]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean);

function stem(w: string) {
  const n = NUMBERS[w] ?? w;
  if (n.length > 4 && n.endsWith('es')) return n.slice(0, -2);
  if (n.length > 4 && n.endsWith('s')) return n.slice(0, -1);
  return n;
}

/** The words that carry the fact, folded and stemmed: interrogatives stay, so who ≠ where. */
export const keyWords = (s: string) =>
  new Set(
    words(s)
      .filter((w) => !STOP.has(w) && w.length >= 3)
      .map(stem),
  );
const answerWords = (s: string) =>
  new Set(
    words(s)
      .filter((w) => !STOP.has(w))
      .map(stem),
  );

const dice = (a: Set<string>, b: Set<string>) => {
  if (!a.size && !b.size) return 0;
  let both = 0;
  for (const w of a) if (b.has(w)) both++;
  return (2 * both) / (a.size + b.size);
};
const within = (a: Set<string>, b: Set<string>) => a.size > 0 && [...a].every((w) => b.has(w));

export const TEXT_SIMILAR = 0.8;
export const SAME_ANSWER_SIMILAR = 0.5;
export const REVERSED_SIMILAR = 0.5;

/**
 * Why two questions ask the same fact, or null: the same text; texts nearly alike; the same
 * right answer with many key words in common; or one question's answer inside the other's text
 * while its own text answers the other (a question and its reversed form).
 */
export function sameFact(p: Question, q: Question): string | null {
  if (words(p.pregunta).join(' ') === words(q.pregunta).join(' ')) return 'el mismo texto';
  const kp = keyWords(p.pregunta);
  const kq = keyWords(q.pregunta);
  const text = dice(kp, kq);
  if (text >= TEXT_SIMILAR) return `textos casi iguales (${text.toFixed(2)})`;
  const ap = answerWords(p.res_c);
  const aq = answerWords(q.res_c);
  if ((within(ap, aq) || within(aq, ap)) && text >= SAME_ANSWER_SIMILAR) {
    return `la misma respuesta y palabras clave comunes (${text.toFixed(2)})`;
  }
  const reversed = (a: Question, ka: Set<string>, b: Question, kb: Set<string>) => {
    const answerB = keyWords(b.res_c);
    const shared = [...answerB].filter((w) => ka.has(w)).length;
    return within(keyWords(a.res_c), kb) && answerB.size > 0 && shared * 2 >= answerB.size;
  };
  const whole = dice(new Set([...kp, ...keyWords(p.res_c)]), new Set([...kq, ...keyWords(q.res_c)]));
  if ((reversed(p, kp, q, kq) || reversed(q, kq, p, kp)) && whole >= REVERSED_SIMILAR) {
    return `la misma pregunta al revés (${whole.toFixed(2)})`;
  }
  return null;
}

/** The text most questions of a varal share: the picture varal asks one text of many pictures. */
export function sharedText(questions: Question[], varal: string) {
  const counts = new Map<string, number>();
  for (const q of questions.filter((x) => x.id_varal === varal))
    counts.set(q.pregunta, (counts.get(q.pregunta) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/**
 * Every pair across the bank that asks the same fact and is not on the reviewed list. The
 * picture varal asks one text of many pictures, so there only the right answers must differ;
 * its questions with a text of their own are compared with the rest of the bank.
 */
export function duplicateFacts(questions: Question[], reviewed: Set<string>, pictureVaral = '4') {
  const found: string[] = [];
  const shared = sharedText(questions, pictureVaral);
  const byPicture = (q: Question) => q.id_varal === pictureVaral && q.pregunta === shared;
  const text = questions.filter((q) => !byPicture(q));
  for (let i = 0; i < text.length; i++) {
    for (let j = i + 1; j < text.length; j++) {
      const why = sameFact(text[i], text[j]);
      if (why && !reviewed.has(pairKey(text[i].id, text[j].id))) {
        found.push(`${text[i].id} y ${text[j].id}: ${why}\n  ${text[i].pregunta}\n  ${text[j].pregunta}`);
      }
    }
  }
  const rights = new Map<string, string>();
  for (const q of questions.filter(byPicture)) {
    const k = fold(q.res_c);
    if (rights.has(k)) found.push(`${rights.get(k)} y ${q.id}: la misma hermandad en dos imágenes`);
    rights.set(k, q.id);
  }
  return found;
}

export const pairKey = (a: string, b: string) => [a, b].sort((x, y) => Number(x) - Number(y)).join('-');

export interface Named {
  nombre: string;
  otrosNombres: string[];
}

export interface Listed {
  clave: string;
  nombre: string;
  filial: string;
}

/** The picture name the game derives from a reference: the fifth ";" piece, third ":" part. */
export const pictureName = (ref: string) =>
  ref.split(';')[4].split(':')[2].replace(/"/g, '').replace(/\s/g, '%20');

/**
 * Questions that present as a filial a brotherhood no source confirms: in the picture varal, the
 * brotherhood whose picture a question shows, whatever it asks; in the brotherhoods' varal, a
 * right answer that names a brotherhood of the list.
 */
export function unconfirmedFiliales(
  questions: (Question & { imagen?: string })[],
  hermandades: Listed[],
  playable: Set<string>,
  pictureVaral = '4',
  brotherhoodVaral = '2',
) {
  const found: string[] = [];
  const byClave = new Map(hermandades.map((h) => [h.clave, h]));
  const byName = new Map(hermandades.map((h) => [h.nombre, h]));
  for (const q of questions) {
    if (q.id_varal === pictureVaral) {
      const h = q.imagen ? byClave.get(pictureName(q.imagen).replace(/\.png$/, '')) : undefined;
      if (!h) found.push(`${q.id}: su imagen no es de ninguna hermandad de la lista`);
      else if (!playable.has(h.filial)) found.push(`${q.id}: ${h.nombre} (${h.filial})`);
    } else if (q.id_varal === brotherhoodVaral) {
      const h = byName.get(q.res_c);
      if (h && !playable.has(h.filial)) found.push(`${q.id}: ${h.nombre} (${h.filial})`);
    }
  }
  return found;
}

/**
 * A brotherhood called otherwise than by its one name: another of its names anywhere in the
 * bank, or an answer that shortens its name ("Villamanrique" for "Villamanrique de la Condesa").
 */
export function secondNames(questions: Question[], hermandades: Named[]) {
  const found: string[] = [];
  const names = hermandades.map((h) => h.nombre);
  const folded = new Set(names.map(fold));
  const article = /^(el|la|los|las|de|del|en|a)\s+/i;
  for (const q of questions) {
    const texts = [q.pregunta, q.res_c, q.res_e1, q.res_e2];
    for (const h of hermandades) {
      for (const other of h.otrosNombres) {
        const re = new RegExp(`(^|[^\\p{L}])${escape(fold(other))}($|[^\\p{L}])`, 'u');
        if (texts.some((t) => re.test(fold(t)))) found.push(`${q.id}: «${other}» por «${h.nombre}»`);
      }
    }
    for (const a of [q.res_c, q.res_e1, q.res_e2]) {
      const whole = fold(a);
      const bare = fold(a.replace(article, ''));
      if (folded.has(whole) || folded.has(bare) || NUMBERS[bare] || /^\d/.test(bare)) continue;
      const startOf = (s: string) =>
        names.filter((n) => fold(n).startsWith(`${s} `) || fold(n).startsWith(`${s}-`));
      const longer = startOf(whole).length ? startOf(whole) : startOf(bare);
      if (longer.length === 1) found.push(`${q.id}: «${a}» por «${longer[0]}»`);
    }
  }
  return found;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
