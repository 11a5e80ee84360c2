// Checks of the bank's content that a schema cannot see: the same fact asked twice or given away
// by another question's text, a changing fact without its year, and a brotherhood called by two
// names. Each returns readable findings; empty means sound.

import type { Pregunta } from '../contract/bank.ts';

/** What these checks read of a question: all but its picture. */
export type Question = Omit<Pregunta, 'imagen'>;

// Words that carry no fact of their own, and the bank's own subject, which every question shares.
const STOP = new Set(
  (
    'el la los las lo de del y e en a al un una unos unas es son se su sus por con para como o u ni mas muy ya ' +
    'este esta estos estas ese esa eso le les me mi nos hay fue era ser sido ha han he tras ante entre sobre sin ' +
    'hasta desde hacia virgen rocio hermandad hermandades filial filiales rociero rocieros rociera nombre llama llaman ' +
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
  treinta: '30',
  cincuenta: '50',
  cien: '100',
};
// Words that ask rather than tell, or that so many texts hold that sharing them ties no fact.
const WEAK = new Set(
  (
    'que quien como donde cuando cuanto cuanta adonde segun tiene tenia tienen hace hizo suele suelen otra otro ' +
    'cada vez primera primer ano dia hoy antes despue durante todo toda parte aldea santuario romeria ermita ' +
    'pueblo ciudad provincia siglo matriz sevillana san santa santo nuestra senora nacio fundo fundaron ' +
    'pertenece celebra celebro lleva llevo grupo disco cantante autor compuso escribio grabo canta cantan canto ' +
    'conoce recibe dice dio'
  ).split(' '),
);
const NUMERAL = /^(\d+|[ivxlc]+)$/;
// Words that open a sentence without naming anything, so a capital there is no name.
const OPENERS = new Set(
  (
    'que cual cuales como cuanto cuanta cuantos cuantas cuando donde adonde quien quienes de del en a al con por ' +
    'para desde hasta tras entre durante sobre ante junto segun ademas si se el la los las lo un una cada ' +
    'completa aplicado andando algo'
  ).split(' '),
);
// Names every question may carry: the bank's own subject.
const COMMON_NAMES = new Set(['virgen', 'rocio', 'virgen del rocio', 'nuestra senora del rocio']);

export const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

const words = (s: string) =>
  fold(s)
    // "108.000" is one number
    .replace(/(\d)[.,](?=\d{3}\b)/g, '$1')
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
/** Every word of a text that may carry a fact, short numbers included. */
const factWords = (s: string) =>
  new Set(
    words(s)
      .filter((w) => !STOP.has(w))
      .map(stem),
  );
/** A right answer's words without what its brackets add: "La flauta (gaita o pito)" is "flauta". */
const answerWords = (s: string) =>
  new Set([...factWords(s.replace(/\([^)]*\)/g, ' '))].filter((w) => w !== 'que' && w !== 'va'));
const phrase = (s: string) => ` ${words(s).join(' ')} `;

const YEAR = /\b(1[0-9]{3}|20[0-9]{2})\b/g;
const YEAR_WORD = /^(1[0-9]{3}|20[0-9]{2})$/;
const NAME =
  /\p{Lu}[\p{L}'’-]*(?:\s+(?:(?:de|del|y|e)\s+(?:(?:la|las|los|el)\s+)?)?(?:\p{Lu}[\p{L}'’-]*|\d+))*/gu;

/**
 * The names a text carries: its quoted titles and its runs of capitalised words ("Lunes de
 * Pentecostés", "Juan Pablo II"), folded and without a leading article. A capital that only opens a
 * sentence ("¿Qué…", "Según…") names nothing; nor does an answer's first capital when no other
 * capital follows it, unless the answer is quoted.
 */
