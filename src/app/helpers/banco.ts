import type { Pregunta, Varal, VaralesData } from '../models';

const esTexto = (valor: unknown): valor is string => typeof valor === 'string';

/** A varal the screens can show and play: an id, a name and a list of questions. */
export function esVaral(valor: unknown): valor is Varal {
  // Stryker disable next-line ConditionalExpression: a text or number gets past it but has no id, name or list, so it is refused the same
  if (typeof valor !== 'object' || valor === null) return false;
  const { id, nombre, preguntas } = valor as { [k: string]: unknown };
  const conId = (esTexto(id) && id !== '') || Number.isFinite(id);
  return conId && esTexto(nombre) && Array.isArray(preguntas);
}

/** An answer is a bank only when at least one of its varales can be shown and played. */
export function esBanco(valor: unknown): valor is VaralesData {
  const varales = (valor as { varales?: unknown } | null | undefined)?.varales;
  return Array.isArray(varales) && varales.some(esVaral);
}

/** A text with something to read: a blank one would be an empty button or an empty question. */
const conTexto = (valor: unknown): valor is string => esTexto(valor) && valor.trim() !== '';

/** A question that can be asked: its text and its three answers are texts that are not blank. */
export function esPreguntaJugable(valor: unknown): valor is Pregunta {
  // Stryker disable next-line ConditionalExpression: a text or number gets past it but has no texts, so it is refused the same
  if (typeof valor !== 'object' || valor === null) return false;
  const p = valor as { [k: string]: unknown };
  return conTexto(p['pregunta']) && conTexto(p['res_c']) && conTexto(p['res_e1']) && conTexto(p['res_e2']);
}
