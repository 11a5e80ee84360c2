import { pictureFolder } from '../../../contract/wire';
import { Urls } from '../constants/urls';
import { nombreImagenSeguro } from '../helpers/nombre-imagen';
import type { Spot } from '../models';

/** A spot id as a whole number with at least 20 digits; undefined when it is not one. */
export function idConVeinteCifras(id: unknown): string | undefined {
  let digitos: string;
  if (typeof id === 'number') {
    if (!Number.isInteger(id) || id < 0) return undefined;
    digitos = BigInt(id).toString();
  } else if (typeof id === 'string' && /^\d+$/.test(id)) {
    digitos = BigInt(id).toString();
  } else {
    return undefined;
  }
  return pictureFolder(digitos);
}

/** The picture address of a spot whose `imagen` is still the stored reference. */
export function formatUrl(spot: Spot): string {
  const id = idConVeinteCifras(spot.id);
  const nombre = nombreImagenSeguro(spot.imagen);
  if (id === undefined || nombre === undefined) {
    throw new Error('No se puede formar la dirección de la imagen');
  }
  return Urls.rootImagePublicidad + id + '/imagen/' + nombre;
}

/** An absolute http(s) address with a host; nothing else may be opened from server data. */
export function esEnlaceSeguro(enlace: unknown): enlace is string {
  if (typeof enlace !== 'string') return false;
  try {
    const url = new URL(enlace);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
