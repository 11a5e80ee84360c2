export type { Pregunta, Varal, VaralesData } from '../../../contract/bank';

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
