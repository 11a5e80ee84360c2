import { Injectable, inject } from '@angular/core';
import type { RecordBody } from '../../../contract/ops';
import { ApiClient, opQuery } from './api';

type Id = string | number;

/** The record body: exactly these four members in this order, no whitespace. */
export function recordBody(idUsuario: unknown, tiempo: string, fallos: number, idVaral: unknown): string {
  return JSON.stringify({ idUsuario, tiempo, fallos, idVaral } satisfies Record<keyof RecordBody, unknown>);
}

@Injectable({ providedIn: 'root' })
export class RankingService {
  private readonly api = inject(ApiClient);

  /** `{ranking: RankingEntry[] | null}` */
  getRanking(idVaral: Id): Promise<unknown> {
    return this.api.get(opQuery('ranking', { id_varal: idVaral }));
  }

  /** -1 when the player has no record in the varal, otherwise `{record: Record}`. */
  checkUsuarioRanking(idVaral: Id, idUsuario: Id): Promise<unknown> {
    return this.api.get(opQuery('checkUsuarioRanking', { id_varal: idVaral, id_usuario: idUsuario }));
  }

  insertRecord(idUsuario: Id, tiempo: string, fallos: number, idVaral: Id): Promise<unknown> {
    return this.api.post(opQuery('insertRecord'), recordBody(idUsuario, tiempo, fallos, idVaral));
  }

  updateRecord(idUsuario: Id, tiempo: string, fallos: number, idVaral: Id): Promise<unknown> {
    return this.api.post(opQuery('updateRecord'), recordBody(idUsuario, tiempo, fallos, idVaral));
  }
}
