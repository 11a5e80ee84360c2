/** A question of the bank. Every value is text, ids included. */
export interface Pregunta {
  id: string;
  pregunta: string;
  imagen: string;
  res_c: string;
  res_e1: string;
  res_e2: string;
  id_varal: string;
}

export interface Varal {
  id: string;
  nombre: string;
  preguntas: Pregunta[];
}

export interface VaralesData {
  varales: Varal[];
}

/** An ad spot as the server sends it; other members are kept untouched. */
export interface Spot {
  id: number | string;
  tipo: number | string;
  imagen: string;
  enlace: string;
  [other: string]: unknown;
}

/** The player record the server returns; only `id` is read. */
export interface Usuario {
  id: number | string;
  [other: string]: unknown;
}

/** A player's best result in one varal. */
export interface RecordUsuario {
  fallos: number | string;
  tiempo?: string;
}

export interface RankingEntry {
  usuario: string;
  fallos: number | string;
  tiempo: string;
}
