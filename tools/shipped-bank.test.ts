import { existsSync, readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bankJson, checkBank, checkBankText, QUESTION_KEYS } from '../contract/bank.ts';
import {
  duplicateFacts,
  pairKey,
  pictureName,
  repeats,
  sameFact,
  secondNames,
  sharedText,
  unconfirmedFiliales,
  undatedChanges,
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
const text = readFileSync(file, 'utf8');
const bank = JSON.parse(text) as {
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
const stable = new Set(
  (
    JSON.parse(readFileSync(new URL('tools/data/reviewed-stable.json', root), 'utf8')) as { id: string }[]
  ).map((r) => r.id),
);
// towns and provinces, which texts name in passing
const places = [...new Set(hermandades.flatMap((h) => [h.nombre, h.localidad, h.provincia]))];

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
      expect(v.preguntas.every((p) => Object.keys(p).join() === QUESTION_KEYS.join())).toBe(true);
    }
  });

  it('passes the check the server imports a bank with, in the form the server stores it', () => {
    const check = checkBankText(text);
    expect(check.errors).toEqual([]);
    expect(check.warnings).toEqual([]);
    expect(text).toBe(bankJson(check.bank!) + '\n');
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

  it('asks no fact twice and gives none away anywhere in the bank, beyond the pairs reviewed', () => {
    expect(duplicateFacts(questions, reviewed, { places })).toEqual([]);
  });

  it('keeps no reviewed pair that the check would no longer find', () => {
    const found = new Set(repeats(questions, { places }).map((f) => pairKey(...f.ids)));
    expect([...reviewed].filter((k) => !found.has(k))).toEqual([]);
  });

  it('dates every fact that changes from one romería to the next, beyond those reviewed as stable', () => {
    expect(undatedChanges(questions, stable)).toEqual([]);
    expect(
      [...stable].filter((id) => undatedChanges(questions, new Set()).every((f) => !f.startsWith(`${id}:`))),
    ).toEqual([]);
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

  it('names for every source a page and the date it was read', () => {
    const files = ['historia', 'romeria', 'sevillanas', 'hermandades', 'simpecados', 'general'].map(
      (f) => `tools/bank/${f}.json`,
    );
    const entries = [...files, 'tools/data/simpecado-questions.json'].flatMap((f) =>
      (JSON.parse(readFileSync(new URL(f, root), 'utf8')) as { fuente?: string; leida?: string }[]).map(
        (q, i) => ({ at: `${f}[${i}]`, fuente: q.fuente, leida: q.leida }),
      ),
    );
    const sourced = entries.filter((q) => q.fuente !== undefined || q.leida !== undefined);
    expect(sourced.length).toBeGreaterThan(100);
    const day = (s: string) => /^\d{4}-\d{2}-\d{2}$/.test(s) && new Date(s).toISOString().startsWith(s);
    expect(
      sourced.filter((q) => !/^https?:\/\/\S+$/.test(q.fuente ?? '') || !day(q.leida ?? '')).map((q) => q.at),
    ).toEqual([]);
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

  // Pairs that an earlier bank held and the older check missed, as they stood then.
  const planted: [string, Question, Question, string][] = [
    [
      'a question and its reverse: the day and the place of one Mass',
      q(
        '524',
        '¿Qué día de la romería se celebra la Misa Pontifical en el Real?',
        'El Domingo de Pentecostés',
      ),
      q(
        '604',
        '¿Dónde se celebra la Misa Pontifical del Domingo de Pentecostés?',
        'Al aire libre, en el Real',
      ),
      'al revés',
    ],
    [
      'a text naming the place asked',
      q(
        '604',
        '¿Dónde se celebra la Misa Pontifical del Domingo de Pentecostés?',
        'Al aire libre, en el Real',
      ),
      q(
        '608',
        '¿Qué se puede ver reunido en la Misa Pontifical del Real?',
        'Los simpecados de todas las filiales',
      ),
      '608 da la respuesta de 604',
    ],
    [
      'a godmother and her goddaughter asked both ways',
      q(
        '216',
        'Cartaya caminó durante años con su madrina antes de ser filial. ¿Cuál es esa madrina?',
        'Ayamonte',
      ),
      q(
        '539',
        'En 2015, ¿qué hermandad, ahijada de Ayamonte, se le unía en el camino al pasar por su pueblo?',
        'Cartaya',
      ),
      'al revés',
    ],
    [
      'one answer worded with and without brackets',
      q(
        '283',
        '¿Qué pareja de instrumentos acompaña tradicionalmente las sevillanas rocieras en el camino?',
        'La flauta y el tamboril',
      ),
      q(
        '627',
        '¿Qué toca a la vez el tamborilero que acompaña a la hermandad en el camino?',
        'La flauta (gaita o pito) y el tamboril',
      ),
      'la misma respuesta',
    ],
    [
      'one answer to two texts without a name',
      q('43', '¿Quiénes llevan a hombros a la Virgen en sus traslados y procesiones?', 'Los almonteños'),
      q('614', '¿Quiénes saltan la reja para sacar a la Virgen en procesión?', 'Los almonteños'),
      'la misma respuesta',
    ],
    ...(
      [
        ['615', '¿Qué suele ocurrir justo antes de que los almonteños salten la reja?'],
        ['616', '¿Qué reja saltan los almonteños para llegar a la Virgen?'],
        ['618', 'En 2024, ¿a qué hora saltaron la reja los almonteños?'],
      ] as const
    ).map(([id, text]): [string, Question, Question, string] => [
      `${id}, who jump the railing`,
      q('614', '¿Quiénes saltan la reja para sacar a la Virgen en procesión?', 'Los almonteños'),
      q(id, text, 'otra cosa'),
      `${id} da la respuesta de 614`,
    ]),
    [
      'the centenary of the Coronation',
      q('75', '¿Qué se celebró en 2019 con un Año Jubilar?', 'El centenario de la Coronación Canónica'),
      q('76', '¿Qué papa concedió el Año Jubilar del centenario de la Coronación?', 'Francisco'),
      '76 da la respuesta de 75',
    ],
    [
      'a feast in a text',
      q(
        '226',
        'Hasta 2019, ¿en qué celebración entregaba la Matriz el título a las nuevas filiales?',
        'La Candelaria',
      ),
      q('239', '¿Cuántas nuevas filiales recibieron su título en la Candelaria de 2019?', 'Tres'),
      '239 da la respuesta de 226',
    ],
    [
      'a count in a text',
      q('151', '¿Qué filial recibió en 2022 el número 127?', 'Torremolinos'),
      q('237', '¿Cuántas filiales tenía la Hermandad Matriz en diciembre de 2022?', '127'),
      '151 da la respuesta de 237',
    ],
    [
      'a number word in a text',
      q('264', '¿Cuántas sevillanas se bailan seguidas en una tanda completa?', 'Cuatro'),
      q('267', '¿En cuántas partes se divide cada una de las cuatro sevillanas de la tanda?', 'Tres'),
      '267 da la respuesta de 264',
    ],
    [
      'an author in a text',
      q('291', '¿Quién escribió la letra de la Salve Rociera?', 'Rafael de León'),
      q(
        '294',
        '¿Cuál de estas coplas lleva letra de Rafael de León, el de la Salve Rociera?',
        '«Ojos verdes»',
      ),
      '294 da la respuesta de 291',
    ],
    [
      'a year in a text',
      q('96', '¿En qué año visitó Juan Pablo II El Rocío?', '1993'),
      q(
        '331',
        '¿Qué sevillanas tarareó Juan Pablo II durante su visita a El Rocío en 1993?',
        'Las «Sevillanas del adiós»',
      ),
      '331 da la respuesta de 96',
    ],
    [
      'a nickname in a text',
      q(
        '359',
        '¿Qué grupo onubense de sevillanas lleva por nombre el apodo popular de la gente de Huelva?',
        'Los Choqueros',
      ),
      q('758', '¿Por qué se llama «choqueros» a los de Huelva capital?', 'Por su afición al choco, la sepia'),
      '758 da la respuesta de 359',
    ],
    [
      'a name quoted in a text that shares nothing else',
      q('107', '¿Con qué nombre popular llaman los rocieros a la Virgen del Rocío?', 'Blanca Paloma'),
      q('345', '¿Qué sevillana empieza «Primero fue Rocina, luego Blanca Paloma»?', '«Génesis del Rocío»'),
      '345 da la respuesta de 107',
    ],
    [
      'one person, the answer of two texts',
      q(
        '59',
        '¿Quién escribió «La pelota está en el tejado», el artículo que puso en marcha la Coronación?',
        'Juan Francisco Muñoz y Pabón',
      ),
      q(
        '371',
        '¿Qué canónigo, impulsor de la Coronación, escribió la sevillana «La Virgen del Rocío no es obra humana»?',
        'Juan Francisco Muñoz y Pabón',
      ),
      'la misma respuesta',
    ],
    [
      'a decision in a text',
      q(
        '80',
        '¿Qué obispo de Huelva propuso levantar un santuario nuevo para la Virgen?',
        'Pedro Cantero Cuadrado',
      ),
      q(
        '82',
        '¿Qué acordó el Cabildo General de la Hermandad Matriz el 31 de julio de 1961?',
        'Levantar un santuario nuevo',
      ),
      '80 da la respuesta de 82',
    ],
    [
      'part of a long answer in a text',
      q(
        '517',
        '¿Cuándo sale la Virgen del Rocío en procesión durante la romería?',
        'En la madrugada del Lunes de Pentecostés',
      ),
      q(
        '519',
        '¿Qué día fue el Lunes de Pentecostés de 2025, día de la procesión de la Virgen?',
        'El 9 de junio',
      ),
      '519 da la respuesta de 517',
    ],
    [
      'a quoted title in a text',
      q('345', '¿Qué sevillana empieza «Primero fue Rocina, luego Blanca Paloma»?', '«Génesis del Rocío»'),
      q('346', '¿Qué grupo grabó en 1995 la sevillana «Génesis del Rocío»?', 'Amigos de Gines'),
      '346 da la respuesta de 345',
    ],
    [
      'a weekday and its year in a text',
      q(
        '537',
        'En 2025, ¿qué día de la semana hizo la Hermandad Matriz su camino de Almonte a la aldea?',
        'El miércoles',
      ),
      q(
        '541',
        'El miércoles de la romería de 2025, ¿cuántas hermandades cruzaron el Vado del Quema?',
        'Veintiséis',
      ),
      '541 da la respuesta de 537',
    ],
    [
      'an administration named as a source',
      q('688', '¿Qué administración gestiona los parques de Doñana desde 2006?', 'La Junta de Andalucía'),
      q(
        '713',
        'Según la Junta de Andalucía, ¿cuántas aves acuáticas invernan cada año en Doñana?',
        'Unas 200.000',
      ),
      '713 da la respuesta de 688',
    ],
  ];

  it.each(planted)('finds %s', (_, a, b, why) => {
    const found = repeats([a, b], { places });
    expect(found).toEqual([{ ids: [a.id, b.id], why: expect.stringContaining(why) }]);
    expect(duplicateFacts([a, b], new Set([pairKey(b.id, a.id)]), { places })).toEqual([]);
  });

  it.each([
    [
      'two birthplaces',
      q(
        '61',
        '¿En qué pueblo nació Juan Francisco Muñoz y Pabón, canónigo de la catedral de Sevilla?',
        'Hinojos',
      ),
      q('293', '¿En qué ciudad nació Rafael de León, autor de la letra de la Salve Rociera?', 'Sevilla'),
    ],
    [
      'a word shared by two names',
      q(
        '105',
        '¿Quién era obispo de Huelva cuando Juan Pablo II visitó El Rocío?',
        'Rafael González Moralejo',
      ),
      q('173', '¿Qué hermandad amadrinó a San Juan del Puerto?', 'Huelva'),
    ],
    [
      'one number for two things',
      q('88', '¿Cuántas veces llevaron a la Virgen a Almonte en el año 1738?', 'Tres'),
      q('676', '¿Cuántas leguas separan, según se dice, Almonte de la aldea de El Rocío?', 'Tres'),
    ],
    [
      'one weekday in two years',
      q(
        '526',
        'En 2024, ¿qué día salieron hacia la aldea Triana, Sevilla-El Salvador, el Cerro del Águila y la Macarena?',
        'El miércoles',
      ),
      q(
        '580',
        'En 2019, ¿qué día embarcaron en Bajo de Guía las hermandades más numerosas: Sanlúcar, Jerez y El Puerto?',
        'El miércoles',
      ),
    ],
    [
      'a name that only shares a word with a longer one',
      q(
        '744',
        '¿Qué denominación de origen ampara los vinos de la comarca a la que pertenece Almonte?',
        'Condado de Huelva',
      ),
      q(
        '751',
        'Desde 2017, ¿qué nombre tiene la denominación de origen antes llamada «Jamón de Huelva»?',
        'Jabugo',
      ),
    ],
    [
      'a one-word nickname and a word of a quoted title',
      q('301', '¿Con qué apodo se conocía a José González, tamborilero de Cartaya?', '«El Pollo»'),
      q('287', '¿Quién cantaba la sevillana de tono humorístico «¡Vaya un pollo!»?', 'El Pali'),
    ],
    [
      'an answer of common words only',
      q('1', '¿Adónde llegan las carretas al final del camino?', 'A la aldea'),
      q('2', '¿Cuántas carretas llegan cada año a la aldea?', 'Unas cien'),
    ],
    [
      'a number written with a thousands point',
      q('589', 'En 2024, ¿cuántos kilómetros anduvo la hermandad de Córdoba hasta la aldea?', 'Unos 200'),
      q(
        '678',
        'En 2024, ¿cuántas personas acudieron a la romería, más de 200.000?',
        'Casi un millón y medio',
      ),
    ],
  ])('tells apart %s', (_, a, b) => {
    expect(repeats([a, b], { places })).toEqual([]);
  });

  it('lists a changing fact asked without its year, and no fact of the past or a reviewed one', () => {
    const bank = [
      q('1', '¿Dónde se celebra la Misa Pontifical del Domingo de Pentecostés?', 'En el Real'),
      q(
        '2',
        'En 2025, ¿dónde se celebró la Misa Pontifical del Domingo de Pentecostés?',
        'En el Paseo Marismeño',
      ),
      q('3', '¿Cuántas aves acuáticas llegan cada invierno a Doñana?', 'Unas 200.000'),
      q('4', '¿A qué hora empieza la presentación de las filiales el sábado?', 'A las 12'),
      q('5', '¿Dónde se expuso la corona de la Virgen antes de la Coronación?', 'En la calle Francos'),
      q('6', '¿Qué día se celebra la Función del Voto del Rocío Chico?', 'El 19 de agosto'),
      q('7', '¿Quién preside la Misa Pontifical?', 'El obispo de Huelva'),
    ];
    expect(undatedChanges(bank, new Set(['6'])).map((f) => f.split(' sin año')[0])).toEqual([
      '1: un lugar',
      '3: una cuenta',
      '4: una hora',
      '7: un cargo',
    ]);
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
