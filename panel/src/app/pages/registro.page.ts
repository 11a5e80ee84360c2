import { Component, ElementRef, computed, inject, signal, viewChild, type OnInit } from '@angular/core';
import type { AuditPage as Pagina } from '../../../../contract/panel';
import { Api, errorText } from '../api';
import { fechaHora } from '../format';

const ACCIONES: Record<string, string> = {
  'sesion.entrar': 'Entró en el panel',
  'sesion.salir': 'Salió del panel',
  'sesion.salirTodas': 'Cerró todas sus sesiones',
  'operador.contrasena': 'Cambió su contraseña',
  'anuncio.crear': 'Añadió un anuncio',
  'anuncio.enlace': 'Cambió el enlace de un anuncio',
  'anuncio.activar': 'Activó un anuncio',
  'anuncio.fechas': 'Cambió las fechas de un anuncio',
  'anuncio.desactivar': 'Desactivó un anuncio',
  'jugador.renombrar': 'Cambió el nombre de un jugador',
  'jugador.retirar': 'Retiró a un jugador de los rankings',
  'jugador.devolver': 'Devolvió a un jugador a los rankings',
  'ranking.borrar': 'Quitó un récord',
  'banco.importar': 'Importó el banco de preguntas',
  'operador.crear': 'Creó un operador',
  'operador.borrar': 'Borró un operador',
};

/** What each key of a value before or after a change means, as a person reads it. */
const ETIQUETAS: Record<string, string> = {
  activo: 'Activo',
  sesiones: 'Sesiones cerradas',
  retirado: 'Retirado de los rankings',
  nick: 'Nombre',
  usuario: 'Jugador',
  fallos: 'Fallos',
  tiempo: 'Tiempo',
  enlace: 'Enlace',
  archivo: 'Imagen',
  tipo: 'Tipo',
  primerDia: 'Primer día',
  ultimoDia: 'Último día',
  huella: 'Huella del banco',
  varales: 'Varales',
  preguntas: 'Preguntas',
  cambios: 'Cambios',
  anadidas: 'añadidas',
  retiradas: 'retiradas',
  cambiadas: 'cambiadas',
  varalesNuevos: 'varales nuevos',
  varalesRetirados: 'varales retirados',
};

const etiqueta = (k: string) => ETIQUETAS[k] ?? k;

function valor(k: string, x: unknown): string {
  if (x === true) return 'Sí';
  if (x === false) return 'No';
  if (x === null || x === undefined || x === '')
    return k === 'ultimoDia' ? 'sin fin' : k === 'primerDia' ? 'desde ya' : '—';
  // A fingerprint tells versions apart; its first characters are enough for that.
  if (k === 'huella' && typeof x === 'string') return x.slice(0, 12) + '…';
  return String(x);
}

/** A before or after value as short "Label: value" lines; nested values read "Cambios, añadidas: 3". */
function lineas(v: unknown, dentro = ''): string[] {
  if (v === null || v === undefined) return [];
  if (typeof v !== 'object') return [String(v)];
  return Object.entries(v as Record<string, unknown>).flatMap(([k, x]) => {
    const nombre = dentro ? `${dentro}, ${etiqueta(k)}` : etiqueta(k);
    return typeof x === 'object' && x !== null ? lineas(x, nombre) : [`${nombre}: ${valor(k, x)}`];
  });
}

interface Filtro {
  operador: string;
  accion: string;
  objetivo: string;
  dias: string;
  buscar: string;
}

const SIN_FILTRO: Filtro = { operador: '', accion: '', objetivo: '', dias: '', buscar: '' };

