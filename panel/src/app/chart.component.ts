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

/** A further series drawn as a line over the bars, with a column of its own in the table. */
export interface Serie {
  etiqueta: string;
  /** null where there is no value (a rate of a day without showings). */
  valores: (number | null)[];
  /** A share from 0 to 1, drawn against a percent axis on the right. */
  porcentaje?: boolean;
  /** Drawn to a scale of its own, without an axis (counts far larger than the bars'). */
  escalaPropia?: boolean;
}

const LINE_COLOURS = ['#a4262c', '#0b6e4f', '#8a5300'];
const LINE_DASH = [[], [6, 4], [2, 3]];

export const porcentaje = (v: number | null): string =>
  v === null ? '—' : `${(v * 100).toLocaleString('es-ES', { maximumFractionDigits: 1 })} %`;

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
      @if (extras().length) {
        <ul class="leyenda" aria-hidden="true">
          <li><span class="muestra barra"></span>{{ etiqueta() }}</li>
          @for (e of extras(); track e.etiqueta; let i = $index) {
            <li>
              <span
                class="muestra linea"
                [style.border-color]="colour(i)"
                [style.border-top-style]="i ? 'dashed' : 'solid'"
              ></span
              >{{ e.etiqueta
              }}{{ e.porcentaje ? ' (eje derecho)' : e.escalaPropia ? ' (a otra escala)' : '' }}
            </li>
          }
        </ul>
      }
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
                @for (e of extras(); track e.etiqueta) {
                  <th scope="col">{{ e.etiqueta }}</th>
                }
              </tr>
            </thead>
            <tbody>
              @for (d of dias(); track d; let i = $index) {
                <tr>
                  <td>{{ largo(d) }}</td>
                  <td class="numero">{{ valores()[i] }}</td>
                  @for (e of extras(); track e.etiqueta) {
                    <td class="numero">{{ celda(e, i) }}</td>
                  }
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
  readonly extras = input<Serie[]>([]);

  protected readonly captionId = `grafica-${next++}`;
  protected readonly total = computed(() => numero(this.valores().reduce((a, b) => a + b, 0)));
  protected readonly vacio = computed(() => this.valores().every((v) => v === 0));
  protected readonly largo = diaLargo;
  protected readonly colour = (i: number) => LINE_COLOURS[i % LINE_COLOURS.length];
  protected celda(e: Serie, i: number): string {
    const v = e.valores[i] ?? null;
    return e.porcentaje ? porcentaje(v) : v === null ? '—' : String(v);
  }
  private readonly plotRef = viewChild.required<ElementRef<HTMLDivElement>>('plot');
  #chart: uPlot | null = null;
  #resize: ResizeObserver | null = null;

  constructor() {
    effect(() => {
      const xs = this.dias().map((d) => Date.parse(`${d}T00:00:00Z`) / 1000);
      const ys = this.valores();
      const label = this.etiqueta();
      void this.#draw(xs, ys, label, this.extras());
    });
  }

  async #draw(xs: number[], ys: number[], label: string, extras: Serie[]): Promise<void> {
    const { default: UPlot } = await import('uplot');
    const el = this.plotRef().nativeElement;
    this.#chart?.destroy();
    const width = Math.max(280, el.clientWidth);
    const counts = extras
      .filter((e) => !e.porcentaje && !e.escalaPropia)
      .flatMap((e) => e.valores.map((v) => v ?? 0));
    const own = Object.fromEntries(
      extras.flatMap((e, i) => {
        if (!e.escalaPropia) return [];
        const top = Math.max(1, ...e.valores.map((v) => v ?? 0)) * 1.15;
        return [[`propia${i}`, { range: (): [number, number] => [0, top] }]];
      }),
    );
    const max = Math.max(0, ...ys, ...counts);
    const shares = extras.filter((e) => e.porcentaje).flatMap((e) => e.valores.map((v) => v ?? 0));
    const maxShare = Math.min(1, Math.max(0.05, ...shares) * 1.15);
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
          pct: { range: () => [0, maxShare] },
          ...own,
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
          ...(shares.length
            ? [
                {
                  scale: 'pct',
                  side: 1,
                  stroke: '#2b2b3a',
                  grid: { show: false },
                  ticks: { stroke: '#c9c5d8' },
                  values: (_u: uPlot, splits: number[]) => splits.map((v) => porcentaje(v)),
                  size: 60,
                },
              ]
            : []),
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
          ...extras.map((e, i) => ({
            label: e.etiqueta,
            scale: e.porcentaje ? 'pct' : e.escalaPropia ? `propia${i}` : 'y',
            stroke: LINE_COLOURS[i % LINE_COLOURS.length],
            dash: LINE_DASH[i % LINE_DASH.length],
            width: 2,
            points: { show: true, size: 5 },
            spanGaps: false,
          })),
        ],
      },
      [xs, ys, ...extras.map((e) => e.valores)] as uPlot.AlignedData,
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
