import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { Api, errorText } from '../api';
import { ChartComponent, porcentaje, type Serie } from '../chart.component';
import { diaLargo, numero } from '../format';
import { PeriodoComponent } from './periodo';
import type { QuestionDetail as Detalle, QuestionList as Lista } from '../../../../contract/panel';

@Component({
  selector: 'panel-preguntas',
  imports: [ChartComponent, PeriodoComponent],
  template: `
    <div class="cabecera">
      <h1>Preguntas</h1>
      <panel-periodo [dias]="dias()" etiqueta="Periodo de las cifras" (cambio)="cambiarDias($event)" />
    </div>
    @if (lista(); as l) {
      <p class="nota">
        Respuestas enviadas por la app del {{ largo(l.desde) }} al {{ largo(l.hasta) }}. Una pregunta es
        <strong>sospechosa</strong> cuando tiene al menos {{ l.minimoRespuestas }} respuestas y hasta el
        extremo inferior de su intervalo de Wilson al 95 % para la proporción de fallos queda
        {{ l.margen * 100 }} puntos o más por encima de los fallos del resto de su varal: puede estar mal, ser
        ambigua o haberse quedado antigua.
      </p>
      <div class="filtros">
        <label for="filtro-varal">Varal</label>
        <select id="filtro-varal" [value]="varal()" (change)="elegirVaral($event)">
          <option value="">Todos los varales</option>
          @for (v of l.varales; track v.id) {
            <option [value]="v.id">
              {{ v.nombre }} ({{ acierto(v.aciertos, v.respondidas) }} de aciertos)
            </option>
          }
        </select>
      </div>
    }
    @if (error()) {
      <p class="error" role="alert">
        {{ error() }} <button type="button" (click)="cargar()">Reintentar</button>
      </p>
    }

    @if (detalle(); as d) {
      <section class="panel-bloque" aria-labelledby="detalle-titulo" #bloque>
        <div class="cabecera">
          <h2 id="detalle-titulo" tabindex="-1">Pregunta nº {{ d.pregunta.id }}</h2>
          <button type="button" class="secundario" (click)="cerrar()">Volver a la lista</button>
        </div>
        <p class="etiquetas">
          <span class="etiqueta">{{ d.pregunta.nombreVaral }}</span>
          @if (d.cifras.sospechosa) {
            <span class="etiqueta sospechosa">Sospechosa</span>
          }
        </p>
        <p class="pregunta-texto">{{ d.pregunta.pregunta }}</p>
        <ul class="respuestas">
          <li class="correcta">{{ d.pregunta.res_c }} (correcta)</li>
          <li>{{ d.pregunta.res_e1 }}</li>
          <li>{{ d.pregunta.res_e2 }}</li>
        </ul>
        @if (d.pregunta.imagen) {
          <p class="nota">Imagen: {{ d.pregunta.imagen }}</p>
        }
        <dl class="datos">
          <dt>Respondida</dt>
          <dd>{{ veces(d.cifras.respondidas) }}</dd>
          <dt>Aciertos</dt>
          <dd>{{ n(d.cifras.aciertos) }} ({{ pct(d.cifras.cuotaAciertos) }})</dd>
          <dt>Fallos, como poco (Wilson 95 %)</dt>
          <dd>{{ pct(d.cifras.respondidas ? d.cifras.falloMinimo : null) }}</dd>
          <dt>Fallos en el resto del varal</dt>
          <dd>{{ pct(d.cifras.falloDelVaral) }}</dd>
        </dl>
        <panel-chart
          titulo="Veces respondida por día"
          etiqueta="Respondida"
          vacioTexto="Nadie la ha respondido en estos días."
          [dias]="d.dias"
          [valores]="d.respondidas"
          [extras]="seriesDetalle()"
        />
      </section>
    } @else if (lista(); as l) {
      <section aria-labelledby="lista-titulo">
        <h2 id="lista-titulo">
          {{ l.preguntas.length }} preguntas ·
          {{ sospechosas(l) === 1 ? '1 sospechosa' : sospechosas(l) + ' sospechosas' }}
        </h2>
        @if (l.preguntas.length === 0) {
          <p class="vacio">No hay banco guardado, así que no hay preguntas.</p>
        } @else {
          <div class="tabla" role="region" aria-labelledby="lista-titulo" tabindex="0">
            <table class="preguntas tarjetas">
              <thead>
                <tr>
                  <th scope="col">Pregunta</th>
                  <th scope="col">Varal</th>
                  <th scope="col" class="numero">Respondida</th>
                  <th scope="col" class="numero">Aciertos</th>
                  <th scope="col"><span class="oculto">Estado</span></th>
                </tr>
              </thead>
              <tbody>
                @for (q of l.preguntas; track q.id) {
                  <tr [class.sospechosa]="q.sospechosa">
                    <td class="texto titulo-fila">
                      <button type="button" class="enlace-boton" (click)="abrir(q.id)">
                        Nº {{ q.id }} · {{ q.pregunta }}
                      </button>
                    </td>
                    <td data-label="Varal">{{ nombreVaral(l, q.varal) }}</td>
                    <td class="numero" data-label="Respondida">{{ n(q.respondidas) }}</td>
                    <td class="numero" data-label="Aciertos">{{ pct(q.cuotaAciertos) }}</td>
                    <td>
                      @if (q.sospechosa) {
                        <span class="etiqueta sospechosa">Sospechosa</span>
                      } @else if (q.respondidas < l.minimoRespuestas) {
                        <span class="nota">Pocas respuestas</span>
                      }
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        }
      </section>
    } @else if (!error()) {
      <p class="cargando" role="status">Cargando…</p>
    }
  `,
})
export class PreguntasPage implements OnInit {
  readonly #api = inject(Api);
  protected readonly dias = signal(30);
  protected readonly varal = signal('');
  protected readonly lista = signal<Lista | null>(null);
  protected readonly detalle = signal<Detalle | null>(null);
  protected readonly error = signal('');
  protected readonly n = numero;
  protected readonly pct = porcentaje;
  protected readonly largo = diaLargo;
  #abierta: string | null = null;