@Component({
  selector: 'panel-registro',
  template: `
    <h1>Registro de cambios</h1>
    <p class="nota">
      Cada cambio hecho desde el panel o la línea de órdenes: quién, cuándo, qué, y cómo estaba antes y
      después. Lo más reciente primero.
    </p>
    <form
      class="filtros registro-filtros"
      (submit)="filtrar($event)"
      role="search"
      aria-label="Filtrar el registro"
    >
      <label for="f-operador">Operador</label>
      <select id="f-operador" #operador>
        <option value="">Todos</option>
        @for (o of datos()?.operadores ?? []; track o) {
          <option [value]="o" [selected]="o === filtro().operador">{{ o }}</option>
        }
      </select>
      <label for="f-accion">Acción</label>
      <select id="f-accion" #accionSel>
        <option value="">Todas</option>
        @for (a of datos()?.acciones ?? []; track a) {
          <option [value]="a" [selected]="a === filtro().accion">{{ accion(a) }}</option>
        }
      </select>
      <label for="f-objetivo">Sobre</label>
      <input id="f-objetivo" #objetivo [value]="filtro().objetivo" placeholder="anuncio 3, jugador…" />
      <label for="f-dias">Días</label>
      <select id="f-dias" #diasSel>
        <option value="">Todos</option>
        @for (d of [7, 30, 90]; track d) {
          <option [value]="'' + d" [selected]="'' + d === filtro().dias">Últimos {{ d }}</option>
        }
      </select>
      <label for="f-buscar">Buscar</label>
      <input id="f-buscar" #buscar type="search" [value]="filtro().buscar" />
      <div class="acciones">
        <button type="submit">Filtrar</button>
        @if (filtrado()) {
          <button type="button" class="secundario" (click)="limpiar()">Quitar filtros</button>
        }
      </div>
    </form>
    @if (error()) {
      <p class="error" role="alert">
        {{ error() }} <button type="button" (click)="cargar(pagina())">Reintentar</button>
      </p>
    } @else if (datos() === null) {
      <p class="cargando" role="status">Cargando…</p>
    } @else if (datos()!.total === 0) {
      <p class="vacio" role="status">
        {{ filtrado() ? 'Ningún cambio con estos filtros.' : 'Todavía no hay ningún cambio registrado.' }}
      </p>
    } @else {
      <div class="tabla" role="region" aria-label="Registro de cambios" tabindex="0">
        <table class="registro tarjetas">
          <thead>
            <tr>
              <th scope="col">Cuándo</th>
              <th scope="col">Quién</th>
              <th scope="col">Qué</th>
              <th scope="col">Antes</th>
              <th scope="col">Después</th>
            </tr>
          </thead>
          <tbody>
            @for (e of datos()!.entradas; track e.id) {
              <tr>
                <td class="cuando titulo-fila">{{ fecha(e.at) }}</td>
                <td class="nick" data-label="Quién">{{ e.operator }}</td>
                <td data-label="Qué">
                  {{ accion(e.action) }} <span class="nota">({{ e.target }})</span>
                </td>
                <td class="valores" data-label="Antes">
                  @for (l of lineas(e.before); track $index) {
                    <div>{{ l }}</div>
                  } @empty {
                    <span class="nota">—</span>
                  }
                </td>
                <td class="valores" data-label="Después">
                  @for (l of lineas(e.after); track $index) {
                    <div>{{ l }}</div>
                  } @empty {
                    <span class="nota">—</span>
                  }
                </td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <nav class="paginas" aria-label="Páginas del registro">
        <button type="button" class="secundario" [disabled]="pagina() <= 1" (click)="cargar(pagina() - 1)">
          Más recientes
        </button>
        <span>Página {{ pagina() }} de {{ datos()!.paginas }} ({{ datos()!.total }} cambios)</span>
        <button
          type="button"
          class="secundario"
          [disabled]="pagina() >= datos()!.paginas"
          (click)="cargar(pagina() + 1)"
        >
          Anteriores
        </button>
      </nav>
    }
  `,
})
export class RegistroPage implements OnInit {
  readonly #api = inject(Api);
  protected readonly filtro = signal<Filtro>(SIN_FILTRO);
  protected readonly filtrado = computed(() => Object.values(this.filtro()).some((v) => v !== ''));
  private readonly operadorRef = viewChild.required<ElementRef<HTMLSelectElement>>('operador');
  private readonly accionRef = viewChild.required<ElementRef<HTMLSelectElement>>('accionSel');
  private readonly objetivoRef = viewChild.required<ElementRef<HTMLInputElement>>('objetivo');
  private readonly diasRef = viewChild.required<ElementRef<HTMLSelectElement>>('diasSel');
  private readonly buscarRef = viewChild.required<ElementRef<HTMLInputElement>>('buscar');
  protected readonly datos = signal<Pagina | null>(null);
  protected readonly pagina = signal(1);
  protected readonly error = signal('');
  protected readonly lineas = lineas;

  ngOnInit(): void {
    void this.cargar(1);
  }

  protected fecha = (ms: number) => fechaHora(ms, this.#api.session()?.zonaHoraria ?? 'Europe/Madrid');
  protected accion = (a: string) => ACCIONES[a] ?? a;

  protected filtrar(event: Event): void {
    event.preventDefault();
    this.filtro.set({
      operador: this.operadorRef().nativeElement.value,
      accion: this.accionRef().nativeElement.value,
      objetivo: this.objetivoRef().nativeElement.value.trim(),
      dias: this.diasRef().nativeElement.value,
      buscar: this.buscarRef().nativeElement.value.trim(),
    });
    void this.cargar(1);
  }

  protected limpiar(): void {
    this.filtro.set(SIN_FILTRO);
    for (const ref of [this.objetivoRef(), this.buscarRef()]) ref.nativeElement.value = '';
    for (const ref of [this.operadorRef(), this.accionRef(), this.diasRef()]) ref.nativeElement.value = '';
    void this.cargar(1);
  }

  protected async cargar(p: number): Promise<void> {
    this.error.set('');
    const f = this.filtro();
    const query = new URLSearchParams({ pagina: String(p) });
    if (f.operador) query.set('operador', f.operador);
    if (f.accion) query.set('accion', f.accion);
    if (f.objetivo) query.set('objetivo', f.objetivo);
    if (f.dias) query.set('dias', f.dias);
    if (f.buscar) query.set('buscar', f.buscar);
    try {
      this.datos.set(await this.#api.get<Pagina>(`auditoria?${query}`));
      this.pagina.set(p);
    } catch (e) {
      this.error.set(errorText(e));
    }
  }
}
