import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { Api, errorText } from '../api';
import { ChartComponent, type Serie } from '../chart.component';
import { cuenta, fechaHora, numero } from '../format';
import { PeriodoComponent } from './periodo';

interface Resumen {
  jugadores: { activos: number; retirados: number };
  registrosPorVaral: { id: string; nombre: string; registros: number }[];
  dias: string[];
  jugadas: { completadas: number[]; perdidas: number[]; abandonadas: number[] };
  jugadasPorVaral: {
    id: string;
    nombre: string;
    completadas: number;
    perdidas: number;
    abandonadas: number;
  }[];
  /** Records sent per day. */
  partidas: number[];
  altas: number[];
  salud: {
    listo: boolean;
    motivos: string[];
    baseDeDatos: { tipo: string; responde: boolean; milisegundos: number | null; esquema: number };
    escucha: { direccion: string | null; cambiosDeOtrasInstancias: boolean };
    procesos: { configurados: number; pid: number; desde: number };
    version: string | null;
    zonaHoraria: string;
  };
}

const MOTIVOS: Record<string, string> = {
  'shutting down': 'el proceso se está deteniendo',
  'migrations not done': 'faltan las migraciones de la base de datos',
  'database unreachable': 'la base de datos no responde',
  'not hearing changes from other instances': 'no recibe los cambios de otras instancias',
};

