/** Takes the "real" file name out of a stored picture reference; throws when it has none. */
export function getNameImage(url: string): string {
  const pieza = url.split(';')[4];
  if (pieza === undefined) throw new Error('Referencia de imagen sin nombre');
  const parte = pieza.split(':')[2];
  if (parte === undefined) throw new Error('Referencia de imagen sin nombre');
  return parte.replace(/"/g, '').replace(/\s/g, '%20');
}

/** The file name of a reference, or undefined when it has none or could leave its folder. */
export function nombreImagenSeguro(url: unknown): string | undefined {
  // Stryker disable next-line ConditionalExpression: without it a non-text fails inside getNameImage, which is caught into undefined too
  if (typeof url !== 'string') return undefined;
  let nombre: string;
  try {
    nombre = getNameImage(url);
  } catch {
    return undefined;
  }
  if (nombre === '' || /[/\\]/.test(nombre) || nombre.includes('..')) return undefined;
  return nombre;
}
