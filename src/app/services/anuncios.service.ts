import { Injectable, inject } from '@angular/core';
import type { Spot } from '../models';
import { StorageService } from './storage.service';
import { UtilsService } from './utils.service';

/** The two shared ad steps that screens run on entry. */
@Injectable({ providedIn: 'root' })
export class AnunciosService {
  private readonly storage = inject(StorageService);
  private readonly utils = inject(UtilsService);

  /**
   * Banner step: the next banner with its `imagen` turned into the picture address, and the
   * rotation advanced; undefined (counter untouched) when no banner can be had.
   */
  async pasoFaldon(): Promise<Spot | undefined> {
    const spot = await this.storage.getSpotFaldon().catch(() => undefined);
    const url = spot && this.direccion(spot);
    if (!spot || url === undefined) return undefined;
    spot.imagen = url;
    this.utils.spotIndex += 1;
    return spot;
  }

  /** Full-screen step: opens the next full-screen ad without waiting for it to close; false when none. */
  async pasoCompleta(): Promise<boolean> {
    const spot = await this.storage.getSpotCompleta().catch(() => undefined);
    const url = spot && this.direccion(spot);
    if (!spot || url === undefined) return false;
    spot.imagen = url;
    this.utils.spotIndexCompleta += 1;
    await this.utils.showAnuncio(spot);
    return true;
  }

  private direccion(spot: Spot): string | undefined {
    try {
      return this.utils.formatUrl(spot);
    } catch {
      return undefined;
    }
  }
}
