import { Component, input, output } from '@angular/core';

/** The back arrow at the top left of the category, game and ranking screens. */
@Component({
  selector: 'app-atras',
  template: `
    <button
      type="button"
      class="atras"
      [class.morado]="morado()"
      [attr.aria-label]="etiqueta()"
      (click)="pulsar.emit()"
    >
      <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15.5 4 7.5 12l8 8" /></svg>
    </button>
  `,
  styles: `
    :host {
      position: absolute;
      top: calc(6px + env(safe-area-inset-top));
      left: 6px;
      z-index: 1;
    }
    .atras {
      display: block;
      width: var(--tam-atras, 44px);
      height: var(--tam-atras, 44px);
      padding: var(--relleno-atras, 10px);
      border: 0;
      background: none;
      color: white;
      cursor: pointer;
    }
    // drawn over a white strip in the theme's purple
    .morado {
      color: #604fb3;
    }
    svg {
      display: block;
      width: 24px;
      height: 24px;
      fill: none;
      stroke: currentColor;
      stroke-width: 2.5;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
})
export class AtrasComponent {
  /** What the arrow does, for screen readers. */
  readonly etiqueta = input.required<string>();
  readonly morado = input(false);
  readonly pulsar = output<void>();
}
