import { Component, input, output } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

export interface Loader {
  loading: boolean;
  loaded: boolean;
  error: boolean;
}

/** Spinner, error block with a retry button, or the wrapped content, each shown by its own flag. */
@Component({
  selector: 'app-loading',
  imports: [IonSpinner],
  template: `
    @if (loader().loading) {
      <div class="spinner"><ion-spinner aria-label="Cargando" /></div>
    }
    @if (loader().error) {
      <div class="error" role="alert">
        <p>Ha ocurrido un error, por favor, inténtelo de nuevo</p>
        <button type="button" (click)="retryPressed.emit()">Reintentar</button>
      </div>
    }
    @if (loader().loaded) {
      <ng-content />
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .spinner {
      display: flex;
      justify-content: center;
      padding: 24px;
    }
    .error {
      padding: 20px 16px;
      text-align: center;
    }
    .error p {
      margin: 0 0 12px;
    }
    button {
      min-height: 40px;
      padding: 8px 20px;
      border: 0;
      border-radius: 4px;
      background: var(--ion-color-primary, #604fb3);
      color: white;
      font-size: 0.9375rem;
      text-transform: none;
      cursor: pointer;
    }
  `,
})
export class LoadingComponent {
  readonly loader = input<Loader>({ loading: true, loaded: false, error: false });
  readonly retryPressed = output<void>();
}