export function names(text: string, answer = false) {
  const found = new Set<string>();
  const add = (s: string) => {
    const ws = words(s);
    const n = ws.join(' ').replace(/^(el|la|los|las) /, '');
    const telling = ws.some((w) => !STOP.has(w) && !WEAK.has(w) && !NUMBERS[w] && !NUMERAL.test(w));
    if (telling && !COMMON_NAMES.has(n)) found.add(n);
  };
  for (const m of text.matchAll(/«([^»]+)»/g)) add(m[1]);
  // the bank's subject ends a run: "Juan Pablo II El Rocío" names the pope
  const bare = text.replace(/«[^»]*»/g, ' · ').replace(/\b(El Rocío|(la )?Virgen del Rocío)\b/gu, ' · ');
  for (const m of bare.matchAll(NAME)) {
    let run = m[0];
    const before = bare.slice(0, m.index).trimEnd();
    if (before === '' || /[¿¡.?!:;]$/.test(before)) {
      const [first, ...rest] = run.split(/\s+/);
      // an answer's single opening capital is no name; "Condado de Huelva" keeps its first word
      if ((answer && before === '' && !/\p{Lu}/u.test(rest.join(' '))) || OPENERS.has(fold(first))) {
        run = rest.join(' ').replace(/^(?:(?:de|del|la|las|los|y|e|el)\s+)+/, '');
      }
      if (!/^\p{Lu}/u.test(run)) continue;
    }
    add(run);
  }
  return found;
}

/** Each word of the names, stemmed, with the words of every name that holds it. */
function byWord(found: Set<string>) {
  const map = new Map<string, Set<string>[]>();
  for (const n of found) {
    const ws = new Set(n.split(' ').map(stem));
    for (const w of ws) map.set(w, [...(map.get(w) ?? []), ws]);
  }
  return map;
}

/** A word that stands inside names on both sides ties only names that share another word too. */
function sameName(w: string, p: Facts, q: Facts) {
  const a = p.nameWords.get(w);
  const b = q.nameWords.get(w);
  if (!a || !b) return true;
  return a.some((x) => b.some((y) => [...x].some((v) => v !== w && !STOP.has(v) && y.has(v))));
}

interface Facts {
  q: Question;
  text: string;
  key: Set<string>;
  all: Set<string>;
  tie: Set<string>;
  names: Set<string>;
  nameWords: Map<string, Set<string>[]>;
  years: Set<string>;
  answer: Set<string>;
  answerKey: string;
  answerText: string;
  answerKeyWords: Set<string>;
  whole: Set<string>;
  answerNames: string[];
  place: boolean;
  /** How many texts of the bank hold every word of the right answer: a bank's common term. */
  spread: number;
}

function facts(q: Question, places: Set<string>): Facts {
  const key = keyWords(q.pregunta);
  const answer = answerWords(q.res_c);
  const bareAnswer = fold(q.res_c.replace(/\([^)]*\)/g, ' '))
    .replace(/^(en |de |a )?(el|la|los|las) /, '')
    .trim();
  return {
    q,
    text: phrase(q.pregunta),
    key,
    all: factWords(q.pregunta),
    tie: new Set([...key].filter((w) => !WEAK.has(w) && (!NUMERAL.test(w) || YEAR_WORD.test(w)))),
    names: names(q.pregunta),
    nameWords: byWord(names(q.pregunta)),
    years: new Set(q.pregunta.match(YEAR) ?? []),
    answer,
    answerKey: [...answer].sort().join(' '),
    answerText: words(q.res_c).join(' '),
    answerKeyWords: keyWords(q.res_c),
    whole: new Set([...key, ...keyWords(q.res_c)]),
    answerNames: [...names(q.res_c, true)].map((n) => ` ${n} `),
    place: places.has(bareAnswer),
    spread: 0,
  };
}

const dice = (a: Set<string>, b: Set<string>) => {
  if (!a.size && !b.size) return 0;
  let both = 0;
  for (const w of a) if (b.has(w)) both++;
  return (2 * both) / (a.size + b.size);
};
const within = (a: Set<string>, b: Set<string>) => a.size > 0 && [...a].every((w) => b.has(w));
const common = (a: Set<string>, b: Set<string>) => [...a].filter((w) => b.has(w));

