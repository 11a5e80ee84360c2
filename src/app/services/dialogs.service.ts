import { Injectable, Injector, inject } from '@angular/core';

export interface BotonDialogo {
  text: string;
  /** Runs before the dialog closes, with the texts of the dialog's inputs. */
  action?: (values: Record<string, string>) => void;
}

export interface EntradaDialogo {
  name: string;
  placeholder?: string;
  /** The text it opens with; empty when not given. */
  value?: string;
  attributes?: Record<string, unknown>;
  /**
   * Characters left for a text (negative when it is too long): near the limit and beyond it, the
   * dialog says how many are left under the field, instead of cutting what is typed.
   */
  restantes?: (texto: string) => number;
}

export interface Dialogo {
  header?: string;
  subHeader?: string;
  /** Plain text, never markup; line breaks are kept. */
  message?: string;
  inputs?: EntradaDialogo[];
  buttons: BotonDialogo[];
  /** Whether a tap outside closes it (without running any action). */
  tapOutsideCloses: boolean;
  cssClass?: string;
  /** Once aborted, the dialog does not open, or closes if it is open, without running any action. */
  signal?: AbortSignal;
}

/**
 * The one way of opening the app's dialogs: modal, each button runs its action and then the
 * dialog closes; whether a tap outside closes it is stated for every dialog.
 */
@Injectable({ providedIn: 'root' })
export class DialogsService {
  private readonly injector = inject(Injector);

  /** Completes once the dialog is on screen, or at once when its signal has aborted. */
  async open(dialogo: Dialogo): Promise<void> {
    if (dialogo.signal?.aborted) return;
    // The dialog machinery loads with the first dialog: no screen waits for it before then.
    const { abrirDialogo } = await import('./dialogo-alert');
    await abrirDialogo(this.injector, dialogo);
  }
}
