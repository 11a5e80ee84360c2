import { Component, ElementRef, OnDestroy, computed, effect, input, viewChild } from '@angular/core';
import type uPlot from 'uplot';
import { diaCorto, diaLargo, numero } from './format';

const SPANISH = {
  MMMM: [
    'enero',
    'febrero',
    'marzo',
    'abril',
    'mayo',
    'junio',
    'julio',
    'agosto',
    'septiembre',
    'octubre',
    'noviembre',
    'diciembre',
  ],
  MMM: ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'],
  WWWW: ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'],
  WWW: ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'],
};

const DAY = 86_400;
let next = 0;

/**
 * Counts per day as bars, with the dates on the x axis and whole numbers on the y axis. The
 * drawing is a canvas, so the same figures are there as a table for screen readers and for
 * anyone who wants the numbers.
 */
@Component({
  selector: 'panel-chart',
  template: `
    <figure class="grafica">
      <figcaption [id]="captionId">
        <span class="titulo-grafica">{{ titulo() }}</span>
        <span class="total">Total: {{ total() }}</span>
      </figcaption>
      <div #plot class="lienzo" aria-hidden="true"></div>
      @if (vacio()) {
        <p class="nota">{{ vacioTexto() }}</p>
      }
      <details>
        <summary>Ver los datos</summary>
        <div class="tabla" role="region" [attr.aria-labelledby]="captionId" tabindex="0">
          <table>
            <thead>
              <tr>
                <th scope="col">Día</th>
                <th scope="col">{{ etiqueta() }}</th>
              </tr>
            </thead>
            <tbody>
              @for (d of dias(); track d; let i = $index) {
                <tr>
                  <td>{{ largo(d) }}</td>
                  <td class="numero">{{ valores()[i] }}</td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      </details>
    </figure>
  `,
})
export class ChartComponent implements OnDestroy {
  readonly titulo = input.required<string>();
  /** The series' name, also the y axis's label. */
  readonly etiqueta = input.required<string>();
  /** What is said under a plot of nothing but zeros. */
  readonly vacioTexto = input('Nada en estos días.');
  readonly dias = input.required<string[]>();
  readonly valores = input.required<number[]>();

  protected readonly captionId = `grafica-${next++}`;
  protected readonly total = computed(() => numero(this.valores().reduce((a, b) => a + b, 0)));
  protected readonly vacio = computed(() => this.valores().every((v) => v === 0));
  protected readonly largo = diaLargo;
  private readonly plotRef = viewChild.required<ElementRef<HTMLDivElement>>('plot');
  #chart: uPlot | null = null;
  #resize: ResizeObserver | null = null;

  constructor() {
    effect(() => {
      const xs = this.dias().map((d) => Date.parse(`${d}T00:00:00Z`) / 1000);
      const ys = this.valores();
      const label = this.etiqueta();
      void this.#draw(xs, ys, label);
    });
  }

  async #draw(xs: number[], ys: number[], label: string): Promise<void> {
    const { default: UPlot } = await import('uplot');
    const el = this.plotRef().nativeElement;
    this.#chart?.destroy();
    const width = Math.max(280, el.clientWidth);
    const max = Math.max(0, ...ys);
    this.#chart = new UPlot(
      {
        width,
        height: 240,
        // The days are calendar days, drawn at UTC midnight whatever the browser's zone.
        tzDate: (ts) => UPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
        fmtDate: (tpl) => UPlot.fmtDate(tpl, SPANISH),
        padding: [12, 12, 0, 4],
        cursor: { drag: { x: false, y: false } },
        legend: { show: false },
        scales: {
          x: { time: true, range: (_u, min, maxX) => [min - DAY / 2, maxX + DAY / 2] },
          y: { range: () => [0, Math.max(4, Math.ceil(max * 1.15))] },
        },
        axes: [
          {
            stroke: '#2b2b3a',
            grid: { stroke: '#e6e4ee' },
            ticks: { stroke: '#c9c5d8' },
            space: 56,
            incrs: [DAY, 2 * DAY, 7 * DAY, 14 * DAY, 28 * DAY],
            values: (_u, splits) => splits.map(diaCorto),
          },
          {
            label,
            stroke: '#2b2b3a',
            grid: { stroke: '#e6e4ee' },
            ticks: { stroke: '#c9c5d8' },
            incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 50_000, 100_000],
            values: (_u, splits) => splits.map((v) => numero(v)),
            size: 52,
          },
        ],
        series: [
          {},
          {
            label,
            stroke: '#4b3c99',
            fill: 'rgba(96, 79, 179, 0.55)',
            width: 1,
            points: { show: false },
            paths: UPlot.paths.bars!({ size: [0.7, 48], gap: 1 }),
          },
        ],
      },
      [xs, ys],
      el,
    );
    this.#resize ??= new ResizeObserver(() => {
      const w = Math.max(280, el.clientWidth);
      if (this.#chart && this.#chart.width !== w) this.#chart.setSize({ width: w, height: 240 });
    });
    this.#resize.observe(el);
  }

  ngOnDestroy(): void {
    this.#resize?.disconnect();
    this.#chart?.destroy();
  }
}