export const TEXT_SIMILAR = 0.8;
/** An answer that this many texts name is a common term of the bank: naming it tells nothing. */
export const COMMON_TERM = 4;
export const SAME_ANSWER_SIMILAR = 0.5;
export const REVERSED_SIMILAR = 0.5;

/**
 * What of p's right answer q's text shows, or null: the whole answer, two thirds of a long one, or
 * a name it holds. `alone` when that is enough by itself: the whole of an answer with two telling
 * words; a one-word answer, a number, a place (which many texts name in passing) or a part needs a
 * word of the fact that both texts share besides.
 */
function shows(p: Facts, q: Facts) {
  // an answer of bare common words ("La aldea") names nothing a text could give away
  if (![...p.answer].some((w) => !WEAK.has(w))) return null;
  const hit = common(p.answer, q.all);
  const full = hit.length === p.answer.size;
  const most = p.answer.size >= 3 && hit.length * 3 >= p.answer.size * 2;
  const named = p.answerNames.filter((n) => q.text.includes(n)).map((n) => n.trim());
  if (!full && !most && !named.length) return null;
  const telling = [...p.answer].filter((w) => !WEAK.has(w) && !NUMERAL.test(w)).length;
  // a quoted title, shown whole, names its work however short it is: «Génesis del Rocío»
  const title = /^(?:\p{L}+ )?«[^»]+»$/u.test(p.q.res_c) && named.some((n) => n.includes(' '));
  const alone = (full && !p.place && telling >= 2 && p.spread < COMMON_TERM) || title;
  return { words: full || most ? hit : named, alone, part: !full && !most };
}

/** The words and names of the fact both texts hold, beyond what p's answer says. */
const tie = (p: Facts, q: Facts) => [
  ...new Set([
    // "San Juan del Puerto" and "Juan Pablo II" share a word, not a name
    ...common(p.tie, q.tie).filter((w) => !p.answer.has(w) && sameName(w, p, q)),
    ...common(p.names, q.names).filter(
      (n) => !n.split(' ').every((w) => STOP.has(w) || p.answer.has(stem(w))),
    ),
  ]),
];

/** The words by which q's text gives away p's answer, or null. */
function givesAway(p: Facts, q: Facts): string[] | null {
  const shown = shows(p, q);
  if (!shown) return null;
  if (shown.alone) return shown.words;
  const also = tie(p, q);
  return also.length >= (shown.part ? 2 : 1) ? [...shown.words, ...also.map((w) => `+${w}`)] : null;
}

/**
 * The same right answer, worded alike, to two texts about the same thing: they share a name, or
 * neither names anything and they share a word of the fact. Two different years part them.
 */
function sameAnswer(p: Facts, q: Facts): string[] | null {
  if (!p.answerKey || p.answerKey !== q.answerKey) return null;
  if (p.years.size && q.years.size && !common(p.years, q.years).length) return null;
  const tie = common(p.tie, q.tie);
  // a number answers many questions: only texts about one thing make it one fact
  if ([...p.answer].every((w) => NUMERAL.test(w))) {
    const plain = tie.filter((w) => !p.nameWords.has(w) && !q.nameWords.has(w));
    return plain.length ? plain : null;
  }
  const shared = common(p.names, q.names);
  if (shared.length) return shared;
  if (p.names.size || q.names.size) return null;
  return tie.length ? tie : null;
}

export interface Finding {
  ids: [string, string];
  why: string;
}

