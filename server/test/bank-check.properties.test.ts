// The bank check against banks no table lists: random sound banks, each broken in one random
// way, and any JSON at all. It never throws, it refuses every broken bank with a reason, and a
// bank it takes comes back the same from its stored form.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bankJson, checkBank, checkBankText, pictureReference } from '../../contract/bank.ts';
import { runs } from './property-runs.ts';

const word = fc.stringMatching(/^[a-zñáéíóú¿?]{1,8}( [a-zñáéíóú¿?]{1,8}){0,3}$/);

/** A sound bank: unique ids, each question's id_varal its varal's, three different answers. */
const soundBank = fc
  .array(
    fc.record({
      nombre: word,
      preguntas: fc.array(
        fc.record({
          pregunta: word,
          answers: fc.uniqueArray(word, { minLength: 3, maxLength: 3, selector: (w) => w.toLowerCase() }),
          imagen: fc.oneof(
            fc.constant(''),
            fc.stringMatching(/^[a-z0-9-]{1,12}\.png$/).map(pictureReference),
          ),
        }),
        { maxLength: 4 },
      ),
    }),
    { minLength: 1, maxLength: 4 },
  )
  .map((varales) => {
    let next = 1;
    return {
      varales: varales.map((v, vi) => ({
        id: String(vi + 1),
        nombre: v.nombre,
        preguntas: v.preguntas.map((q) => ({
          id: String(next++),
          pregunta: q.pregunta,
          imagen: q.imagen,
          res_c: q.answers[0]!,
          res_e1: q.answers[1]!,
          res_e2: q.answers[2]!,
          id_varal: String(vi + 1),
        })),
      })),
    };
  });

type Bank = { varales: { id: string; nombre: string; preguntas: Record<string, string>[] }[] };
const KEYS = ['id', 'pregunta', 'imagen', 'res_c', 'res_e1', 'res_e2', 'id_varal'];
const notText = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { minLength: 1, maxLength: 1 }),
);

/** Ways to break a sound bank, each of which must be refused. */
const breakages: fc.Arbitrary<(b: Bank) => boolean>[] = [
  fc.constant((b) => (((b as { varales: unknown }).varales = {}), true)),
  fc.constant((b) => ((b.varales = []), true)),
  fc.tuple(fc.nat(), notText).map(([i, v]) => (b) => {
    const varal = b.varales[i % b.varales.length]!;
    (varal as Record<string, unknown>)[['id', 'nombre', 'preguntas'][i % 3]!] = v;
    return true;
  }),
  fc.nat().map((i) => (b) => {
    const v = b.varales[i % b.varales.length]!;
    v.id = ['', '01', '-1', '1.5', ' 2', '1e3'][i % 6]!;
    return true;
  }),
  fc.nat().map((i) => (b) => {
    if (b.varales.length < 2) return false;
    b.varales[1]!.id = b.varales[0]!.id;
    for (const q of b.varales[1]!.preguntas) q['id_varal'] = b.varales[0]!.id;
    return i >= 0;
  }),
  fc
    .tuple(fc.nat(), fc.nat(), fc.constantFrom(...KEYS), fc.oneof(notText, fc.constant(undefined)))
    .map(([vi, qi, key, value]) => (b) => {
      const qs = b.varales[vi % b.varales.length]!.preguntas;
      if (!qs.length) return false;
      (qs[qi % qs.length] as Record<string, unknown>)[key] = value;
      return true;
    }),
  fc
    .tuple(
      fc.nat(),
      fc.nat(),
      fc.constantFrom('id', 'id_varal', 'pregunta', 'res_c', 'imagen', 'same-answer', 'twice'),
    )
    .map(([vi, qi, what]) => (b) => {
      const all = b.varales.flatMap((v) => v.preguntas);
      const qs = b.varales[vi % b.varales.length]!.preguntas;
      if (!qs.length) return false;
      const q = qs[qi % qs.length]!;
      if (what === 'id') q['id'] = '007';
      else if (what === 'id_varal') q['id_varal'] = '999';
      else if (what === 'pregunta') q['pregunta'] = '  ';
      else if (what === 'res_c') q['res_c'] = '';
      else if (what === 'imagen') q['imagen'] = 'dibujo.png';
      else if (what === 'same-answer') q['res_e2'] = ` ${q['res_c']!.toUpperCase()} `;
      else {
        if (all.length < 2) return false;
        all[1]!['id'] = all[0]!['id']!;
      }
      return true;
    }),
];

describe('the bank check', () => {
  it('takes a sound bank, and its stored form checks back to the same bank', () => {
    fc.assert(
      fc.property(soundBank, (bank) => {
        const check = checkBankText(JSON.stringify(bank));
        expect(check.errors).toEqual([]);
        expect(check.bank).toEqual(bank);
        expect(checkBankText(bankJson(check.bank!)).bank).toEqual(check.bank);
      }),
      runs(200),
    );
  });

  it('refuses a bank broken in any one way, with a reason', () => {
    fc.assert(
      fc.property(soundBank, fc.oneof(...breakages), (bank, breakIt) => {
        // Values are replayed while shrinking: break a copy.
        const broken = structuredClone(bank) as Bank;
        fc.pre(breakIt(broken));
        const check = checkBank(broken);
        expect(check.bank).toBeNull();
        expect(check.errors.length).toBeGreaterThan(0);
        for (const e of check.errors) expect(e.trim()).not.toBe('');
      }),
      runs(400),
    );
  });

  it('never throws on any JSON or text: it gives a bank or a reason', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.string(),
        ),
        (text) => {
          const check = checkBankText(text);
          expect(check.bank !== null || check.errors.length > 0).toBe(true);
        },
      ),
      runs(400),
    );
  });
});
