import { Component, ElementRef, inject, signal, viewChild, type OnInit } from '@angular/core';
import type { BankReport as Informe, StoredBankAnswer, VaralChange } from '../../../../contract/panel';
import { Api, ApiError, errorText } from '../api';
import { Confirm } from '../confirm';
import { cuenta, fechaHora, numero, tamano } from '../format';

type Guardado = NonNullable<StoredBankAnswer['banco']>;

const ESTADOS: Record<VaralChange['estado'], string> = {
  nuevo: 'Nuevo',
  retirado: 'Desaparece',
  cambiado: 'Cambia',
  igual: 'Sin cambios',
};

@Component({
  selector: 'panel-banco',
  template: `
    <h1>Banco de preguntas</h1>
    <section class="panel-bloque" aria-labelledby="guardado-titulo">
      <h2 id="guardado-titulo">El banco que usa la app</h2>
      @if (errorGuardado()) {
        <p class="error" role="alert">{{ errorGuardado() }}</p>
      } @else if (guardado() === undefined) {
        <p class="cargando" role="status">Cargando…</p>
      } @else if (guardado() === null) {
        <p class="vacio">Todavía no hay ningún banco guardado: la app usa el que lleva dentro.</p>
      } @else {
        <p>{{ descripcion(guardado()!) }}</p>
        <a class="boton secundario" href="/panel/api/banco/descarga" download>Descargar el banco</a>
      }
    </section>

    <section class="panel-bloque" aria-labelledby="subir-titulo">
      <h2 id="subir-titulo">Importar un banco nuevo</h2>
      <p class="nota">
        Primero se comprueba el archivo y se muestra qué cambiaría; nada se guarda hasta que lo confirmes.
      </p>
      <label for="archivo-banco">Archivo del banco (JSON)</label>
      <input #archivo id="archivo-banco" type="file" accept=".json,application/json" (change)="comprobar()" />
      @if (comprobando()) {
        <p class="cargando" role="status">Comprobando el archivo…</p>
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (hecho()) {
        <p class="exito" role="status">{{ hecho() }}</p>
      }
      @if (informe(); as i) {
        <div class="informe" aria-live="polite">
          @if (!i.valido) {
            <h3 class="mal">
              El archivo no se puede importar: {{ c(i.errores.length, 'error', 'errores') }}
            </h3>
            <ul class="errores">
              @for (e of i.errores; track $index) {
                <li>{{ e }}</li>
              }
            </ul>
          } @else {
            <h3>Resultado de la comprobación</h3>
            <p>{{ contenido(i) }}</p>
            @if (i.identico) {
              <p class="nota">Es idéntico al banco guardado: no hay nada que importar.</p>
            } @else {
              <ul class="totales">
                <li>{{ c(i.cambios!.totales.anadidas, 'pregunta añadida', 'preguntas añadidas') }}</li>
                <li>{{ c(i.cambios!.totales.retiradas, 'pregunta retirada', 'preguntas retiradas') }}</li>
                <li>{{ c(i.cambios!.totales.cambiadas, 'pregunta cambiada', 'preguntas cambiadas') }}</li>
                <li>
                  {{ c(i.cambios!.totales.varalesNuevos, 'varal nuevo', 'varales nuevos') }} y
                  {{ c(i.cambios!.totales.varalesRetirados, 'que desaparece', 'que desaparecen') }}
                </li>
                @if (i.cambios!.ordenCambiado) {
                  <li>Los varales cambian de orden en la app.</li>
                }
              </ul>
              <div class="tabla" role="region" aria-label="Cambios por varal" tabindex="0">
                <table class="tarjetas">
                  <thead>
                    <tr>
                      <th scope="col">Varal</th>
                      <th scope="col" class="numero">Antes</th>
                      <th scope="col" class="numero">Después</th>
                      <th scope="col" class="numero">Añadidas</th>
                      <th scope="col" class="numero">Retiradas</th>
                      <th scope="col" class="numero">Cambiadas</th>
                      <th scope="col">Estado</th>
                    </tr>
                  </thead>
                  <tbody>
                    @for (v of i.cambios!.varales; track v.id) {
                      <tr>
                        <td class="titulo-fila">
                          {{ v.nombre }}
                          @if (v.nombreAnterior) {
                            <span class="nota">(antes «{{ v.nombreAnterior }}»)</span>
                          }
                        </td>
                        <td class="numero" data-label="Antes">{{ v.antes }}</td>
                        <td class="numero" data-label="Después">{{ v.despues }}</td>
                        <td class="numero" data-label="Añadidas">{{ v.anadidas }}</td>
                        <td class="numero" data-label="Retiradas">{{ v.retiradas }}</td>
                        <td class="numero" data-label="Cambiadas">{{ v.cambiadas }}</td>
                        <td data-label="Estado">{{ estado(v.estado) }}</td>
                      </tr>
                    }
                  </tbody>
                </table>
              </div>
              <div class="acciones">
                <button type="button" class="secundario" (click)="descartar()">Descartar</button>
                <button type="button" (click)="importar()" [disabled]="importando()">
                  {{ importando() ? 'Importando…' : 'Importar este banco' }}
                </button>
              </div>
            }
          }
          @if (i.avisos.length) {
            <details>
              <summary>
                {{ i.avisos.length }} {{ i.avisos.length === 1 ? 'aviso' : 'avisos' }} (no impiden importar)
              </summary>
              <ul>
                @for (a of i.avisos; track $index) {
                  <li>{{ a }}</li>
                }
              </ul>
            </details>
          }
        </div>
      }
    </section>
  `,
})
export class BancoPage implements OnInit {
  readonly #api = inject(Api);
  readonly #confirm = inject(Confirm);
  protected readonly guardado = signal<Guardado | null | undefined>(undefined);
  protected readonly errorGuardado = signal('');
  protected readonly informe = signal<Informe | null>(null);
  protected readonly comprobando = signal(false);
  protected readonly importando = signal(false);
  protected readonly error = signal('');
  protected readonly hecho = signal('');
  protected readonly n = numero;
  private readonly archivoRef = viewChild.required<ElementRef<HTMLInputElement>>('archivo');
  #file: File | null = null;

