import { Injectable, Injector, inject } from '@angular/core';

export interface BotonDialogo {
  text: string;
  /** Runs before the dialog closes, with the texts of the dialog's inputs. */
  action?: (values: Record<string, string>) => void;
}

export interface Dialogo {
  header?: string;
  subHeader?: string;
  /** Plain text, never markup; line breaks are kept. */
  message?: string;
  inputs?: { name: string; placeholder?: string; attributes?: Record<string, unknown> }[];
  buttons: BotonDialogo[];
  /** Whether a tap outside closes it (without running any action). */
  tapOutsideCloses: boolean;
  cssClass?: string;
}

/**
 * The one way of opening the app's dialogs: modal, each button runs its action and then the
 * dialog closes; whether a tap outside closes it is stated for every dialog.
 */
@Injectable({ providedIn: 'root' })
export class DialogsService {
  private readonly injector = inject(Injector);

  /** Completes once the dialog is on screen. */
  async open(dialogo: Dialogo): Promise<void> {
    // The dialog machinery loads with the first dialog: no screen waits for it before then.
    const { abrirDialogo } = await import('./dialogo-alert');
    await abrirDialogo(this.injector, dialogo);
  }
}
