import { Injectable } from '@angular/core';
import type { VaralesData } from '../models';

/** The bank copy that ships inside the app, read only when start-up needs it (no connection, no stored bank). */
@Injectable({ providedIn: 'root' })
export class ShippedBank {
  async load(): Promise<VaralesData> {
    const response = await fetch(new URL('assets/data/varales.json', document.baseURI));
    if (!response.ok) throw new Error(`No se pudo leer el banco incluido (${response.status})`);
    return (await response.json()) as VaralesData;
  }
}
