import { Injectable, inject } from '@angular/core';
import { ApiClient, opQuery } from './api';

@Injectable({ providedIn: 'root' })
export class VaralesService {
  private readonly api = inject(ApiClient);

  /** The whole question bank, as the body the server sent: it is read where it is stored. */
  getVarales(): Promise<Blob> {
    return this.api.getCuerpo(opQuery('varales'));
  }
}
