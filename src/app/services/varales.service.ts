import { Injectable, inject } from '@angular/core';
import { ApiClient, opQuery } from './api';

@Injectable({ providedIn: 'root' })
export class VaralesService {
  private readonly api = inject(ApiClient);

  /** The whole question bank. */
  getVarales(): Promise<unknown> {
    return this.api.get(opQuery('varales'));
  }
}
