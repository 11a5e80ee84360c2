import type { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Dialogo } from './dialogs.service';

/** Builds one of the app's dialogs as an Ionic alert and shows it. */
export async function abrirDialogo(injector: Injector, dialogo: Dialogo): Promise<void> {
  const { signal } = dialogo;
  if (signal?.aborted) return;
  const alert = await injector.get(AlertController).create({
    header: dialogo.header,
    subHeader: dialogo.subHeader,
    message: dialogo.message,
    inputs: (dialogo.inputs ?? []).map((input) => ({ type: 'text' as const, ...input })),
    backdropDismiss: dialogo.tapOutsideCloses,
    cssClass: ['dialogo', ...(dialogo.cssClass ? [dialogo.cssClass] : [])],
    buttons: dialogo.buttons.map((boton) => ({
      text: boton.text,
      handler: (values: Record<string, string> | undefined) => {
        boton.action?.(values ?? {});
      },
    })),
  });
  // The screen it belongs to may have gone while it was being made: it then never shows.
  if (signal?.aborted) return void alert.remove();
  const cerrar = () => void alert.dismiss();
  signal?.addEventListener('abort', cerrar, { once: true });
  void alert.onDidDismiss().then(() => signal?.removeEventListener('abort', cerrar));
  await alert.present();
  // A dialog that asks for a text is there to be typed into.
  alert.querySelector<HTMLInputElement>('input')?.focus();
  // A message taller than the dialog scrolls: keyboard users must be able to reach it.
  const mensaje = alert.querySelector<HTMLElement>('.alert-message');
  if (mensaje && mensaje.scrollHeight > mensaje.clientHeight) mensaje.tabIndex = 0;
}
