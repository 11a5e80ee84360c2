/**
 * The question bank: its shape, its checks, and the one canonical JSON form in which it is
 * stored and served (every value a text, members in the app's order, varales in display order).
 * The app reads it, the server stores and serves it, the panel compares two of them, the tools
 * build and check the shipped one.
 */

/** The members of a question, in the order the bank writes them. */
export const QUESTION_KEYS = ['id', 'pregunta', 'imagen', 'res_c', 'res_e1', 'res_e2', 'id_varal'] as const;
const VARAL_KEYS = ['id', 'nombre', 'preguntas'] as const;

/** A question of the bank. Every value is text, ids included. */
export type Pregunta = Record<(typeof QUESTION_KEYS)[number], string>;

/** What a question asks and answers: every member but its own id and its varal's. */
export const CONTENT_KEYS = QUESTION_KEYS.filter(
  (k): k is Exclude<(typeof QUESTION_KEYS)[number], 'id' | 'id_varal'> => k !== 'id' && k !== 'id_varal',
);

export interface Varal {
  id: string;
  nombre: string;
  preguntas: Pregunta[];
}

export interface VaralesData {
  varales: Varal[];
}

export type Bank = VaralesData;

export interface BankCheck {
  bank: Bank | null;
  errors: string[];
  warnings: string[];
}

// Ids travel as decimal text and are stored as numbers: no sign, no leading zero, exact in a double.
const ID = /^(0|[1-9][0-9]{0,14})$/;
const MAX_ERRORS = 50;
const MAX_WARNINGS = 50;

/**
 * What a phone shows and what every app downloads at every start. The bank builder, the command
 * line and the panel all check against these, so the shipped bank and an imported one meet the
 * same limits.
 */
export const BANK_LIMITS = {
  /** A varal's name, on its button of the category screen. */
  name: 60,
  /** A question, above its three answers on the game screen. */
  question: 153,
  /** An answer: its button wraps a long one; the bank's format allows answers of up to 68. */
  answer: 68,
  /** The picture file a question names. */
  pictureName: 100,
  questionsPerVaral: 1000,
  varales: 24,
  /** The bank as stored and sent, in bytes. */
  bankBytes: 1024 * 1024,
  /** A bank file as given, before it is read. */
  fileBytes: 8 * 1024 * 1024,
} as const;

const encoder = new TextEncoder();
const byteLength = (s: string) => encoder.encode(s).length;

/** The stored-image form of a picture whose two names are both `name`. */
export function pictureReference(name: string): string {
  const n = `s:${byteLength(name)}:"${name}";`;
  return `a:1:{i:0;a:2:{s:4:"file";${n}s:4:"real";${n}}}`;
}

const REFERENCE = /^a:1:\{i:0;a:2:\{s:4:"file";s:(\d+):"([^";]*)";s:4:"real";s:(\d+):"([^";]*)";\}\}$/;

/** Checks a picture reference; gives an error text, a warning text, or null when it is sound. */
function checkReference(ref: string): { error?: string; warning?: string } {
  const m = REFERENCE.exec(ref);
  if (!m)
    return {
      error: 'is not a picture reference of the form a:1:{i:0;a:2:{s:4:"file";s:N:"…";s:4:"real";s:N:"…";}}',
    };
  const [, fileLen, file, realLen, real] = m as unknown as [string, string, string, string, string];
  if (real === '') return { error: 'has an empty "real" name' };
  if (Math.max(file.length, real.length) > BANK_LIMITS.pictureName)
    return { error: `names a picture longer than ${BANK_LIMITS.pictureName} characters` };
  // The app reads only the "real" name and never the lengths, so wrong lengths are worth a
  // warning but do not stop an import.
  const notes: string[] = [];
  if (Number(fileLen) !== byteLength(file))
    notes.push(`"file" length ${fileLen} but ${byteLength(file)} bytes`);
  if (Number(realLen) !== byteLength(real))
    notes.push(`"real" length ${realLen} but ${byteLength(real)} bytes`);
  return notes.length ? { warning: notes.join(', ') } : {};
}

const fold = (s: string) => s.trim().toLocaleLowerCase('es');

/**
 * Checks a parsed bank: the form (an object with a list of varales, each with its questions,
 * every value a text), unique varal and question ids, each question's id_varal equal to its
 * varal's id, and three answers that differ without regard to case and surrounding blanks.
 * Unknown members are dropped with a warning; texts with blanks at the ends are warned about.
 */
