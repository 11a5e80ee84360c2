import { Component, ElementRef, inject, signal, viewChild, type OnInit } from '@angular/core';
import { Api, errorText } from '../api';
import { Confirm } from '../confirm';
import { fechaHora, numero } from '../format';

interface Jugador {
  id: number;
  nick: string;
  registeredAt: number;
  removed: boolean;
  records: number;
}

@Component({
  selector: 'panel-jugadores',
  template: `
    <h1>Jugadores</h1>
    <form class="buscador" role="search" (submit)="buscar($event)">
      <label for="buscar">Buscar por nombre</label>
      <div class="fila">
        <input
          #texto
          id="buscar"
          type="search"
          maxlength="100"
          autocomplete="off"
          [value]="busqueda() ?? ''"
        />
        <button type="submit">Buscar</button>
        @if (busqueda() !== null) {
          <button type="button" class="secundario" (click)="limpiar()">Ver los últimos registros</button>
        }
      </div>
    </form>
    @if (mensaje()) {
      <p class="exito" role="status">{{ mensaje() }}</p>
    }
    <section aria-labelledby="lista-jugadores">
      <h2 id="lista-jugadores">
        {{ busqueda() === null ? 'Últimos registros' : 'Nombres con «' + busqueda() + '»' }}
      </h2>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      } @else if (jugadores() === null) {
        <p class="cargando" role="status">Cargando…</p>
      } @else if (jugadores()!.length === 0) {
        <p class="vacio">
          {{
            busqueda() === null
              ? 'Todavía no se ha registrado nadie.'
              : 'Ningún jugador tiene un nombre con «' + busqueda() + '».'
          }}
        </p>
      } @else {
        <div class="tabla" role="region" aria-labelledby="lista-jugadores" tabindex="0">
          <table class="jugadores tarjetas">
            <thead>
              <tr>
                <th scope="col">Nombre</th>
                <th scope="col">Alta</th>
                <th scope="col" class="numero">Récords</th>
                <th scope="col">Estado</th>
                <th scope="col"><span class="oculto">Acciones</span></th>
              </tr>
            </thead>
            <tbody>
              @for (j of jugadores(); track j.id) {
                <tr [class.apagado]="j.removed">
                  <td class="nick titulo-fila">
                    @if (editando() === j.id) {
                      <form class="en-linea" (submit)="renombrar($event, j)" novalidate>
                        <label [for]="'nick-' + j.id">Nuevo nombre para «{{ j.nick }}»</label>
                        <input #nuevo [id]="'nick-' + j.id" [value]="j.nick" maxlength="24" required />
                        <p class="error" role="alert">{{ errorNombre() }}</p>
                        <div class="acciones">
                          <button type="button" class="secundario" (click)="editando.set(null)">
                            Cancelar
                          </button>
                          <button type="submit">Guardar nombre</button>
                        </div>
                      </form>
                    } @else {
                      {{ j.nick }}
                    }
                  </td>
                  <td data-label="Alta">{{ fecha(j.registeredAt) }}</td>
                  <td class="numero" data-label="Récords">{{ n(j.records) }}</td>
                  <td data-label="Estado">
                    {{ j.removed ? 'Retirado de los rankings' : 'En los rankings' }}
                  </td>
                  <td class="acciones-fila">
                    @if (editando() !== j.id) {
                      <button
                        type="button"
                        class="secundario"
                        (click)="editar(j)"
                        [attr.aria-label]="'Renombrar a ' + j.nick"
                      >
                        Renombrar
                      </button>
                    }
                    @if (j.removed) {
                      <button
                        type="button"
                        class="secundario"
                        (click)="devolver(j)"
                        [attr.aria-label]="'Devolver a ' + j.nick + ' a los rankings'"
                      >
                        Devolver
                      </button>
                    } @else {
                      <button
                        type="button"
                        class="secundario peligro"
                        (click)="retirar(j)"
                        [attr.aria-label]="'Retirar a ' + j.nick + ' de los rankings'"
                      >
                        Retirar
                      </button>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      }
    </section>
  `,
})
export class JugadoresPage implements OnInit {
  readonly #api = inject(Api);
  readonly #confirm = inject(Confirm);
  protected readonly jugadores = signal<Jugador[] | null>(null);
  protected readonly busqueda = signal<string | null>(null);
  protected readonly error = signal('');
  protected readonly mensaje = signal('');
  protected readonly editando = signal<number | null>(null);
  protected readonly errorNombre = signal('');
  protected readonly n = numero;
  private readonly textoRef = viewChild.required<ElementRef<HTMLInputElement>>('texto');
  private readonly nuevoRef = viewChild<ElementRef<HTMLInputElement>>('nuevo');

  ngOnInit(): void {
    void this.cargar();
  }

  protected fecha = (ms: number) => fechaHora(ms, this.#api.session()?.zonaHoraria ?? 'Europe/Madrid');

  async cargar(): Promise<void> {
    this.error.set('');
    const q = this.busqueda();
    try {
      const r = await this.#api.get<{ jugadores: Jugador[] }>(
        q === null ? 'jugadores' : `jugadores?buscar=${encodeURIComponent(q)}`,
      );
      this.jugadores.set(r.jugadores);
    } catch (e) {
      this.error.set(errorText(e));
    }
  }

  protected buscar(event: Event): void {
    event.preventDefault();
    const q = this.textoRef().nativeElement.value.trim();
    this.mensaje.set('');
    this.busqueda.set(q === '' ? null : q);
    this.jugadores.set(null);
    void this.cargar();
  }

  protected limpiar(): void {
    this.textoRef().nativeElement.value = '';
    this.busqueda.set(null);
    this.jugadores.set(null);
    void this.cargar();
  }

  protected editar(j: Jugador): void {
    this.errorNombre.set('');
    this.editando.set(j.id);
    setTimeout(() => this.nuevoRef()?.nativeElement.select());
  }

  protected async renombrar(event: Event, j: Jugador): Promise<void> {
    event.preventDefault();
    const nick = this.nuevoRef()?.nativeElement.value ?? '';
    try {
      await this.#api.request('PATCH', `jugadores/${j.id}`, { nick });
      this.editando.set(null);
      this.mensaje.set(`«${j.nick}» se llama ahora «${nick.trim()}».`);
      await this.cargar();
    } catch (e) {
      this.errorNombre.set(errorText(e));
    }
  }

  protected async retirar(j: Jugador): Promise<void> {
    const si = await this.#confirm.ask({
      titulo: `¿Retirar a «${j.nick}» de los rankings?`,
      mensaje: `«${j.nick}» dejará de aparecer en todos los rankings y no podrá enviar récords nuevos. Sus récords se guardan: puedes devolverlo más tarde.`,
      accion: `Retirar a «${j.nick}»`,
      peligro: true,
    });
    if (!si) return;
    await this.#cambiar(j, true, `«${j.nick}» ya no aparece en los rankings.`);
  }

  protected async devolver(j: Jugador): Promise<void> {
    await this.#cambiar(j, false, `«${j.nick}» vuelve a aparecer en los rankings.`);
  }

  async #cambiar(j: Jugador, retirado: boolean, hecho: string): Promise<void> {
    try {
      await this.#api.request('PATCH', `jugadores/${j.id}`, { retirado });
      this.mensaje.set(hecho);
      await this.cargar();
    } catch (e) {
      this.error.set(errorText(e));
    }
  }
}
