import {
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Api, errorText } from '../api';
import { ChartComponent, porcentaje, type Serie } from '../chart.component';
import { Confirm } from '../confirm';
import { diaLargo, fechaHora, numero, tamano } from '../format';
import { PeriodoComponent } from './periodo';

interface Anuncio {
  id: number;
  tipo: 1 | 2;
  archivo: string;
  enlace: string;
  activo: boolean;
  creado: number;
  clics: number;
  impresiones: number;
  ctr: number | null;
  primerDia: string | null;
  ultimoDia: string | null;
  enCurso: boolean;
  imagen: string;
}

interface Clics {
  dias: string[];
  clics: number[];
  impresiones: number[];
  ctr: (number | null)[];
  total: number;
  totalImpresiones: number;
  ctrTotal: number | null;
}

interface Vista {
  url: string;
  nombre: string;
  bytes: number;
  ancho?: number;
  alto?: number;
}

const MAX_BYTES = 1024 * 1024;
const TIPOS = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

@Component({
  selector: 'panel-anuncios',
  imports: [ChartComponent, PeriodoComponent],
  template: `
    <div class="cabecera">
      <h1>Anuncios</h1>
      @if (!formulario()) {
        <button type="button" (click)="abrirFormulario()">Nuevo anuncio</button>
      }
    </div>
    @if (mensaje()) {
      <p class="exito" role="status">{{ mensaje() }}</p>
    }

    @if (formulario()) {
      <section class="panel-bloque" aria-labelledby="nuevo-titulo">
        <h2 id="nuevo-titulo">Nuevo anuncio</h2>
        <form class="formulario" (submit)="guardar($event)" novalidate>
          <fieldset>
            <legend>Tipo</legend>
            <label class="opcion"
              ><input type="radio" name="tipo" value="1" [checked]="tipo() === 1" (change)="tipo.set(1)" />
              Banner (pie de pantalla)</label
            >
            <label class="opcion"
              ><input type="radio" name="tipo" value="2" [checked]="tipo() === 2" (change)="tipo.set(2)" />
              Pantalla completa</label
            >
          </fieldset>
          <label for="nuevo-enlace">Enlace al que lleva</label>
          <input
            #enlace
            id="nuevo-enlace"
            type="url"
            inputmode="url"
            placeholder="https://…"
            autocomplete="url"
            required
          />
          <label for="nuevo-imagen">Imagen (PNG, JPEG, GIF o WebP, hasta 1 MB)</label>
          <input
            #imagen
            id="nuevo-imagen"
            type="file"
            accept="image/png,image/jpeg,image/gif,image/webp"
            (change)="elegir()"
          />
          @if (vista(); as v) {
            <div class="vista-previa">
              <img
                [src]="v.url"
                alt="Vista previa de la imagen elegida"
                (load)="medir($event)"
                (error)="imagenRota()"
              />
              <p class="nota">{{ detalle(v) }}</p>
            </div>
          }
          <p class="error" role="alert">{{ errorFormulario() }}</p>
          <div class="acciones">
            <button type="button" class="secundario" (click)="cerrarFormulario()">Cancelar</button>
            <button type="submit" [disabled]="guardando()">
              {{ guardando() ? 'Guardando…' : 'Guardar anuncio' }}
            </button>
          </div>
        </form>
      </section>
    }

    <section aria-labelledby="lista-titulo">
      <h2 id="lista-titulo">Todos los anuncios</h2>
      @if (error()) {
        <p class="error" role="alert">
          {{ error() }} <button type="button" (click)="cargar()">Reintentar</button>
        </p>
      } @else if (anuncios() === null) {
        <p class="cargando" role="status">Cargando…</p>
      } @else if (anuncios()!.length === 0) {
        <p class="vacio">Todavía no hay anuncios. Añade el primero con «Nuevo anuncio».</p>
      }
      <ul class="anuncios">
        @for (a of anuncios() ?? []; track a.id) {
          <li class="anuncio" [class.apagado]="!a.activo">
            <img class="miniatura" [src]="a.imagen" [alt]="'Imagen del anuncio nº ' + a.id" loading="lazy" />
            <div class="anuncio-datos">
              <h3>
                Nº {{ a.id }} · <span class="archivo">{{ a.archivo }}</span>
              </h3>
              <p class="etiquetas">
                <span class="etiqueta">{{ a.tipo === 1 ? 'Banner' : 'Pantalla completa' }}</span>
                <span class="etiqueta" [class.activo]="a.activo">{{
                  a.activo ? 'Activo' : 'Desactivado'
                }}</span>
                <span class="etiqueta">{{ n(a.clics) }} {{ a.clics === 1 ? 'clic' : 'clics' }}</span>
                <span class="etiqueta"
                  >{{ n(a.impresiones) }} {{ a.impresiones === 1 ? 'impresión' : 'impresiones' }}</span
                >
                <span class="etiqueta">CTR {{ pct(a.ctr) }}</span>
                @if (a.activo && !a.enCurso) {
                  <span class="etiqueta">Fuera de sus fechas hoy</span>
                }
              </p>
              @if (editando() === a.id) {
                <form class="en-linea" (submit)="guardarEnlace($event, a)" novalidate>
                  <label [for]="'enlace-' + a.id">Nuevo enlace</label>
                  <input #nuevoEnlace [id]="'enlace-' + a.id" type="url" [value]="a.enlace" required />
                  <p class="error" role="alert">{{ errorEnlace() }}</p>
                  <div class="acciones">
                    <button type="button" class="secundario" (click)="editando.set(null)">Cancelar</button>
                    <button type="submit">Guardar enlace</button>
                  </div>
                </form>
              } @else {
                <p class="enlace">
                  <a [href]="a.enlace" target="_blank" rel="noopener noreferrer">{{ a.enlace }}</a>
                </p>
              }
              @if (fechando() === a.id) {
                <form class="en-linea" (submit)="guardarFechas($event, a)" novalidate>
                  <label [for]="'desde-' + a.id">Primer día (vacío: desde ya)</label>
                  <input #desde [id]="'desde-' + a.id" type="date" [value]="a.primerDia ?? ''" />
                  <label [for]="'hasta-' + a.id">Último día (vacío: sin fin)</label>
                  <input #hasta [id]="'hasta-' + a.id" type="date" [value]="a.ultimoDia ?? ''" />
                  <p class="error" role="alert">{{ errorFechas() }}</p>
                  <div class="acciones">
                    <button type="button" class="secundario" (click)="fechando.set(null)">Cancelar</button>
                    <button type="submit">Guardar fechas</button>
                  </div>
                </form>
              } @else {
                <p class="nota">{{ periodo(a) }}</p>
              }
              <p class="nota">Creado el {{ fecha(a.creado) }}</p>
              <div class="acciones">
                <button type="button" class="secundario" (click)="verClics(a)">Ver clics</button>
                <button type="button" class="secundario" (click)="editarEnlace(a)">Cambiar enlace</button>
                <button type="button" class="secundario" (click)="editarFechas(a)">Cambiar fechas</button>
                <button type="button" [class.peligro]="a.activo" class="secundario" (click)="conmutar(a)">
                  {{ a.activo ? 'Desactivar' : 'Activar' }}
                </button>
              </div>
            </div>
          </li>
        }
      </ul>
    </section>
    @if (anuncios()?.length) {
      <section class="panel-bloque" aria-labelledby="clics-titulo">
        <div class="cabecera">
          <h2 id="clics-titulo">Clics por día</h2>
          <panel-periodo [dias]="dias()" etiqueta="Periodo de los clics" (cambio)="cambiarDias($event)" />
        </div>
        <div class="filtros">
          <label for="clics-anuncio">Anuncio</label>
          <select id="clics-anuncio" [value]="elegido()" (change)="elegirSerie($event)">
            <option value="todos">Todos los anuncios</option>
            @for (a of anuncios(); track a.id) {
              <option [value]="'' + a.id">Nº {{ a.id }} · {{ a.archivo }}</option>
            }
          </select>
          @if (elegido() !== 'todos') {
            <a class="boton secundario" [href]="csv()" download>Descargar CSV</a>
          }
        </div>
        @if (errorClics()) {
          <p class="error" role="alert">{{ errorClics() }}</p>
        }
        @if (clics(); as c) {
          <p class="nota">
            {{ n(c.totalImpresiones) }} impresiones y {{ n(c.total) }} clics en estos días: CTR
            {{ pct(c.ctrTotal) }}. Las impresiones son las que la app cuenta al mostrar el anuncio.
          </p>
          <panel-chart
            [titulo]="tituloGrafica()"
            etiqueta="Clics"
            vacioTexto="Ningún clic en estos días."
            [dias]="c.dias"
            [valores]="c.clics"
            [extras]="seriesClics()"
          />
        }
      </section>
    }
  `,
})
export class AnunciosPage implements OnInit, OnDestroy {
  readonly #api = inject(Api);
  readonly #confirm = inject(Confirm);
  protected readonly anuncios = signal<Anuncio[] | null>(null);
  protected readonly error = signal('');
  protected readonly mensaje = signal('');
  protected readonly formulario = signal(false);
  protected readonly tipo = signal<1 | 2>(1);
  protected readonly vista = signal<Vista | null>(null);
  protected readonly errorFormulario = signal('');
  protected readonly guardando = signal(false);
  protected readonly editando = signal<number | null>(null);
  protected readonly errorEnlace = signal('');
  protected readonly dias = signal(30);
  protected readonly elegido = signal('todos');
  protected readonly clics = signal<Clics | null>(null);
  protected readonly errorClics = signal('');
  protected readonly n = numero;
  protected readonly pct = porcentaje;
  protected readonly peso = tamano;
  protected readonly seriesClics = computed((): Serie[] => {
    const c = this.clics();
    if (!c) return [];
    return [
      { etiqueta: 'Impresiones', valores: c.impresiones, escalaPropia: true },
      { etiqueta: 'CTR', valores: c.ctr, porcentaje: true },
    ];
  });
  private readonly enlaceRef = viewChild<ElementRef<HTMLInputElement>>('enlace');
  private readonly imagenRef = viewChild<ElementRef<HTMLInputElement>>('imagen');
  private readonly nuevoEnlaceRef = viewChild<ElementRef<HTMLInputElement>>('nuevoEnlace');
  private readonly desdeRef = viewChild<ElementRef<HTMLInputElement>>('desde');
  private readonly hastaRef = viewChild<ElementRef<HTMLInputElement>>('hasta');
  protected readonly fechando = signal<number | null>(null);
  protected readonly errorFechas = signal('');
  #archivo: File | null = null;
  /** Why the picture chosen was refused, kept apart from what is said of the link. */
  #errorImagen = '';