  ngOnInit(): void {
    void this.cargar();
  }

  protected async cargar(): Promise<void> {
    this.error.set('');
    const varal = this.varal() ? `&varal=${encodeURIComponent(this.varal())}` : '';
    try {
      this.lista.set(await this.#api.get<Lista>(`preguntas?dias=${this.dias()}${varal}`));
      if (this.#abierta !== null) await this.abrir(this.#abierta);
    } catch (e) {
      this.error.set(errorText(e));
    }
  }

  protected async abrir(id: string): Promise<void> {
    this.error.set('');
    try {
      this.detalle.set(
        await this.#api.get<Detalle>(`preguntas/${encodeURIComponent(id)}?dias=${this.dias()}`),
      );
      this.#abierta = id;
      requestAnimationFrame(() => document.getElementById('detalle-titulo')?.focus());
    } catch (e) {
      this.error.set(errorText(e));
    }
  }

  protected cerrar(): void {
    const id = this.#abierta;
    this.#abierta = null;
    this.detalle.set(null);
    void this.cargar();
    if (id !== null) requestAnimationFrame(() => document.getElementById('lista-titulo')?.focus());
  }

  protected cambiarDias(dias: number): void {
    this.dias.set(dias);
    void this.cargar();
  }

  protected elegirVaral(event: Event): void {
    this.varal.set((event.target as HTMLSelectElement).value);
    void this.cargar();
  }

  protected readonly seriesDetalle = computed((): Serie[] => {
    const d = this.detalle();
    if (!d) return [];
    const valores = d.respondidas.map((n, i) => (n > 0 ? d.aciertos[i]! / n : null));
    return [{ etiqueta: 'Aciertos', valores, porcentaje: true }];
  });

  protected sospechosas = (l: Lista) => l.preguntas.filter((q) => q.sospechosa).length;
  protected nombreVaral = (l: Lista, id: string) => l.varales.find((v) => v.id === id)?.nombre ?? id;
  protected acierto = (k: number, n: number) => porcentaje(n > 0 ? k / n : null);
  protected veces = (n: number) => (n === 1 ? '1 vez' : `${numero(n)} veces`);
}