export function checkBank(input: unknown): BankCheck {
  const errors: string[] = [];
  const warnings: string[] = [];
  let moreWarnings = false;
  const err = (msg: string) => {
    if (errors.length < MAX_ERRORS) errors.push(msg);
  };
  const warn = (msg: string) => {
    if (warnings.length < MAX_WARNINGS) warnings.push(msg);
    else moreWarnings = true;
  };
  const tooLong = (where: string, key: string, text: string, most: number) => {
    if (text.length > most) err(`${where}: "${key}" is longer than ${most} characters (${text.length})`);
  };
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);

  if (!isObject(input) || !Array.isArray(input.varales)) {
    return { bank: null, errors: ['the bank must be an object with a "varales" list'], warnings };
  }
  const extraTop = Object.keys(input).filter((k) => k !== 'varales');
  if (extraTop.length) warn(`unknown members dropped at the top: ${extraTop.join(', ')}`);
  if (input.varales.length === 0) err('the bank has no varal');
  if (input.varales.length > BANK_LIMITS.varales)
    err(`the bank has ${input.varales.length} varales, more than ${BANK_LIMITS.varales}`);

  const varalIds = new Set<string>();
  const questionIds = new Set<string>();
  const varales: Varal[] = [];

  input.varales.forEach((v: unknown, vi: number) => {
    const where = `varal #${vi + 1}`;
    if (!isObject(v)) return err(`${where} is not an object`);
    const extra = Object.keys(v).filter((k) => !(VARAL_KEYS as readonly string[]).includes(k));
    if (extra.length) warn(`${where}: unknown members dropped: ${extra.join(', ')}`);
    if (typeof v.id !== 'string' || !ID.test(v.id))
      return err(`${where}: "id" must be a text of digits without leading zeros`);
    const label = `varal "${v.id}"`;
    if (varalIds.has(v.id)) err(`${label}: the id is used twice`);
    varalIds.add(v.id);
    if (typeof v.nombre !== 'string' || v.nombre.trim() === '')
      return err(`${label}: "nombre" must be a non-empty text`);
    if (v.nombre !== v.nombre.trim()) warn(`${label}: "nombre" has blanks at an end`);
    tooLong(label, 'nombre', v.nombre, BANK_LIMITS.name);
    if (!Array.isArray(v.preguntas)) return err(`${label}: "preguntas" must be a list`);
    if (v.preguntas.length === 0) warn(`${label} has no question`);
    if (v.preguntas.length > BANK_LIMITS.questionsPerVaral)
      err(`${label} has ${v.preguntas.length} questions, more than ${BANK_LIMITS.questionsPerVaral}`);

    const preguntas: Pregunta[] = [];
    v.preguntas.forEach((q: unknown, qi: number) => {
      const qwhere = `${label}, question #${qi + 1}`;
      if (!isObject(q)) return err(`${qwhere} is not an object`);
      const qextra = Object.keys(q).filter((k) => !(QUESTION_KEYS as readonly string[]).includes(k));
      if (qextra.length) warn(`${qwhere}: unknown members dropped: ${qextra.join(', ')}`);
      for (const key of QUESTION_KEYS) {
        if (typeof q[key] !== 'string') return err(`${qwhere}: "${key}" must be a text`);
      }
      const p = Object.fromEntries(QUESTION_KEYS.map((k) => [k, q[k] as string])) as unknown as Pregunta;
      const qlabel = `question "${p.id}" of ${label}`;
      if (!ID.test(p.id)) return err(`${qwhere}: "id" must be a text of digits without leading zeros`);
      if (questionIds.has(p.id)) err(`${qlabel}: the id is used twice in the bank`);
      questionIds.add(p.id);
      if (p.id_varal !== v.id) err(`${qlabel}: "id_varal" is "${p.id_varal}", not its varal's id`);
      for (const key of ['pregunta', 'res_c', 'res_e1', 'res_e2'] as const) {
        if (p[key].trim() === '') err(`${qlabel}: "${key}" is empty`);
        else if (p[key] !== p[key].trim()) warn(`${qlabel}: "${key}" has blanks at an end`);
        tooLong(qlabel, key, p[key], key === 'pregunta' ? BANK_LIMITS.question : BANK_LIMITS.answer);
      }
      const answers = [p.res_c, p.res_e1, p.res_e2].map(fold);
      if (new Set(answers).size !== 3)
        err(`${qlabel}: two of its answers are the same when case and blanks are ignored`);
      if (p.imagen !== '') {
        const check = checkReference(p.imagen);
        if (check.error) err(`${qlabel}: "imagen" ${check.error}`);
        if (check.warning) warn(`${qlabel}: "imagen" ${check.warning}`);
      }
      preguntas.push(p);
    });
    varales.push({ id: v.id, nombre: v.nombre, preguntas });
  });

  if (errors.length === 0) {
    const bytes = byteLength(bankJson({ varales }));
    if (bytes > BANK_LIMITS.bankBytes)
      err(
        `the bank takes ${Math.ceil(bytes / 1024)} KB once stored, more than ${BANK_LIMITS.bankBytes / 1024} KB`,
      );
  }
  if (errors.length >= MAX_ERRORS) errors.push('… further errors not listed');
  if (moreWarnings) warnings.push('… further warnings not listed');
  return { bank: errors.length ? null : { varales }, errors, warnings };
}

/** Parses and checks bank text, reporting bad JSON as an error like any other. */
export function checkBankText(text: string): BankCheck {
  if (text.length > BANK_LIMITS.fileBytes)
    return {
      bank: null,
      errors: [`the bank file is larger than ${BANK_LIMITS.fileBytes / 1024 / 1024} MB`],
      warnings: [],
    };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return { bank: null, errors: [`not valid JSON: ${(e as Error).message}`], warnings: [] };
  }
  return checkBank(parsed);
}

/** The bank as it is stored and sent: members in the app's order, no whitespace. */
export function bankJson(bank: Bank): string {
  return JSON.stringify({
    varales: bank.varales.map((v) => ({
      id: v.id,
      nombre: v.nombre,
      preguntas: v.preguntas.map((q) => Object.fromEntries(QUESTION_KEYS.map((k) => [k, q[k]]))),
    })),
  });
}

export function bankSummary(bank: Bank): string {
  const questions = bank.varales.reduce((n, v) => n + v.preguntas.length, 0);
  return `${bank.varales.length} varales, ${questions} preguntas`;
}
