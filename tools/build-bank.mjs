// Assembles the shipped bank src/assets/data/varales.json from the varal sources in tools/bank/:
// list order, ids and names of the varales, question ids in ascending stored order, every value
// a text. Fails, changing nothing, when a source breaks a rule the game relies on: its own rules
// of content, and the server's one bank check, whose limits every imported bank meets too.
// Run with `npm run gen:bank`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { bankJson, checkBank, QUESTION_KEYS } from '../contract/bank.ts';

const VARALES = [
  { id: '1', nombre: 'El Varal de la HISTORIA', fuente: 'historia', primera: 1, total: 130 },
  { id: '5', nombre: 'El Varal del camino y LA ROMERÍA', fuente: 'romeria', primera: 516, total: 130 },
  { id: '3', nombre: 'El Varal de las SEVILLANAS', fuente: 'sevillanas', primera: 261, total: 130 },
  { id: '2', nombre: 'El Varal de las HERMANDADES', fuente: 'hermandades', primera: 131, total: 130 },
  { id: '4', nombre: 'El Varal de los SIMPECADOS', fuente: 'simpecados', primera: 391, total: 125 },
  { id: '6', nombre: 'El Varal del Rocío en GENERAL', fuente: 'general', primera: 646, total: 130 },
];

const root = new URL('..', import.meta.url);
const errores = [];
const fallo = (donde, texto) => errores.push(`${donde}: ${texto}`);
const clave = (s) => s.trim().toLowerCase();

const varales = VARALES.map((v) => {
  const fuente = JSON.parse(readFileSync(new URL(`tools/bank/${v.fuente}.json`, root), 'utf8'));
  if (fuente.length !== v.total) fallo(v.fuente, `${fuente.length} preguntas, se esperaban ${v.total}`);
  const vistas = new Set();
  const preguntas = fuente.map((q, i) => {
    const donde = `${v.fuente}[${i}]`;
    const valores = { ...q, id: String(v.primera + i), imagen: q.imagen ?? '', id_varal: v.id };
    const p = Object.fromEntries(QUESTION_KEYS.map((k) => [k, valores[k]]));
    for (const [k, valor] of Object.entries(p)) {
      if (typeof valor !== 'string') fallo(donde, `${k} no es un texto`);
      else if (valor !== valor.trim()) fallo(donde, `${k} tiene blancos en un extremo`);
      else if (/[<>]/.test(valor)) fallo(donde, `${k} parece llevar marcas`);
    }
    if (p.pregunta.length < 24) fallo(donde, `pregunta de ${p.pregunta.length} caracteres`);
    if (new Set([p.res_c, p.res_e1, p.res_e2].map(clave)).size !== 3) fallo(donde, 'respuestas repetidas');
    if (v.id !== '4') {
      if (vistas.has(p.pregunta)) fallo(donde, `pregunta repetida: ${p.pregunta}`);
      vistas.add(p.pregunta);
      if (p.imagen !== '') fallo(donde, 'solo las preguntas de simpecados llevan imagen');
    } else {
      const m = /^a:1:\{i:0;a:2:\{s:4:"file";s:(\d+):"([^"]*)";s:4:"real";s:(\d+):"([^"]*)";\}\}$/.exec(
        p.imagen,
      );
      if (!m) fallo(donde, 'imagen sin la forma de referencia');
      else {
        const [, n1, f1, n2, f2] = m;
        if (f1 !== f2 || Number(n1) !== Buffer.byteLength(f1) || Number(n2) !== Buffer.byteLength(f2)) {
          fallo(donde, 'los dos nombres de la imagen no casan');
        }
        if (!existsSync(new URL(`src/assets/simpecados/${f2}`, root))) fallo(donde, `falta la imagen ${f2}`);
      }
    }
    return p;
  });
  return { id: v.id, nombre: v.nombre, preguntas };
});

// The check the server imports a bank with, so that the shipped bank is always one it takes.
const comprobado = checkBank({ varales });
for (const e of [...comprobado.errors, ...comprobado.warnings]) errores.push(`banco: ${e}`);
if (errores.length) {
  console.error(errores.join('\n'));
  console.error(`\n${errores.length} problemas: no se ha escrito el banco.`);
  process.exit(1);
}
const texto = bankJson(comprobado.bank);
writeFileSync(new URL('src/assets/data/varales.json', root), texto + '\n');
const total = varales.reduce((n, v) => n + v.preguntas.length, 0);
console.log(`Banco escrito: ${total} preguntas, ${(Buffer.byteLength(texto) / 1024).toFixed(1)} KB`);
