import { existsSync, readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkBank } from '../server/src/bank';
import {
  duplicateFacts,
  pairKey,
  pictureName,
  sameFact,
  secondNames,
  sharedText,
  unconfirmedFiliales,
  type Question,
} from './bank-checks';
import {
  PLAYABLE,
  listProblems,
  readHermandades,
  readOtherQuestions,
  readTraits,
} from './simpecados/list.mjs';

const root = new URL('..', import.meta.url);
const file = new URL('src/assets/data/varales.json', root);
const bank = JSON.parse(readFileSync(file, 'utf8')) as {
  varales: { id: string; nombre: string; preguntas: (Question & Record<string, string>)[] }[];
};
const questions = bank.varales.flatMap((v) => v.preguntas);
const hermandades = readHermandades();
const traits = readTraits();
const reviewed = new Set(
  (
    JSON.parse(readFileSync(new URL('tools/data/reviewed-pairs.json', root), 'utf8')) as { ids: string[] }[]
  ).map((r) => pairKey(r.ids[0], r.ids[1])),
);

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
      expect(
        v.preguntas.every((p) => Object.keys(p).join() === 'id,pregunta,imagen,res_c,res_e1,res_e2,id_varal'),
      ).toBe(true);
    }
  });

  it('keeps every value a trimmed text without markup, within the lengths a phone shows', () => {
    const problems = questions.flatMap((p) =>
      Object.entries(p)
        .filter(([, v]) => typeof v !== 'string' || v !== v.trim() || /[<>]/.test(v))
        .map(([k]) => `${p.id}.${k}`),
    );
    expect(problems).toEqual([]);
    expect(questions.filter((p) => p.pregunta.length < 24).map((p) => p.id)).toEqual([]);
    // the server's one bank check holds the limits of what a phone shows, for imports too
    expect(checkBank(bank)).toMatchObject({ errors: [], warnings: [] });
  });

  it('gives every question three answers distinct without regard to case and blanks', () => {
    const key = (s: string) => s.trim().toLowerCase();
    const clashes = questions.filter((p) => new Set([p.res_c, p.res_e1, p.res_e2].map(key)).size !== 3);
    expect(clashes.map((p) => p.id)).toEqual([]);
  });

  it('asks no fact twice anywhere in the bank, beyond the pairs reviewed as different', () => {
    expect(duplicateFacts(questions, reviewed)).toEqual([]);
  });

  it('keeps no reviewed pair that the check would no longer find', () => {
    const byId = new Map(questions.map((q) => [q.id, q]));
    const stale = [...reviewed].filter((k) => {
      const [a, b] = k.split('-').map((id) => byId.get(id));
      return !a || !b || !sameFact(a, b);
    });
    expect(stale).toEqual([]);
  });

  it('calls every brotherhood by one name in every varal', () => {
    expect(secondNames(questions, hermandades)).toEqual([]);
  });

  it('takes right answers only from brotherhoods whose filial status a source confirms', () => {
    expect(unconfirmedFiliales(questions, hermandades, PLAYABLE)).toEqual([]);
  });

  it('keeps each picture question of another fact at its id, naming the brotherhood of its picture', () => {
    const byId = new Map(questions.map((q) => [q.id, q]));
    const others = readOtherQuestions() as Record<string, string>[];
    expect(others.length).toBeGreaterThan(0);
    for (const o of others) {
      const q = byId.get(o.id)!;
      expect([q.id_varal, q.pregunta, q.res_c, q.res_e1, q.res_e2, pictureName(q.imagen)]).toEqual([
        '4',
        o.pregunta,
        o.res_c,
        o.res_e1,
        o.res_e2,
        `${o.clave}.png`,
      ]);
    }
  });

  it('has a source for every filial status and every simpecado trait it draws', () => {
    expect(listProblems(hermandades, traits)).toEqual([]);
  });

  it('has a small picture file for every simpecado question and no picture elsewhere', () => {
    const withPicture = questions.filter((p) => p.imagen !== '');
    expect(withPicture.every((p) => p.id_varal === '4')).toBe(true);
    expect(withPicture).toHaveLength(125);
    // a picture is asked once for its brotherhood; a question of another fact shows it again
    const shared = sharedText(questions, '4');
    const byBrotherhood = withPicture.filter((p) => p.pregunta === shared).map((p) => pictureName(p.imagen));
    expect(new Set(byBrotherhood).size).toBe(byBrotherhood.length);
    const again = withPicture.filter((p) => p.pregunta !== shared).map((p) => pictureName(p.imagen));
    expect(again.filter((n) => !byBrotherhood.includes(n))).toEqual([]);
    const names = withPicture.map((p) => {
      const m = /^a:1:\{i:0;a:2:\{s:4:"file";s:(\d+):"([^"]+)";s:4:"real";s:(\d+):"([^"]+)";\}\}$/.exec(
        p.imagen,
      );
      expect(m, p.id).not.toBeNull();
      const [, n1, f1, n2, f2] = m!;
      expect([f1, Number(n1), Number(n2)]).toEqual([f2, Buffer.byteLength(f1), Buffer.byteLength(f2)]);
      return pictureName(p.imagen);
    });
    const missing = names.filter((n) => !existsSync(new URL(`src/assets/simpecados/${n}`, root)));
    expect(missing).toEqual([]);
    // the whole varal's pictures download over mobile data with the app
    const total = [...new Set(names)].reduce(
      (n, name) => n + statSync(new URL(`src/assets/simpecados/${name}`, root)).size,
      0,
    );
    expect(total).toBeLessThanOrEqual(900 * 1024);
  });

  it('stays within 200 KB', () => {
    expect(statSync(file).size).toBeLessThanOrEqual(200 * 1024);
  });
});

