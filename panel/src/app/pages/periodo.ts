import { Component, input, output } from '@angular/core';

/** The choice of the last 7, 30 or 90 days, as a group of toggle buttons. */
@Component({
  selector: 'panel-periodo',
  template: `
    <div class="periodo" role="group" [attr.aria-label]="etiqueta()">
      @for (d of opciones; track d) {
        <button type="button" class="conmutador" [attr.aria-pressed]="d === dias()" (click)="cambio.emit(d)">
          {{ d }} días
        </button>
      }
    </div>
  `,
})
export class PeriodoComponent {
  readonly dias = input.required<number>();
  readonly etiqueta = input('Periodo');
  readonly cambio = output<number>();
  protected readonly opciones = [7, 30, 90];
}