  ngOnInit(): void {
    void this.cargar();
  }

  protected fecha = (ms: number) => fechaHora(ms, this.#api.session()?.zonaHoraria ?? 'Europe/Madrid');
  protected estado = (e: VaralChange['estado']) => ESTADOS[e];
  protected readonly c = cuenta;

  protected descripcion(g: Guardado): string {
    const what = `${cuenta(g.varales, 'varal', 'varales')} y ${cuenta(g.preguntas, 'pregunta', 'preguntas')}`;
    return g.actualizado ? `${what}, guardado el ${this.fecha(g.actualizado)}.` : `${what}.`;
  }

  protected contenido(i: Informe): string {
    const what = `El archivo tiene ${cuenta(i.resumen!.varales, 'varal', 'varales')} y ${cuenta(i.resumen!.preguntas, 'pregunta', 'preguntas')}`;
    return i.anterior
      ? `${what}; el banco guardado tiene ${numero(i.anterior.varales)} y ${numero(i.anterior.preguntas)}.`
      : `${what}.`;
  }

  async cargar(): Promise<void> {
    this.errorGuardado.set('');
    try {
      this.guardado.set((await this.#api.get<StoredBankAnswer>('banco')).banco);
    } catch (e) {
      this.errorGuardado.set(errorText(e));
    }
  }

  #form(): FormData {
    const form = new FormData();
    if (this.informe()) form.append('base', this.informe()!.base);
    form.append('banco', this.#file!, this.#file!.name);
    return form;
  }

  protected async comprobar(): Promise<void> {
    this.informe.set(null);
    this.error.set('');
    this.hecho.set('');
    this.#file = this.archivoRef().nativeElement.files?.[0] ?? null;
    if (!this.#file) return;
    if (this.#file.size > 8 * 1024 * 1024) {
      this.error.set(`El archivo pesa ${tamano(this.#file.size)}; el máximo es 8 MB.`);
      return;
    }
    this.comprobando.set(true);
    try {
      this.informe.set(await this.#api.request<Informe>('POST', 'banco/comprobacion', this.#form()));
    } catch (e) {
      this.error.set(errorText(e));
    } finally {
      this.comprobando.set(false);
    }
  }

  protected descartar(): void {
    this.informe.set(null);
    this.#file = null;
    this.archivoRef().nativeElement.value = '';
  }

  protected async importar(): Promise<void> {
    const i = this.informe()!;
    const si = await this.#confirm.ask({
      titulo: '¿Importar este banco?',
      mensaje: `Sustituirá al banco guardado: la app recibirá ${i.resumen!.varales} varales y ${i.resumen!.preguntas} preguntas en su próximo arranque. Si quieres conservar el actual, descárgalo antes.`,
      accion: 'Importar',
    });
    if (!si) return;
    this.importando.set(true);
    this.error.set('');
    try {
      await this.#api.request('POST', 'banco', this.#form());
      this.hecho.set(`Banco importado: ${i.resumen!.varales} varales y ${i.resumen!.preguntas} preguntas.`);
      this.descartar();
      await this.cargar();
    } catch (e) {
      this.error.set(errorText(e));
      if (e instanceof ApiError && e.status === 409) this.informe.set(null);
    } finally {
      this.importando.set(false);
    }
  }
}