/** Why two questions ask one fact, or why one gives the other away; null when neither. */
function compare(p: Facts, q: Facts): string | null {
  if (p.text === q.text) return 'el mismo texto';
  const text = dice(p.key, q.key);
  if (text >= TEXT_SIMILAR) return `textos casi iguales (${text.toFixed(2)})`;
  const ap = p.answer;
  const aq = q.answer;
  if ((within(ap, aq) || within(aq, ap)) && text >= SAME_ANSWER_SIMILAR) {
    return `la misma respuesta y palabras clave comunes (${text.toFixed(2)})`;
  }
  const back = (a: Facts, b: Facts) => {
    const answerB = b.answerKeyWords;
    const shared = common(answerB, a.key).length;
    return within(a.answerKeyWords, b.key) && answerB.size > 0 && shared * 2 >= answerB.size;
  };
  const whole = dice(p.whole, q.whole);
  if ((back(p, q) || back(q, p)) && whole >= REVERSED_SIMILAR)
    return `la misma pregunta al revés (${whole.toFixed(2)})`;
  // each text showing the other's answer is a question and its reverse, however little else they share
  const sp = shows(p, q);
  const sq = shows(q, p);
  if (sp && sq) return `la misma pregunta al revés: ${list(sq.words)} / ${list(sp.words)}`;
  const pq = sp && givesAway(p, q);
  const qp = sq && givesAway(q, p);
  const same = sameAnswer(p, q);
  if (same) return `la misma respuesta «${p.q.res_c}»: ${list(same)}`;
  if (pq) return `${q.q.id} da la respuesta de ${p.q.id}: ${list(pq)}`;
  if (qp) return `${p.q.id} da la respuesta de ${q.q.id}: ${list(qp)}`;
  return null;
}
const list = (ws: string[]) => ws.join(', ');

/**
 * Why two questions ask the same fact or one gives away the other's answer, or null: the same
 * text; texts nearly alike; the same right answer to a similar text or to texts about the same
 * thing; one question the other reversed; or one text showing the other's right answer.
 */
export function sameFact(p: Question, q: Question, places: Iterable<string> = []): string | null {
  const set = new Set([...places].map(fold));
  return compare(facts(p, set), facts(q, set));
}

