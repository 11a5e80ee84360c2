import { Injectable, inject } from '@angular/core';
import { ApiClient, opQuery } from './api';

@Injectable({ providedIn: 'root' })
export class PublicidadService {
  private readonly api = inject(ApiClient);

  /** `{publicidad: Spot[]}` */
  getPublicidad(): Promise<unknown> {
    return this.api.get(opQuery('publicidad'));
  }

  /** Counts a tap on a spot; a truthy answer lets its link open. */
  aumentaClick(idPublicidad: string | number): Promise<unknown> {
    return this.api.get(opQuery('aumentaClick', { id: idPublicidad }));
  }
}
