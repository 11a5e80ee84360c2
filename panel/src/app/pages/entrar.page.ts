import { Component, ElementRef, inject, signal, viewChild, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { Api, errorText, type Session } from '../api';

@Component({
  selector: 'panel-entrar',
  template: `
    <div class="entrar">
      <section class="tarjeta" aria-labelledby="entrar-titulo">
        <h1 id="entrar-titulo">Pelindra · Panel</h1>
        <p class="subtitulo">Anuncios, jugadores, rankings y banco de preguntas.</p>
        @if (sinOperadores()) {
          <div class="aviso" role="status">
            <p><strong>Aún no hay ningún operador.</strong> Nadie puede entrar hasta que se cree uno.</p>
            <p>Para crear el primero, ejecuta en el servidor:</p>
            <pre><code>{{ comando() }}</code></pre>
            <p>
              La orden muestra la contraseña una sola vez (o la lee de la entrada con
              <code>--password-stdin</code>).
            </p>
          </div>
        } @else if (api.aviso(); as aviso) {
          <p class="aviso" role="status">{{ aviso }}</p>
        }
        <form (submit)="entrar($event)" novalidate>
          <label for="nombre">Operador</label>
          <input
            #nombre
            id="nombre"
            name="nombre"
            autocomplete="username"
            [disabled]="sinOperadores()"
            required
          />
          <label for="contrasena">Contraseña</label>
          <input
            #contrasena
            id="contrasena"
            name="contrasena"
            type="password"
            autocomplete="current-password"
            [disabled]="sinOperadores()"
            required
          />
          <p class="error" role="alert">{{ error() }}</p>
          <button type="submit" [disabled]="enviando() || sinOperadores()">
            {{ enviando() ? 'Entrando…' : 'Entrar' }}
          </button>
        </form>
      </section>
    </div>
  `,
})
export class EntrarPage implements OnInit {
  protected readonly api = inject(Api);
  readonly #router = inject(Router);
  protected readonly sinOperadores = signal(false);
  protected readonly comando = signal('');
  protected readonly error = signal('');
  protected readonly enviando = signal(false);
  private readonly nombreRef = viewChild.required<ElementRef<HTMLInputElement>>('nombre');
  private readonly contrasenaRef = viewChild.required<ElementRef<HTMLInputElement>>('contrasena');

  async ngOnInit(): Promise<void> {
    if (await this.api.ensureSession()) {
      await this.#router.navigate(['/']);
      return;
    }
    try {
      const acceso = await this.api.get<{ hayOperadores: boolean; comando: string }>('acceso');
      this.sinOperadores.set(!acceso.hayOperadores);
      this.comando.set(acceso.comando);
    } catch (e) {
      this.error.set(errorText(e));
    }
    if (!this.sinOperadores()) this.nombreRef().nativeElement.focus();
  }

  protected async entrar(event: Event): Promise<void> {
    event.preventDefault();
    const nombre = this.nombreRef().nativeElement.value.trim();
    const contrasena = this.contrasenaRef().nativeElement.value;
    if (!nombre || !contrasena) {
      this.error.set('Escribe tu nombre de operador y tu contraseña.');
      return;
    }
    this.enviando.set(true);
    this.error.set('');
    try {
      const s = await this.api.request<Session>('POST', 'sesion', { nombre, contrasena });
      this.api.signedIn(s);
      await this.#router.navigate(['/']);
    } catch (e) {
      this.error.set(errorText(e));
      this.contrasenaRef().nativeElement.value = '';
      this.contrasenaRef().nativeElement.focus();
    } finally {
      this.enviando.set(false);
    }
  }
}
