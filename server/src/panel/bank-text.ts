/**
 * The bank checks speak English on the command line; the panel shows them in Spanish. A message
 * that no rule matches is shown as it is rather than lost.
 */
const LABELS: [RegExp, string][] = [
  [/question "([^"]*)" of varal "([^"]*)"/g, 'pregunta «$1» del varal «$2»'],
  [/varal "([^"]*)", question #(\d+)/g, 'varal «$1», pregunta nº $2'],
  [/varal "([^"]*)"/g, 'varal «$1»'],
  [/varal #(\d+)/g, 'varal nº $1'],
];

const RULES: [RegExp, string][] = [
  [
    /^the bank must be an object with a "varales" list$/,
    'el banco debe ser un objeto con una lista «varales»',
  ],
  [/^unknown members dropped at the top: (.*)$/, 'se descartan miembros desconocidos en la raíz: $1'],
  [/^the bank has no varal$/, 'el banco no tiene ningún varal'],
  [/^… further errors not listed$/, '… y más errores que no se listan'],
  [/^… further warnings not listed$/, '… y más avisos que no se listan'],
  [/^the bank file is larger than (\d+) MB$/, 'el archivo del banco pasa de $1 MB'],
  [/^the bank has (\d+) varales, more than (\d+)$/, 'el banco tiene $1 varales, más de $2'],
  [
    /^the bank takes (\d+) KB once stored, more than (\d+) KB$/,
    'el banco ocupa $1 KB una vez guardado, más de $2 KB',
  ],
  [/ has (\d+) questions, more than (\d+)$/, ' tiene $1 preguntas, más de $2'],
  [/: "(\w+)" is longer than (\d+) characters \((\d+)\)$/, ': «$1» pasa de $2 caracteres ($3)'],
  [
    /: "imagen" names a picture longer than (\d+) characters$/,
    ': «imagen» nombra una imagen de más de $1 caracteres',
  ],
  [/^not valid JSON: (.*)$/s, 'no es un JSON válido: $1'],
  [/ is not an object$/, ' no es un objeto'],
  [/: unknown members dropped: (.*)$/, ': se descartan miembros desconocidos: $1'],
  [
    /: "id" must be a text of digits without leading zeros$/,
    ': «id» debe ser un texto de cifras sin ceros a la izquierda',
  ],
  [/: the id is used twice in the bank$/, ': el id está repetido en el banco'],
  [/: the id is used twice$/, ': el id está repetido'],
  [/: "nombre" must be a non-empty text$/, ': «nombre» debe ser un texto no vacío'],
  [/: "preguntas" must be a list$/, ': «preguntas» debe ser una lista'],
  [/ has no question$/, ' no tiene preguntas'],
  [/: "id_varal" is "(.*)", not its varal's id$/s, ': «id_varal» es «$1», no el id de su varal'],
  [/: "(\w+)" must be a text$/, ': «$1» debe ser un texto'],
  [/: "(\w+)" is empty$/, ': «$1» está vacío'],
  [/: "(\w+)" has blanks at an end$/, ': «$1» tiene espacios al principio o al final'],
  [
    /: two of its answers are the same when case and blanks are ignored$/,
    ': dos de sus respuestas son iguales sin contar mayúsculas ni espacios',
  ],
  [
    /: "imagen" is not a picture reference of the form (.*)$/s,
    ': «imagen» no es una referencia de imagen de la forma $1',
  ],
  [/: "imagen" has an empty "real" name$/, ': «imagen» tiene vacío el nombre «real»'],
];

const LENGTHS = /"(file|real)" length (\d+) but (\d+) bytes/g;

export function spanishCheckMessage(message: string): string {
  let text = message;
  for (const [re, es] of RULES) {
    if (re.test(text)) {
      text = text.replace(re, es);
      break;
    }
  }
  if (/: "imagen" "(file|real)" length/.test(text))
    text = text.replace(': "imagen" ', ': «imagen»: ').replace(LENGTHS, '«$1» dice $2 bytes pero tiene $3');
  for (const [re, es] of LABELS) text = text.replace(re, es);
  return text.charAt(0).toUpperCase() + text.slice(1);
}
