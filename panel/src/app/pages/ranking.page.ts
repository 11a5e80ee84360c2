import { Component, inject, signal, type OnInit } from '@angular/core';
import { Api, errorText } from '../api';
import { Confirm } from '../confirm';

interface Fila {
  posicion: number;
  jugador: number;
  usuario: string;
  fallos: number;
  tiempo: string;
}

interface Ranking {
  varales: { id: string; nombre: string }[];
  varal: { id: string; nombre: string } | null;
  filas: Fila[];
}

@Component({
  selector: 'panel-ranking',
  template: `
    <h1>Ranking</h1>
    <p class="nota">Las filas de cada varal tal y como las muestra la app, en el mismo orden.</p>
    @if (datos()?.varales?.length) {
      <div class="filtros">
        <label for="varal">Varal</label>
        <select id="varal" [value]="datos()!.varal?.id ?? ''" (change)="elegir($event)">
          @for (v of datos()!.varales; track v.id) {
            <option [value]="v.id">{{ v.nombre }}</option>
          }
        </select>
      </div>
    }
    @if (mensaje()) {
      <p class="exito" role="status">{{ mensaje() }}</p>
    }
    @if (error()) {
      <p class="error" role="alert">
        {{ error() }} <button type="button" (click)="cargar()">Reintentar</button>
      </p>
    } @else if (datos() === null) {
      <p class="cargando" role="status">Cargando…</p>
    } @else if (datos()!.varales.length === 0) {
      <p class="vacio">No hay banco guardado, así que no hay varales ni rankings.</p>
    } @else if (datos()!.filas.length === 0) {
      <p class="vacio">Nadie tiene todavía un récord en «{{ datos()!.varal?.nombre }}».</p>
    } @else {
      <div class="tabla" role="region" aria-label="Ranking del varal" tabindex="0">
        <table class="ranking tarjetas">
          <caption>
            {{
              datos()!.varal?.nombre
            }}
          </caption>
          <thead>
            <tr>
              <th scope="col" class="numero">Pos.</th>
              <th scope="col">Usuario</th>
              <th scope="col" class="numero">Fallos</th>
              <th scope="col">Tiempo</th>
              <th scope="col"><span class="oculto">Acciones</span></th>
            </tr>
          </thead>
          <tbody>
            @for (f of datos()!.filas; track f.jugador) {
              <tr>
                <td class="numero posicion">{{ f.posicion }}</td>
                <td class="nick titulo-fila">{{ f.usuario }}</td>
                <td class="numero" data-label="Fallos">{{ f.fallos }}</td>
                <td data-label="Tiempo">{{ f.tiempo }}</td>
                <td class="acciones-fila">
                  <button
                    type="button"
                    class="secundario peligro"
                    (click)="quitar(f)"
                    [attr.aria-label]="'Quitar el récord de ' + f.usuario"
                  >
                    Quitar récord
                  </button>
                </td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    }
  `,
})
export class RankingPage implements OnInit {
  readonly #api = inject(Api);
  readonly #confirm = inject(Confirm);
  protected readonly datos = signal<Ranking | null>(null);
  protected readonly error = signal('');
  protected readonly mensaje = signal('');
  #varal: string | null = null;

  ngOnInit(): void {
    void this.cargar();
  }

  protected async cargar(): Promise<void> {
    this.error.set('');
    try {
      this.datos.set(
        await this.#api.get<Ranking>(
          this.#varal === null ? 'ranking' : `ranking?varal=${encodeURIComponent(this.#varal)}`,
        ),
      );
    } catch (e) {
      this.error.set(errorText(e));
    }
  }

  protected elegir(event: Event): void {
    this.#varal = (event.target as HTMLSelectElement).value;
    this.mensaje.set('');
    void this.cargar();
  }

  protected async quitar(f: Fila): Promise<void> {
    const varal = this.datos()!.varal!;
    const si = await this.#confirm.ask({
      titulo: `¿Quitar el récord de «${f.usuario}»?`,
      mensaje: `Se borrará su récord en «${varal.nombre}» (${f.fallos} fallos, ${f.tiempo}). Su siguiente partida completada en este varal será su nuevo récord.`,
      accion: 'Quitar récord',
      peligro: true,
    });
    if (!si) return;
    try {
      await this.#api.request('DELETE', `ranking/${varal.id}/${f.jugador}`);
      this.mensaje.set(`Récord de «${f.usuario}» quitado de «${varal.nombre}».`);
      this.#varal = varal.id;
      await this.cargar();
    } catch (e) {
      this.error.set(errorText(e));
    }
  }
}
