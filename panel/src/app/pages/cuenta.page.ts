import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { Api, errorText } from '../api';
import { Confirm } from '../confirm';
import { cuenta } from '../format';

const MIN_CONTRASENA = 12;

/** The signed-in operator's own account: a new password, and every session ended at once. */
@Component({
  selector: 'panel-cuenta',
  template: `
    <h1>Mi cuenta</h1>
    <p class="nota">
      Has entrado como <strong>{{ api.session()?.operador }}</strong>.
    </p>
    @if (mensaje()) {
      <p class="exito" role="status">{{ mensaje() }}</p>
    }
    <div class="rejilla">
      <section class="panel-bloque" aria-labelledby="contrasena-titulo">
        <h2 id="contrasena-titulo">Cambiar la contraseña</h2>
        <p class="nota">
          Al menos {{ minimo }} caracteres. Las demás sesiones abiertas con tu nombre se cierran; esta sigue.
        </p>
        <form class="formulario" (submit)="cambiar($event)" novalidate>
          <input
            type="text"
            name="username"
            autocomplete="username"
            [value]="api.session()?.operador"
            hidden
          />
          <label for="actual">Contraseña actual</label>
          <input #actual id="actual" type="password" autocomplete="current-password" required />
          <label for="nueva">Nueva contraseña</label>
          <input
            #nueva
            id="nueva"
            type="password"
            autocomplete="new-password"
            [attr.minlength]="minimo"
            required
          />
          <label for="repite">Repite la nueva contraseña</label>
          <input #repite id="repite" type="password" autocomplete="new-password" required />
          <p class="error" role="alert">{{ error() }}</p>
          <div class="acciones">
            <button type="submit" [disabled]="enviando()">
              {{ enviando() ? 'Cambiando…' : 'Cambiar la contraseña' }}
            </button>
          </div>
        </form>
      </section>
      <section class="panel-bloque" aria-labelledby="sesiones-titulo">
        <h2 id="sesiones-titulo">Sesiones</h2>
        <p>
          Si dejaste el panel abierto en otro ordenador o en un teléfono que ya no tienes, cierra todas tus
          sesiones: también esta, y tendrás que volver a entrar.
        </p>
        <p class="error" role="alert">{{ errorSesiones() }}</p>
        <button type="button" class="peligro" (click)="cerrarTodas()">Cerrar todas mis sesiones</button>
      </section>
    </div>
  `,
})
export class CuentaPage {
  protected readonly api = inject(Api);
  readonly #router = inject(Router);
  readonly #confirm = inject(Confirm);
  protected readonly minimo = MIN_CONTRASENA;
  protected readonly mensaje = signal('');
  protected readonly error = signal('');
  protected readonly errorSesiones = signal('');
  protected readonly enviando = signal(false);
  private readonly actualRef = viewChild.required<ElementRef<HTMLInputElement>>('actual');
  private readonly nuevaRef = viewChild.required<ElementRef<HTMLInputElement>>('nueva');
  private readonly repiteRef = viewChild.required<ElementRef<HTMLInputElement>>('repite');

  protected async cambiar(event: Event): Promise<void> {
    event.preventDefault();
    this.error.set('');
    this.mensaje.set('');
    const [actual, nueva, repite] = [this.actualRef(), this.nuevaRef(), this.repiteRef()].map(
      (r) => r.nativeElement.value,
    );
    if (!actual) return this.error.set('Escribe tu contraseña actual.');
    if ([...nueva!].length < MIN_CONTRASENA)
      return this.error.set(`La nueva contraseña debe tener al menos ${MIN_CONTRASENA} caracteres.`);
    if (nueva !== repite) return this.error.set('Las dos contraseñas nuevas no coinciden.');
    this.enviando.set(true);
    try {
      const r = await this.api.request<{ sesionesCerradas: number }>('POST', 'sesion/contrasena', {
        actual,
        nueva,
      });
      for (const ref of [this.actualRef(), this.nuevaRef(), this.repiteRef()]) ref.nativeElement.value = '';
      this.mensaje.set(
        r.sesionesCerradas
          ? `Contraseña cambiada. Se ha cerrado ${cuenta(r.sesionesCerradas, 'otra sesión', 'otras sesiones')}.`
          : 'Contraseña cambiada.',
      );
    } catch (e) {
      this.error.set(errorText(e));
    } finally {
      this.enviando.set(false);
    }
  }

  protected async cerrarTodas(): Promise<void> {
    this.errorSesiones.set('');
    const si = await this.#confirm.ask({
      titulo: '¿Cerrar todas tus sesiones?',
      mensaje:
        'Se cierran en todos los ordenadores y teléfonos, también en este. Tendrás que volver a entrar.',
      accion: 'Cerrar todas',
      peligro: true,
    });
    if (!si) return;
    try {
      await this.api.request('DELETE', 'sesiones');
    } catch (e) {
      return this.errorSesiones.set(errorText(e));
    }
    this.api.session.set(null);
    this.api.aviso.set('Has cerrado todas tus sesiones.');
    await this.#router.navigate(['/entrar']);
  }
}
