import { esBanco } from '../helpers/banco';
import { readAnswer } from './respuesta';

/**
 * The bank as the server sent it, from its JSON text to the store: read, checked, and written
 * only when it holds a playable varal. True when it was written; a text that is not JSON is no
 * bank either. Runs in the bank's worker and, where there is no worker, on the page.
 */
export async function guardarBancoRecibido(
  texto: string,
  escribir: (banco: unknown) => Promise<void>,
): Promise<boolean> {
  let banco: unknown;
  try {
    banco = readAnswer(texto);
  } catch {
    return false;
  }
  if (!esBanco(banco)) return false;
  await escribir(banco);
  return true;
}