  protected readonly csv = computed(
    () => `/panel/api/anuncios/${this.elegido()}/clics.csv?dias=${this.dias()}`,
  );
  protected readonly tituloGrafica = computed(() => {
    const id = this.elegido();
    if (id === 'todos') return `Clics por día de todos los anuncios, últimos ${this.dias()} días`;
    const a = this.anuncios()?.find((x) => String(x.id) === id);
    return `Clics por día del anuncio nº ${id}${a ? ` (${a.archivo})` : ''}, últimos ${this.dias()} días`;
  });

  ngOnInit(): void {
    void this.cargar();
    void this.cargarClics();
  }

  ngOnDestroy(): void {
    this.#soltarVista();
  }

  protected fecha = (ms: number) => fechaHora(ms, this.#api.session()?.zonaHoraria ?? 'Europe/Madrid');

  protected async cargar(): Promise<void> {
    this.error.set('');
    try {
      this.anuncios.set((await this.#api.get<{ anuncios: Anuncio[] }>('anuncios')).anuncios);
    } catch (e) {
      this.error.set(errorText(e));
    }
  }

  protected async cargarClics(): Promise<void> {
    this.errorClics.set('');
    try {
      this.clics.set(await this.#api.get<Clics>(`clics?dias=${this.dias()}&anuncio=${this.elegido()}`));
    } catch (e) {
      this.errorClics.set(errorText(e));
    }
  }

  protected cambiarDias(d: number): void {
    this.dias.set(d);
    void this.cargarClics();
  }

  protected elegirSerie(event: Event): void {
    this.elegido.set((event.target as HTMLSelectElement).value);
    void this.cargarClics();
  }

  protected verClics(a: Anuncio): void {
    this.elegido.set(String(a.id));
    void this.cargarClics();
    document.getElementById('clics-titulo')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  protected abrirFormulario(): void {
    this.mensaje.set('');
    this.formulario.set(true);
    this.tipo.set(1);
    this.errorFormulario.set('');
    setTimeout(() => document.getElementById('nuevo-titulo')?.scrollIntoView({ block: 'start' }));
  }

  protected cerrarFormulario(): void {
    this.formulario.set(false);
    this.#soltarVista();
    this.#archivo = null;
    this.#errorImagen = '';
  }

  #soltarVista(): void {
    const v = this.vista();
    if (v) URL.revokeObjectURL(v.url);
    this.vista.set(null);
  }

  protected elegir(): void {
    this.#soltarVista();
    this.errorFormulario.set('');
    const file = this.imagenRef()?.nativeElement.files?.[0] ?? null;
    this.#archivo = null;
    this.#errorImagen = '';
    if (!file) return;
    if (!TIPOS.includes(file.type)) {
      this.#imagenRechazada('La imagen debe ser un archivo PNG, JPEG, GIF o WebP.');
      return;
    }
    if (file.size > MAX_BYTES) {
      this.#imagenRechazada(`La imagen pesa ${tamano(file.size)}; el máximo es 1 MB.`);
      return;
    }
    this.#archivo = file;
    this.vista.set({ url: URL.createObjectURL(file), nombre: file.name, bytes: file.size });
  }

  protected detalle(v: Vista): string {
    return [v.nombre, tamano(v.bytes), ...(v.ancho ? [`${v.ancho} × ${v.alto} px`] : [])].join(' · ');
  }

  protected medir(event: Event): void {
    const img = event.target as HTMLImageElement;
    this.vista.update((v) => v && { ...v, ancho: img.naturalWidth, alto: img.naturalHeight });
  }

  protected imagenRota(): void {
    this.#archivo = null;
    this.#imagenRechazada(
      'El navegador no puede mostrar esa imagen: el archivo parece dañado o no es lo que dice ser.',
    );
  }

  #imagenRechazada(motivo: string): void {
    this.#errorImagen = motivo;
    this.errorFormulario.set(motivo);
  }

  protected async guardar(event: Event): Promise<void> {
    event.preventDefault();
    const enlace = this.enlaceRef()?.nativeElement.value.trim() ?? '';
    if (!/^https?:\/\/\S+$/i.test(enlace)) {
      this.errorFormulario.set(
        'El enlace debe ser una dirección completa que empiece por http:// o https://.',
      );
      return;
    }
    if (!this.#archivo) {
      this.errorFormulario.set(this.#errorImagen || 'Elige la imagen del anuncio.');
      return;
    }
    const form = new FormData();
    form.append('tipo', String(this.tipo()));
    form.append('enlace', enlace);
    form.append('imagen', this.#archivo, this.#archivo.name);
    this.guardando.set(true);
    this.errorFormulario.set('');
    try {
      const { anuncio } = await this.#api.request<{ anuncio: Anuncio }>('POST', 'anuncios', form);
      this.cerrarFormulario();
      this.mensaje.set(
        `Anuncio nº ${anuncio.id} guardado y activo: la app lo mostrará en su próxima visita.`,
      );
      await this.cargar();
    } catch (e) {
      this.errorFormulario.set(errorText(e));
    } finally {
      this.guardando.set(false);
    }
  }

  protected editarEnlace(a: Anuncio): void {
    this.errorEnlace.set('');
    this.editando.set(a.id);
    setTimeout(() => this.nuevoEnlaceRef()?.nativeElement.focus());
  }

  protected async guardarEnlace(event: Event, a: Anuncio): Promise<void> {
    event.preventDefault();
    const enlace = this.nuevoEnlaceRef()?.nativeElement.value.trim() ?? '';
    try {
      await this.#api.request('PATCH', `anuncios/${a.id}`, { enlace });
      this.editando.set(null);
      this.mensaje.set(`Enlace del anuncio nº ${a.id} cambiado.`);
      await this.cargar();
    } catch (e) {
      this.errorEnlace.set(errorText(e));
    }
  }

  protected periodo(a: Anuncio): string {
    const [desde, hasta] = [a.primerDia, a.ultimoDia].map((d) => (d ? diaLargo(d) : null));
    if (desde && hasta) return `Se muestra del ${desde} al ${hasta}.`;
    if (desde) return `Se muestra desde el ${desde}.`;
    if (hasta) return `Se muestra hasta el ${hasta}.`;
    return 'Se muestra todos los días.';
  }

  protected editarFechas(a: Anuncio): void {
    this.errorFechas.set('');
    this.fechando.set(a.id);
    setTimeout(() => this.desdeRef()?.nativeElement.focus());
  }

  protected async guardarFechas(event: Event, a: Anuncio): Promise<void> {
    event.preventDefault();
    const primerDia = this.desdeRef()?.nativeElement.value || null;
    const ultimoDia = this.hastaRef()?.nativeElement.value || null;
    try {
      await this.#api.request('PATCH', `anuncios/${a.id}`, { primerDia, ultimoDia });
      this.fechando.set(null);
      this.mensaje.set(`Fechas del anuncio nº ${a.id} guardadas.`);
      await this.cargar();
    } catch (e) {
      this.errorFechas.set(errorText(e));
    }
  }

  protected async conmutar(a: Anuncio): Promise<void> {
    if (a.activo) {
      const si = await this.#confirm.ask({
        titulo: `¿Desactivar el anuncio nº ${a.id}?`,
        mensaje: `«${a.archivo}» dejará de mostrarse en la app. Sus clics se conservan y puedes volver a activarlo cuando quieras.`,
        accion: 'Desactivar',
        peligro: true,
      });
      if (!si) return;
    }
    try {
      await this.#api.request('PATCH', `anuncios/${a.id}`, { activo: !a.activo });
      this.mensaje.set(`Anuncio nº ${a.id} ${a.activo ? 'desactivado' : 'activado'}.`);
      await this.cargar();
    } catch (e) {
      this.error.set(errorText(e));
    }
  }
}