@Component({
  selector: 'panel-resumen',
  imports: [ChartComponent, PeriodoComponent],
  template: `
    <div class="cabecera">
      <h1>Resumen</h1>
      <panel-periodo [dias]="dias()" etiqueta="Periodo de las gráficas" (cambio)="cambiar($event)" />
    </div>
    @if (error()) {
      <p class="error" role="alert">
        {{ error() }} <button type="button" (click)="cargar()">Reintentar</button>
      </p>
    }
    @if (datos(); as d) {
      <div class="cifras">
        <div class="cifra">
          <span class="valor">{{ n(d.jugadores.activos) }}</span>
          <span class="nombre">jugadores en los rankings</span>
          @if (d.jugadores.retirados) {
            <span class="detalle">y {{ n(d.jugadores.retirados) }} retirados</span>
          }
        </div>
        <div class="cifra">
          <span class="valor">{{ n(suma(d.jugadas.completadas)) }}</span>
          <span class="nombre">partidas completadas en {{ dias() }} días</span>
          <span class="detalle"
            >de {{ cuenta(jugadas(d), 'jugada', 'jugadas') }};
            {{ cuenta(suma(d.jugadas.perdidas), 'perdida', 'perdidas') }} y
            {{ cuenta(suma(d.jugadas.abandonadas), 'abandonada', 'abandonadas') }}</span
          >
        </div>
        <div class="cifra">
          <span class="valor">{{ n(suma(d.altas)) }}</span>
          <span class="nombre">altas en {{ dias() }} días</span>
        </div>
      </div>

      <div class="rejilla">
        <section class="panel-bloque" aria-labelledby="partidas-titulo">
          <h2 id="partidas-titulo">Partidas por día</h2>
          <p class="nota">Todas las partidas que la app ha terminado, con nombre de jugador o sin él.</p>
          <panel-chart
            titulo="Partidas jugadas por día"
            etiqueta="Jugadas"
            vacioTexto="Ninguna partida en estos días."
            [dias]="d.dias"
            [valores]="totalPorDia()"
            [extras]="porResultado()"
          />
        </section>
        <section class="panel-bloque" aria-labelledby="records-titulo">
          <h2 id="records-titulo">Récords enviados por día</h2>
          <p class="nota">Partidas completadas por jugadores con nombre, que la app envía al ranking.</p>
          <panel-chart
            titulo="Récords enviados por día"
            etiqueta="Récords"
            vacioTexto="Ningún récord en estos días."
            [dias]="d.dias"
            [valores]="d.partidas"
          />
        </section>
        <section class="panel-bloque" aria-labelledby="altas-titulo">
          <h2 id="altas-titulo">Altas por día</h2>
          <p class="nota">Nombres de jugador registrados cada día.</p>
          <panel-chart
            titulo="Jugadores registrados por día"
            etiqueta="Altas"
            vacioTexto="Ninguna alta en estos días."
            [dias]="d.dias"
            [valores]="d.altas"
          />
        </section>
      </div>

      <div class="rejilla">
        <section class="panel-bloque" aria-labelledby="jugadas-varal-titulo">
          <h2 id="jugadas-varal-titulo">Partidas por varal en {{ dias() }} días</h2>
          @if (d.jugadasPorVaral.length === 0) {
            <p class="vacio">No hay banco guardado, así que no hay varales.</p>
          } @else {
            <ul class="barras">
              @for (v of d.jugadasPorVaral; track v.id) {
                <li>
                  <span class="barra-nombre"
                    >{{ v.nombre }}:
                    <span class="nota"
                      >{{ cuenta(v.completadas, 'completada', 'completadas') }},
                      {{ cuenta(v.perdidas, 'perdida', 'perdidas') }},
                      {{ cuenta(v.abandonadas, 'abandonada', 'abandonadas') }}</span
                    ></span
                  >
                  <span class="barra-fondo" aria-hidden="true"
                    ><span class="barra-valor" [style.width.%]="anchoJugadas(d, v)"></span
                  ></span>
                  <span class="barra-cifra">{{ n(v.completadas + v.perdidas + v.abandonadas) }}</span>
                </li>
              }
            </ul>
          }
        </section>
        <section class="panel-bloque" aria-labelledby="varales-titulo">
          <h2 id="varales-titulo">Récords por varal</h2>
          @if (d.registrosPorVaral.length === 0) {
            <p class="vacio">No hay banco guardado, así que no hay varales.</p>
          } @else {
            <ul class="barras">
              @for (v of d.registrosPorVaral; track v.id) {
                <li>
                  <span class="barra-nombre">{{ v.nombre }}</span>
                  <span class="barra-fondo" aria-hidden="true"
                    ><span class="barra-valor" [style.width.%]="ancho(v.registros)"></span
                  ></span>
                  <span class="barra-cifra">{{ n(v.registros) }}</span>
                </li>
              }
            </ul>
          }
        </section>

        <section class="panel-bloque" aria-labelledby="salud-titulo">
          <h2 id="salud-titulo">Estado del servidor</h2>
          <p class="estado" [class.mal]="!d.salud.listo">
            {{
              d.salud.listo
                ? 'Listo: recibe peticiones con normalidad.'
                : 'No está listo: ' + motivos(d.salud.motivos) + '.'
            }}
          </p>
          <dl class="datos">
            <dt>Base de datos</dt>
            <dd>
              {{ d.salud.baseDeDatos.tipo }},
              {{
                d.salud.baseDeDatos.responde
                  ? 'responde en ' + ms(d.salud.baseDeDatos.milisegundos!)
                  : 'no responde'
              }}
              (esquema {{ d.salud.baseDeDatos.esquema }})
            </dd>
            <dt>Escucha</dt>
            <dd>{{ d.salud.escucha.direccion ?? 'sin dirección' }}</dd>
            <dt>Cambios de otras instancias</dt>
            <dd>{{ d.salud.escucha.cambiosDeOtrasInstancias ? 'se reciben' : 'no se reciben ahora' }}</dd>
            <dt>Procesos</dt>
            <dd>
              {{ d.salud.procesos.configurados }}
              {{ d.salud.procesos.configurados === 1 ? 'proceso' : 'procesos' }} en esta máquina; ha
              respondido el {{ d.salud.procesos.pid }}, en marcha desde {{ fecha(d.salud.procesos.desde) }}
            </dd>
            <dt>Versión de la app</dt>
            <dd>{{ d.salud.version ?? 'ninguna publicada' }}</dd>
            <dt>Zona horaria de los días</dt>
            <dd>{{ d.salud.zonaHoraria }}</dd>
          </dl>
        </section>
      </div>
    } @else if (!error()) {
      <p class="cargando" role="status">Cargando…</p>
    }
  `,
})
export class ResumenPage implements OnInit {
  readonly #api = inject(Api);
  protected readonly dias = signal(30);
  protected readonly datos = signal<Resumen | null>(null);
  protected readonly error = signal('');
  readonly #maximo = computed(() =>
    Math.max(1, ...(this.datos()?.registrosPorVaral.map((v) => v.registros) ?? [])),
  );
  protected readonly n = numero;
  protected readonly cuenta = cuenta;

  ngOnInit(): void {
    void this.cargar();
  }

  protected async cargar(): Promise<void> {
    this.error.set('');
    try {
      this.datos.set(await this.#api.get<Resumen>(`resumen?dias=${this.dias()}`));
    } catch (e) {
      this.error.set(errorText(e));
    }
  }

  protected cambiar(dias: number): void {
    this.dias.set(dias);
    void this.cargar();
  }

  protected ms = (v: number) => (v < 1 ? 'menos de 1 ms' : `${numero(Math.round(v))} ms`);
  protected suma = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  protected jugadas = (d: Resumen) =>
    this.suma(d.jugadas.completadas) + this.suma(d.jugadas.perdidas) + this.suma(d.jugadas.abandonadas);
  // Computed once per answer, so that the plots are drawn again only when the figures change.
  protected readonly totalPorDia = computed(() => {
    const j = this.datos()?.jugadas;
    return j ? j.completadas.map((c, i) => c + j.perdidas[i]! + j.abandonadas[i]!) : [];
  });
  protected readonly porResultado = computed((): Serie[] => {
    const j = this.datos()?.jugadas;
    return j
      ? [
          { etiqueta: 'Completadas', valores: j.completadas },
          { etiqueta: 'Perdidas', valores: j.perdidas },
          { etiqueta: 'Abandonadas', valores: j.abandonadas },
        ]
      : [];
  });
  protected anchoJugadas(d: Resumen, v: Resumen['jugadasPorVaral'][number]): number {
    const total = (x: typeof v) => x.completadas + x.perdidas + x.abandonadas;
    return (100 * total(v)) / Math.max(1, ...d.jugadasPorVaral.map(total));
  }
  protected ancho = (v: number) => (100 * v) / this.#maximo();
  protected motivos = (m: string[]) => m.map((x) => MOTIVOS[x] ?? x).join(', ');
  protected fecha = (ms: number) => fechaHora(ms, this.#api.session()?.zonaHoraria ?? 'Europe/Madrid');
}