/** The text most questions of a varal share: the picture varal asks one text of many pictures. */
export function sharedText(questions: Question[], varal: string) {
  const counts = new Map<string, number>();
  for (const q of questions.filter((x) => x.id_varal === varal))
    counts.set(q.pregunta, (counts.get(q.pregunta) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

export interface RepeatOptions {
  /** Places (towns, provinces) that texts name in passing: as an answer they need a second tie. */
  places?: Iterable<string>;
  pictureVaral?: string;
}

/**
 * Every pair across the bank that asks one fact or gives one away, reviewed or not. The picture
 * varal asks one text of many pictures, so there only the right answers must differ; its questions
 * with a text of their own are compared with the rest of the bank.
 */
export function repeats(questions: Question[], { places = [], pictureVaral = '4' }: RepeatOptions = {}) {
  const found: Finding[] = [];
  const shared = sharedText(questions, pictureVaral);
  const byPicture = (q: Question) => q.id_varal === pictureVaral && q.pregunta === shared;
  const set = new Set([...places].map(fold));
  const text = questions.filter((q) => !byPicture(q)).map((q) => facts(q, set));
  // Every rule needs a word of the fact that the two questions share, in their texts or their
  // answers, so only such pairs are compared: a fraction of all of them.
  const telling = (f: Facts) => new Set([...f.all, ...f.answer].filter((w) => !WEAK.has(w)));
  const holding = new Map<string, number[]>();
  text.forEach((f, i) => {
    for (const w of telling(f)) {
      const list = holding.get(w);
      if (list) list.push(i);
      else holding.set(w, [i]);
    }
  });
  for (const f of text) {
    const first = [...f.answer].find((w) => holding.has(w));
    const holders = first ? holding.get(first)! : [];
    f.spread = holders.filter((i) => [...f.answer].every((w) => text[i].all.has(w))).length;
  }
  const seen = new Int32Array(text.length).fill(-1);
  for (let i = 0; i < text.length; i++) {
    const others: number[] = [];
    for (const w of telling(text[i])) {
      for (const j of holding.get(w)!) {
        if (j > i && seen[j] !== i) {
          seen[j] = i;
          others.push(j);
        }
      }
    }
    for (const j of others.sort((a, b) => a - b)) {
      const why = compare(text[i], text[j]);
      if (why) found.push({ ids: [text[i].q.id, text[j].q.id], why });
    }
  }
  const rights = new Map<string, string>();
  for (const q of questions.filter(byPicture)) {
    const k = fold(q.res_c);
    const before = rights.get(k);
    if (before) found.push({ ids: [before, q.id], why: 'la misma hermandad en dos imágenes' });
    rights.set(k, q.id);
  }
  return found;
}

/** The pairs of {@link repeats} not on the reviewed list, each with its reason and both texts. */
export function duplicateFacts(questions: Question[], reviewed: Set<string>, options: RepeatOptions = {}) {
  const byId = new Map(questions.map((q) => [q.id, q]));
  return repeats(questions, options)
    .filter((f) => !reviewed.has(pairKey(...f.ids)))
    .map((f) => {
      const [a, b] = f.ids.map((id) => byId.get(id)!);
      return a.pregunta === b.pregunta && a.id_varal === (options.pictureVaral ?? '4')
        ? `${a.id} y ${b.id}: ${f.why}`
        : `${a.id} y ${b.id}: ${f.why}\n  ${a.pregunta} → ${a.res_c}\n  ${b.pregunta} → ${b.res_c}`;
    });
}

export const pairKey = (a: string, b: string) => [a, b].sort((x, y) => Number(x) - Number(y)).join('-');

// Facts that change from one romería to the next, asked in the present tense: hours, days, places
// and routes, counts, people in office. Asked without a year, such a question turns wrong the year
// it changes; a question of the past ("se coronó", "presidía") does not.
const MOVES = 'sale|salen|entra|entran|llega|llegan|empieza|empiezan|para|paran|cruza|cruzan|pasa|pasan';
const CHANGING: [string, RegExp][] = [
  ['una hora', new RegExp(`\\b(a|hacia) que hora\\b`)],
  [
    'un día',
    new RegExp(
      `\\bque dias? (de la semana )?(se celebra|se presenta|se presentan|hace|hacen|${MOVES})\\b|\\ben que fecha (cae|es)\\b`,
    ),
  ],
  [
    'un lugar',
    new RegExp(
      `\\b(donde|adonde|por donde) (se celebra|celebra|celebran|se hace|hace|hacen|tiene su sede|tiene su casa|${MOVES})\\b|\\bde que plaza\\b`,
    ),
  ],
  [
    'un recorrido',
    new RegExp(`\\bque (puente|camino|caminos|paraje|vado|ruta) .*\\b(${MOVES}|desembarcan|embarcan)\\b`),
  ],
  [
    'una cuenta',
    /\bcuant[ao]s? (filiales|hermandades|personas|romeros|peregrinos|aves|visitantes|vecinos|habitantes|simpecados|caminos)\b.*\b(hay|tiene|tienen|llegan|acuden|van|cruzan|entran|salen|peregrinan|comparten)\b/,
  ],
  ['un cargo', /\bquien (es|preside|dirige|gobierna|encabeza)\b/],
];

/** Questions that ask a fact of a changing kind and give no year; `stable` holds the ids reviewed. */
export function undatedChanges(questions: Question[], stable: Set<string>, pictureVaral = '4') {
  const shared = sharedText(questions, pictureVaral);
  return questions
    .filter(
      (q) => q.pregunta !== shared && !stable.has(q.id) && !/\b(1[0-9]{3}|20[0-9]{2})\b/.test(q.pregunta),
    )
    .flatMap((q) => {
      const text = words(q.pregunta).join(' ');
      const kinds = CHANGING.filter(([, re]) => re.test(text)).map(([k]) => k);
      return kinds.length ? [`${q.id}: ${kinds.join(', ')} sin año: ${q.pregunta}`] : [];
    });
}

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
