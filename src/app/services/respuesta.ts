// How an answer body is read, apart from the client so that the bank's worker reads it alike.

/** An answer that arrived but cannot be used: a status outside 2xx or a body that is not JSON. */
export class ApiError extends Error {}

/** Reads an answer body as JSON; an empty body is no value (undefined). */
export function readAnswer(body: string | null | undefined): unknown {
  if (body === null || body === undefined || body === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    throw new ApiError('La respuesta del servidor no es JSON');
  }
}
