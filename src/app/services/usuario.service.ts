import { Injectable, inject } from '@angular/core';
import { ApiClient, opQuery } from './api';

@Injectable({ providedIn: 'root' })
export class UsuarioService {
  private readonly api = inject(ApiClient);

  /** Registers a nickname, sent exactly as typed; 1, "1" or true means registered. */
  insertUsuario(nick: string): Promise<unknown> {
    return this.api.get(opQuery('insertUsuario', { nick }));
  }

  /** `{usuario: Usuario}` for a nickname just registered. */
  getUsuarioByNick(nick: string): Promise<unknown> {
    return this.api.get(opQuery('getUsuarioByNick', { nick }));
  }
}
