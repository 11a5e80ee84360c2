import { Component, inject, input } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Spot } from '../../models';
import { UtilsService } from '../../services/utils.service';

/** The full-screen ad: the spot's picture and a close button, nothing built from server HTML. */
@Component({
  selector: 'app-anuncio',
  template: `
    <div class="anuncio">
      <button type="button" class="cerrar" aria-label="Cerrar publicidad" (click)="cerrar()">X</button>
      <button type="button" class="imagen" (click)="abrir()">
        <img [src]="spot().imagen" alt="Publicidad" />
      </button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .anuncio {
      position: relative;
    }
    .imagen {
      display: block;
      width: 100%;
      padding: 0;
      border: 0;
      background: none;
      cursor: pointer;
    }
    img {
      display: block;
      max-width: 100%;
      margin: 0 auto;
    }
    .cerrar {
      position: absolute;
      top: 6px;
      right: 6px;
      z-index: 1;
      min-width: 36px;
      min-height: 36px;
      border: 0;
      border-radius: 18px;
      background: rgb(255 255 255 / 85%);
      color: black;
      font-size: 1.125rem;
      font-weight: bold;
    }
  `,
})
export class AnuncioComponent {
  readonly spot = input.required<Spot>();
  private readonly modals = inject(ModalController);
  private readonly utils = inject(UtilsService);
  private abierto = false;

  ionViewDidEnter(): void {
    this.abierto = true;
  }

  protected abrir(): void {
    if (this.abierto) this.utils.openAnuncio(this.spot());
  }

  protected cerrar(): void {
    void this.modals.dismiss();
  }
}
