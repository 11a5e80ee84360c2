import { Component, input, output, signal, effect } from '@angular/core';

/** The banner strip at the foot of a screen: 50 px, plain purple until a banner is shown. */
@Component({
  selector: 'app-faldon',
  template: `
    <button type="button" class="faldon" aria-label="Publicidad" (click)="pulsado.emit()">
      <span class="area">
        @if (imagen() && !fallida()) {
          <img [src]="imagen()" alt="" (error)="fallida.set(true)" />
        }
      </span>
    </button>
  `,
  styles: `
    :host {
      display: block;
      height: 50px;
      overflow: hidden;
      background: #604fb3;
    }
    .faldon {
      display: block;
      width: 100%;
      height: 50px;
      padding: 0;
      border: 0;
      background: #604fb3;
      overflow: hidden;
      cursor: pointer;
    }
    .area {
      display: block;
      width: 100%;
      height: 56px;
      background: #604fb3;
    }
    img {
      display: block;
      width: 100%;
      height: 56px;
      object-fit: contain;
      object-position: center top;
    }
  `,
})
export class FaldonComponent {
  /** The current banner's picture address; empty before any banner. */
  readonly imagen = input('');
  readonly pulsado = output<void>();
  protected readonly fallida = signal(false);

  constructor() {
    effect(() => {
      this.imagen();
      this.fallida.set(false);
    });
  }
}
