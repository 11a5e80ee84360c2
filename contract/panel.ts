// What the operator's panel and the server's panel API say to each other about the question
// bank, its questions' figures and the audit log: the server's routes answer these types and the panel's pages read
// them, so a renamed member is a type error on both sides rather than a blank on the page.
import type { Pregunta } from './bank.ts';

/** What importing a bank would do to one varal. */
export interface VaralChange {
  id: string;
  nombre: string;
  /** The name in the stored bank, when it differs. */
  nombreAnterior?: string;
  estado: 'nuevo' | 'retirado' | 'cambiado' | 'igual';
  antes: number;
  despues: number;
  anadidas: number;
  retiradas: number;
  cambiadas: number;
}

export interface BankChanges {
  varales: VaralChange[];
  /** Whether the varales come in another order (the app shows them in the bank's order). */
  ordenCambiado: boolean;
  totales: {
    anadidas: number;
    retiradas: number;
    cambiadas: number;
    varalesNuevos: number;
    varalesRetirados: number;
  };
}

export interface BankSize {
  varales: number;
  preguntas: number;
}

/** The answer of `POST banco/comprobacion`: the check of an uploaded bank. */
export interface BankReport {
  valido: boolean;
  errores: string[];
  avisos: string[];
  resumen?: BankSize;
  anterior?: BankSize | null;
  cambios?: BankChanges;
  identico?: boolean;
  /** The stored bank's fingerprint the check was made against ('ninguno' when none). */
  base: string;
}

/** The answer of `GET banco`: the stored bank, or null when the app uses its own. */
export interface StoredBankAnswer {
  banco:
    | (BankSize & {
        actualizado: number | null;
        huella: string;
        lista: { id: string; nombre: string; preguntas: number }[];
      })
    | null;
}

/** One change of the audit log. */
export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/** The query of `GET auditoria`: the page, from 1, and the filters, each optional. */
export interface AuditQuery {
  pagina?: string;
  operador?: string;
  accion?: string;
  objetivo?: string;
  /** The last this many days. */
  dias?: string;
  /** Part of the target, the action or the values before and after, in any case. */
  buscar?: string;
}

/** The answer of `GET auditoria`. */
export interface AuditPage {
  /** Every operator and action in the log, for the filters' choices. */
  operadores: string[];
  acciones: string[];
  total: number;
  pagina: number;
  paginas: number;
  entradas: AuditEntry[];
}

/** How one question fares with players over a period (the Preguntas page). */
export interface QuestionFigures {
  id: string;
  varal: string;
  pregunta: string;
  respondidas: number;
  aciertos: number;
  /** Share answered right, or null before any answer. */
  cuotaAciertos: number | null;
  /** Lower end of the 95% Wilson interval of the share failed. */
  falloMinimo: number;
  /** Share failed in the rest of its varal over the same period, or null without answers there. */
  falloDelVaral: number | null;
  sospechosa: boolean;
}

/** The same figures for a whole varal. */
export interface VaralFigures {
  id: string;
  nombre: string;
  respondidas: number;
  aciertos: number;
}

/** The Preguntas page's list: every question of the bank (or of one varal), worst first. */
export interface QuestionList {
  dias: number;
  desde: string;
  hasta: string;
  minimoRespuestas: number;
  margen: number;
  varales: VaralFigures[];
  preguntas: QuestionFigures[];
}

/** One question opened from that list, with its answers per day over the period. */
export interface QuestionDetail {
  pregunta: Pregunta & { nombreVaral: string };
  cifras: QuestionFigures;
  varal: VaralFigures;
  dias: string[];
  respondidas: number[];
  aciertos: number[];
}
