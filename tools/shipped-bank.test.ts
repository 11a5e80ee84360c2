import { existsSync, readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url);
const file = new URL('src/assets/data/varales.json', root);
const bank = JSON.parse(readFileSync(file, 'utf8')) as {
  varales: { id: string; nombre: string; preguntas: Record<string, string>[] }[];
};
const questions = bank.varales.flatMap((v) => v.preguntas);

/** The picture name the game derives from a reference: the fifth ";" piece, third ":" part. */
const pictureName = (ref: string) => ref.split(';')[4].split(':')[2].replace(/"/g, '').replace(/\s/g, '%20');

describe('the shipped question bank', () => {
  it('holds the six varales in display order with their ids, names and question ids', () => {
    const table = bank.varales.map((v) => [
      v.id,
      v.nombre,
      v.preguntas.length,
      v.preguntas[0].id,
      v.preguntas.at(-1)!.id,
    ]);
    expect(table).toEqual([
      ['1', 'El Varal de la HISTORIA', 130, '1', '130'],
      ['5', 'El Varal del camino y LA ROMERÍA', 130, '516', '645'],
      ['3', 'El Varal de las SEVILLANAS', 130, '261', '390'],
      ['2', 'El Varal de las HERMANDADES', 130, '131', '260'],
      ['4', 'El Varal de los SIMPECADOS', 125, '391', '515'],
      ['6', 'El Varal del Rocío en GENERAL', 130, '646', '775'],
    ]);
    for (const v of bank.varales) {
      const ids = v.preguntas.map((p) => Number(p.id));
      expect(ids).toEqual(ids.map((_, i) => ids[0] + i));
      expect(v.preguntas.every((p) => p.id_varal === v.id)).toBe(true);
      expect(v.preguntas.every((p) => Object.keys(p).join() === 'id,pregunta,imagen,res_c,res_e1,res_e2,id_varal')).toBe(true);
    }
  });

  it('keeps every value a trimmed text without markup, within the lengths', () => {
    const problems = questions.flatMap((p) =>
      Object.entries(p)
        .filter(([, v]) => typeof v !== 'string' || v !== v.trim() || /[<>]/.test(v))
        .map(([k]) => `${p.id}.${k}`),
    );
    expect(problems).toEqual([]);
    expect(questions.filter((p) => p.pregunta.length < 24 || p.pregunta.length > 153).map((p) => p.id)).toEqual([]);
    const answers = questions.flatMap((p) => [p.res_c, p.res_e1, p.res_e2]);
    expect(answers.filter((a) => a.length < 1 || a.length > 68)).toEqual([]);
  });

  it('gives every question three answers distinct without regard to case and blanks', () => {
    const key = (s: string) => s.trim().toLowerCase();
    const clashes = questions.filter((p) => new Set([p.res_c, p.res_e1, p.res_e2].map(key)).size !== 3);
    expect(clashes.map((p) => p.id)).toEqual([]);
  });

  it('repeats no question text within a varal except the one simpecado question', () => {
    for (const v of bank.varales.filter((x) => x.id !== '4')) {
      const texts = v.preguntas.map((p) => p.pregunta);
      expect(texts.filter((t, i) => texts.indexOf(t) !== i), v.nombre).toEqual([]);
    }
  });

  it('has a picture file for every simpecado question and no picture elsewhere', () => {
    const withPicture = questions.filter((p) => p.imagen !== '');
    expect(withPicture.every((p) => p.id_varal === '4')).toBe(true);
    expect(withPicture).toHaveLength(125);
    const names = withPicture.map((p) => {
      const m = /^a:1:\{i:0;a:2:\{s:4:"file";s:(\d+):"([^"]+)";s:4:"real";s:(\d+):"([^"]+)";\}\}$/.exec(p.imagen);
      expect(m, p.id).not.toBeNull();
      const [, n1, f1, n2, f2] = m!;
      expect([f1, Number(n1), Number(n2)]).toEqual([f2, Buffer.byteLength(f1), Buffer.byteLength(f2)]);
      return pictureName(p.imagen);
    });
    expect(new Set(names).size).toBe(125);
    const missing = names.filter((n) => !existsSync(new URL(`src/assets/simpecados/${n}`, root)));
    expect(missing).toEqual([]);
    const heavy = names.filter((n) => statSync(new URL(`src/assets/simpecados/${n}`, root)).size > 60 * 1024);
    expect(heavy).toEqual([]);
  });

  it('stays within 200 KB', () => {
    expect(statSync(file).size).toBeLessThanOrEqual(200 * 1024);
  });
});
