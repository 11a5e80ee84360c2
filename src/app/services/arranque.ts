import { Injectable } from '@angular/core';

/**
 * Start-up's progress for the screens: on a first launch the bank is still on its way when the
 * player may already open a screen that lists the varales (a tap on the drawn menu is carried out
 * as soon as the app takes over), and such a screen waits for it instead of showing none.
 */
@Injectable({ providedIn: 'root' })
export class Arranque {
  private avisar!: () => void;
  /** Settles once start-up has stored the bank it received, or kept or written another. */
  readonly bancoListo = new Promise<void>((resolve) => (this.avisar = resolve));

  terminado(): void {
    this.avisar();
  }
}
