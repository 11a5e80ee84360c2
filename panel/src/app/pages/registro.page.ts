import { Component, inject, signal, type OnInit } from '@angular/core';
import { Api, errorText } from '../api';
import { fechaHora } from '../format';

interface Entrada {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

interface Pagina {
  total: number;
  pagina: number;
  paginas: number;
  entradas: Entrada[];
}

const ACCIONES: Record<string, string> = {
  'sesion.entrar': 'Entró en el panel',
  'sesion.salir': 'Salió del panel',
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

/** A before or after value as short "key: value" lines. */
function lineas(v: unknown): string[] {
  if (v === null || v === undefined) return [];
  if (typeof v !== 'object') return [String(v)];
  return Object.entries(v as Record<string, unknown>).flatMap(([k, x]) =>
    typeof x === 'object' && x !== null ? lineas(x).map((l) => `${k}.${l}`) : [`${k}: ${String(x)}`],
  );
}

@Component({
  selector: 'panel-registro',
  template: `
    <h1>Registro de cambios</h1>
    <p class="nota">
      Cada cambio hecho desde el panel o la línea de órdenes: quién, cuándo, qué, y cómo estaba antes y
      después. Lo más reciente primero.
    </p>
    @if (error()) {
      <p class="error" role="alert">
        {{ error() }} <button type="button" (click)="cargar(pagina())">Reintentar</button>
      </p>
    } @else if (datos() === null) {
      <p class="cargando" role="status">Cargando…</p>
    } @else if (datos()!.total === 0) {
      <p class="vacio">Todavía no hay ningún cambio registrado.</p>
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
  protected readonly datos = signal<Pagina | null>(null);
  protected readonly pagina = signal(1);
  protected readonly error = signal('');
  protected readonly lineas = lineas;

  ngOnInit(): void {
    void this.cargar(1);
  }

  protected fecha = (ms: number) => fechaHora(ms, this.#api.session()?.zonaHoraria ?? 'Europe/Madrid');
  protected accion = (a: string) => ACCIONES[a] ?? a;

  protected async cargar(p: number): Promise<void> {
    this.error.set('');
    try {
      this.datos.set(await this.#api.get<Pagina>(`auditoria?pagina=${p}`));
      this.pagina.set(p);
    } catch (e) {
      this.error.set(errorText(e));
    }
  }
}