describe('the checks of the bank content', () => {
  const q = (id: string, pregunta: string, res_c: string): Question => ({
    id,
    pregunta,
    res_c,
    res_e1: 'otra',
    res_e2: 'y otra',
    id_varal: '1',
  });

  it.each([
    [
      'the same text',
      q('1', '¿De qué siglo es el traje llamado «de los Montpensier»?', 'Del siglo XIX'),
      q('2', '¿De qué siglo es el traje llamado «de los Montpensier»?', 'Del XIX'),
    ],
    [
      'a reworded text with the same answer',
      q('1', '¿Cómo llaman los rocieros al Niño que la Virgen lleva en sus brazos?', 'El Pastorcito Divino'),
      q('2', '¿Cómo llaman al Niño que lleva en brazos la Virgen del Rocío?', 'El Pastorcito Divino'),
    ],
    [
      'the same answer with the key words in common',
      q('1', '¿Cuántas hermandades filiales acudieron a la romería de 1919, la de la Coronación?', 'Doce'),
      q('2', '¿Cuántas filiales fueron a la romería de 1919?', '12'),
    ],
    [
      'a question and its reversed form',
      q('1', '¿Cómo se llama a las mujeres que cuidan y visten a la Virgen del Rocío?', 'Camaristas'),
      q(
        '2',
        '¿Quiénes son las «camaristas» de la Virgen del Rocío?',
        'Las mujeres que la cuidan y la visten',
      ),
    ],
  ])('finds %s', (_, a, b) => {
    expect(sameFact(a, b)).not.toBeNull();
    expect(duplicateFacts([a, b], new Set())).toHaveLength(1);
    expect(duplicateFacts([a, b], new Set([pairKey(b.id, a.id)]))).toEqual([]);
  });

  it.each([
    [
      q('1', '¿Quién restauró la imagen en 2023?', 'Fuensanta de la Paz'),
      q('2', '¿Dónde se restauró la imagen en 2023?', 'En el santuario'),
    ],
    [
      q('1', '¿Qué número de filial tiene la hermandad de Triana?', 'El 6'),
      q('2', '¿Qué número de filial tiene la hermandad de Gines?', 'El 15'),
    ],
  ])('tells apart different facts on one subject', (a, b) => {
    expect(sameFact(a, b)).toBeNull();
  });

  it('finds a brotherhood called by a second name or a shortened one', () => {
    const list = [
      { nombre: 'Ibiza', otrosNombres: ['San Antonio de Portmany'] },
      { nombre: 'Villamanrique de la Condesa', otrosNombres: [] },
      { nombre: 'Sevilla Sur', otrosNombres: [] },
      { nombre: 'Sevilla-El Salvador', otrosNombres: [] },
    ];
    const found = secondNames(
      [
        q('1', '¿Qué filial fue la última en presentarse en 2011?', 'San Antonio de Portmany'),
        q('2', '¿Qué hermandad fue la madrina de Triana?', 'Villamanrique'),
        q('3', '¿En qué ciudad está el Cerro del Águila?', 'Sevilla'),
        q(
          '4',
          '¿Por qué pueblo pasan las carretas en el Paso de Villamanrique?',
          'Villamanrique de la Condesa',
        ),
      ],
      list,
    );
    expect(found).toEqual([
      '1: «San Antonio de Portmany» por «Ibiza»',
      '2: «Villamanrique» por «Villamanrique de la Condesa»',
    ]);
  });
  const ref = (file: string) =>
    `a:1:{i:0;a:2:{s:4:"file";s:${file.length}:"${file}";s:4:"real";s:${file.length}:"${file}";}}`;
  const pic = (id: string, pregunta: string, res_c: string, file: string) => ({
    ...q(id, pregunta, res_c),
    id_varal: '4',
    imagen: ref(file),
  });
  const byMap = '¿De qué hermandad es el simpecado que peregrina desde el lugar señalado en el mapa?';

  it('compares a picture question of its own text with the rest of the bank, and the others by picture', () => {
    const bank = [
      pic('10', byMap, 'Triana', 'TRIANA.png'),
      pic('11', byMap, 'Pilas', 'PILAS.png'),
      pic(
        '12',
        '¿Sobre qué aparece la Virgen en este simpecado de Garrucha?',
        'Sobre las olas del mar',
        'GARRUCHA.png',
      ),
      q(
        '20',
        '¿Sobre qué aparece la Virgen en el simpecado de la hermandad de Garrucha?',
        'Sobre las olas del mar',
      ),
    ];
    expect(duplicateFacts(bank, new Set()).map((f) => f.split(':')[0])).toEqual(['12 y 20']);
    expect(duplicateFacts([...bank, pic('13', byMap, 'Triana', 'TRIANA.png')], new Set(['12-20']))).toEqual([
      '10 y 13: la misma hermandad en dos imágenes',
    ]);
  });

  it('finds a question that presents as a filial a brotherhood no source confirms', () => {
    const list = [
      { clave: 'GINES', nombre: 'Gines', filial: 'confirmada' },
      { clave: 'LEPE', nombre: 'Lepe', filial: 'sin confirmar' },
      { clave: 'ALOSNO', nombre: 'Alosno', filial: 'sin confirmar' },
    ];
    const found = unconfirmedFiliales(
      [
        pic('1', byMap, 'Gines', 'GINES.png'),
        pic('2', byMap, 'Lepe', 'LEPE.png'),
        // another fact of an unconfirmed brotherhood's simpecado still presents it as a filial
        pic('3', '¿De qué color es este simpecado de Alosno?', 'Verde', 'ALOSNO.png'),
        pic('4', byMap, 'Sevilla', 'SEVILLA.png'),
        { ...q('5', '¿Qué filial se fundó en 1928?', 'Lepe'), id_varal: '2', imagen: '' },
        { ...q('6', '¿Qué filial se fundó en 1928?', 'Gines'), id_varal: '2', imagen: '' },
        // a town that only shares a brotherhood's name, outside the brotherhood questions
        { ...q('7', '¿De qué pueblo eran los Hermanos Toronjo?', 'Alosno'), id_varal: '3', imagen: '' },
      ],
      list,
      PLAYABLE,
    );
    expect(found).toEqual([
      '2: Lepe (sin confirmar)',
      '3: Alosno (sin confirmar)',
      '4: su imagen no es de ninguna hermandad de la lista',
      '5: Lepe (sin confirmar)',
    ]);
  });

  it('finds a trait without its page, a status without a source and a number two rows claim', () => {
    const row = (
      clave: string,
      numero: number | null,
      filial = 'confirmada',
      fuentes = ['https://example.org/a'],
    ) => ({
      clave,
      nombre: clave.toLowerCase(),
      lat: 37,
      lon: -6,
      numero,
      filial,
      fuentes,
      otrosNombres: [],
    });
    const neutral = (clave: string) => ({ clave, estado: 'neutral' });
    const sourced = { valor: 'terciopelo verde', tipo: 'verde', fuente: 'https://example.org/b' };
    const list = [row('A', 61), row('B', 62), row('C', null, 'sin confirmar', [])];
    const traits = [{ clave: 'A', estado: 'rasgos', fondo: sourced }, neutral('B'), neutral('C')];
    expect(listProblems(list, traits)).toEqual([]);
    expect(
      listProblems(
        [row('A', 62), row('B', 62), row('C', null, 'confirmada', [])],
        [{ clave: 'A', estado: 'rasgos', fondo: { ...sourced, fuente: '' } }, neutral('B'), neutral('C')],
      ),
    ).toEqual([
      'B: el número 62 es también de A',
      'C: estado «confirmada» sin fuente',
      'rasgos de A: fondo «terciopelo verde» sin fuente',
    ]);
  });
});
