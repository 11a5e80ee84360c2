import fc from 'fast-check';
import { runs } from '../../../testing/properties';
import { mejoraRecord, mismaRespuesta, textoTiempo, tituloCapital } from './varal.rules';

const LETRAS = [...'abcdefghijklmnñopqrstuvwxyzáéíóúüçàABCDEFGHIJKLMNÑOPQRSTUVWXYZÁÉÍÓÚÜ'];
/** After these a letter starts a word; after anything else (a dot, a digit, a letter) it does not. */
const INICIOS = [...' \t\n(«"“¿¡\'-'];
const OTROS = [...'.,:;)»”!?0123456789/'];
const texto = fc
  .array(fc.constantFrom(...LETRAS, ...INICIOS, ...OTROS), { maxLength: 30 })
  .map((cs) => cs.join(''));

/** A Roman numeral in capitals, which the label keeps as written (siglo XV). */
const ROMANO = /^(?=[MDCLXVI])M{0,3}(CM|CD|D?C{0,3})(XC|XL|L?X{0,3})(IX|IV|V?I{0,3})$/u;

/** The positions of the letters of every run of letters in `t` that is such a numeral. */
function numerales(t: string): Set<number> {
  const kept = new Set<number>();
  for (const m of t.matchAll(/\p{L}+/gu))
    if (ROMANO.test(m[0])) for (let i = 0; i < m[0].length; i++) kept.add(m.index + i);
  return kept;
}

describe('the label of an answer in title case', () => {
  it('capitalises exactly the letters that start a word, keeps a Roman numeral in capitals, and changes nothing but letter case', () => {
    fc.assert(
      fc.property(texto, (t) => {
        const label = tituloCapital(t);
        const romanos = numerales(t);
        expect(label.toLowerCase()).toBe(t.toLowerCase());
        [...label].forEach((c, i) => {
          if (!LETRAS.includes(c)) return;
          if (romanos.has(i)) return void expect(c).toBe(t[i]);
          const empieza = i === 0 || INICIOS.includes(label[i - 1]!);
          expect(c, `${JSON.stringify(t)} at ${i}`).toBe(empieza ? c.toUpperCase() : c.toLowerCase());
        });
        expect(tituloCapital(label)).toBe(label);
      }),
      runs(300),
    );
  });
});

describe('judging an answer', () => {
  const blancos = fc
    .array(fc.constantFrom(' ', '\t', '\n', '\u00a0'), { maxLength: 3 })
    .map((b) => b.join(''));

  it('takes the right answer in any letter case with blanks at its ends', () => {
    fc.assert(
      fc.property(texto, fc.array(fc.boolean(), { maxLength: 30 }), blancos, blancos, (t, mayus, a, b) => {
        const mostrada =
          a + [...t].map((c, i) => (mayus[i] ? c.toUpperCase() : c.toLowerCase())).join('') + b;
        expect(mismaRespuesta(mostrada, t)).toBe(true);
        expect(mismaRespuesta(t, mostrada)).toBe(true);
      }),
      runs(300),
    );
  });

  it('refuses an answer that differs in anything but letter case and blanks at the ends', () => {
    fc.assert(
      fc.property(texto, texto, (x, y) => {
        fc.pre(x.toLowerCase().trim() !== y.toLowerCase().trim());
        expect(mismaRespuesta(x, y)).toBe(false);
      }),
      runs(300),
    );
  });
});

describe('the time of a run and its record', () => {
  const minutos = fc.integer({ min: 0, max: 59 });
  const segundos = fc.integer({ min: 0, max: 59 });

  it('writes 00:M:S in the form the server reads back', () => {
    fc.assert(
      fc.property(minutos, segundos, (m, s) => {
        const t = textoTiempo(m, s);
        expect(t).toMatch(/^00:[0-5]?[0-9]:[0-5]?[0-9]$/);
        expect(t.split(':').map(Number)).toEqual([0, m, s]);
      }),
      runs(200),
    );
  });

  it('beats a stored record only with fewer mistakes, or as many in less time', () => {
    const fallos = fc.integer({ min: 0, max: 20 });
    const dos = (n: number) => String(n).padStart(2, '0');
    // Mostly a record close to the run (ties included), where a wrong comparison shows.
    const caso = fc.tuple(fallos, minutos, segundos, fallos).chain(([f, m, s, fr]) =>
      fc.tuple(
        fc.constant(f),
        fc.constant(m),
        fc.constant(s),
        fc.oneof(fc.constant(f), fc.constant(fr)),
        fc.oneof(
          fc.integer({ min: -61, max: 61 }).map((d) => Math.min(59 * 60 + 58, Math.max(0, m * 60 + s + d))),
          fc.integer({ min: 0, max: 59 * 60 + 58 }),
        ),
      ),
    );
    fc.assert(
      fc.property(caso, fc.boolean(), fc.boolean(), ([f, m, s, fr, tr], relleno, comoTexto) => {
        // The server sends 00:M:S; an older one padded the fields, and fallos may come as text.
        const tiempo = relleno
          ? `00:${dos(Math.floor(tr / 60))}:${dos(tr % 60)}`
          : textoTiempo(Math.floor(tr / 60), tr % 60);
        const record = { fallos: comoTexto ? String(fr) : fr, tiempo };
        expect(mejoraRecord(f, m, s, record)).toBe(f < fr || (f === fr && m * 60 + s < tr));
      }),
      runs(500),
    );
  });
});
