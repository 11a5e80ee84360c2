import { Injectable, inject } from '@angular/core';
import { ApiClient, encodeQueryValue } from './api';

type Id = string | number;

/** The record body: exactly these four members in this order, no whitespace. */
export function recordBody(idUsuario: unknown, tiempo: string, fallos: number, idVaral: unknown): string {
  return JSON.stringify({ idUsuario, tiempo, fallos, idVaral });
}

@Injectable({ providedIn: 'root' })
export class RankingService {
  private readonly api = inject(ApiClient);

  /** `{ranking: RankingEntry[] | null}` */
  getRanking(idVaral: Id): Promise<unknown> {
    return this.api.get('?op=ranking&id_varal=' + encodeQueryValue(idVaral));
  }

  /** -1 when the player has no record in the varal, otherwise `{record: Record}`. */
  checkUsuarioRanking(idVaral: Id, idUsuario: Id): Promise<unknown> {
    return this.api.get(
      '?op=checkUsuarioRanking&id_varal=' +
        encodeQueryValue(idVaral) +
        '&id_usuario=' +
        encodeQueryValue(idUsuario),
    );
  }

  insertRecord(idUsuario: Id, tiempo: string, fallos: number, idVaral: Id): Promise<unknown> {
    return this.api.post('?op=insertRecord', recordBody(idUsuario, tiempo, fallos, idVaral));
  }

  updateRecord(idUsuario: Id, tiempo: string, fallos: number, idVaral: Id): Promise<unknown> {
    return this.api.post('?op=updateRecord', recordBody(idUsuario, tiempo, fallos, idVaral));
  }
}
