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
 * dialog closes; whether a tap outside closes it is stated for every dialog. One dialog at a
 * time: another waits until the one on screen starts to close, and the same dialog asked for
 * again while it is on screen or waiting (a second tap on what opens it) is not opened twice.
 */
@Injectable({ providedIn: 'root' })
export class DialogsService {
  private readonly injector = inject(Injector);
  /** Settles once the last dialog asked for has started to close. */
  private turno: Promise<void> = Promise.resolve();
  /** The titles of the dialogs on screen or waiting, until they start to close. */
  private readonly pedidos = new Set<string>();

  /**
   * Completes once the dialog is on screen (after the one before it has started to close), or at
   * once when its signal has aborted or the same dialog is already asked for.
   */
  async open(dialogo: Dialogo): Promise<void> {
    if (dialogo.signal?.aborted) return;
    const titulo = dialogo.header ?? '';
    if (this.pedidos.has(titulo)) return;
    this.pedidos.add(titulo);
    const antes = this.turno;
    let siguiente!: () => void;
    this.turno = new Promise((resolve) => (siguiente = resolve));
    const seCierra = () => {
      this.pedidos.delete(titulo);
      siguiente();
    };
    try {
      await antes;
      // The dialog machinery loads with the first dialog: no screen waits for it before then.
      const { abrirDialogo } = await import('./dialogo-alert');
      await abrirDialogo(this.injector, dialogo, seCierra);
    } catch (error) {
      seCierra();
      throw error;
    }
  }
}
