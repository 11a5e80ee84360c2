import { Component, computed, inject, signal } from '@angular/core';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Api } from './api';
import { ConfirmComponent } from './confirm';

@Component({
  selector: 'panel-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, ConfirmComponent],
  template: `
    <a class="saltar" href="#contenido" (click)="saltar($event)">Saltar al contenido</a>
    @if (conMenu()) {
      <header class="barra">
        <a class="marca" routerLink="/">Pelindra <span>panel</span></a>
        <button
          type="button"
          class="menu-boton"
          [attr.aria-expanded]="abierto()"
          aria-controls="menu"
          (click)="abierto.set(!abierto())"
        >
          Menú
        </button>
        <nav id="menu" aria-label="Secciones" [class.abierto]="abierto()">
          <ul>
            @for (s of secciones; track s.ruta) {
              <li>
                <a
                  [routerLink]="s.ruta"
                  routerLinkActive="activo"
                  ariaCurrentWhenActive="page"
                  [routerLinkActiveOptions]="{ exact: s.ruta === '/' }"
                  (click)="abierto.set(false)"
                  >{{ s.nombre }}</a
                >
              </li>
            }
          </ul>
          <div class="quien">
            <span class="operador" title="Operador">{{ api.session()?.operador }}</span>
            <button type="button" class="secundario" (click)="salir()">Salir</button>
          </div>
        </nav>
      </header>
    }
    <main id="contenido" tabindex="-1">
      <router-outlet />
    </main>
    <panel-confirm />
  `,
})
export class AppComponent {
  protected readonly api = inject(Api);
  readonly #router = inject(Router);
  readonly #url = signal('/');
  protected readonly abierto = signal(false);
  protected readonly conMenu = computed(
    () => this.api.session() !== null && !this.#url().startsWith('/entrar'),
  );
  protected readonly secciones = [
    { ruta: '/', nombre: 'Resumen' },
    { ruta: '/anuncios', nombre: 'Anuncios' },
    { ruta: '/jugadores', nombre: 'Jugadores' },
    { ruta: '/ranking', nombre: 'Ranking' },
    { ruta: '/preguntas', nombre: 'Preguntas' },
    { ruta: '/banco', nombre: 'Banco' },
    { ruta: '/registro', nombre: 'Registro' },
    { ruta: '/cuenta', nombre: 'Cuenta' },
  ];

  constructor() {
    this.#router.events.subscribe((e) => {
      if (e instanceof NavigationEnd) this.#url.set(e.urlAfterRedirects);
    });
  }

  protected saltar(event: Event): void {
    event.preventDefault();
    document.getElementById('contenido')?.focus();
  }

  protected async salir(): Promise<void> {
    try {
      await this.api.request('DELETE', 'sesion');
    } catch {
      // Signed out on the server or not, this browser forgets the session.
    }
    this.api.session.set(null);
    this.api.aviso.set('Has salido del panel.');
    await this.#router.navigate(['/entrar']);
  }
}
