import type { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Dialogo } from './dialogs.service';

/**
 * Builds one of the app's dialogs as an Ionic alert and shows it; settles once it is on screen.
 * `seCierra` is told once, as soon as it starts to close (a button pressed, a tap outside, its
 * screen left) or when it never shows.
 */
export async function abrirDialogo(
  injector: Injector,
  dialogo: Dialogo,
  seCierra: () => void = () => undefined,
): Promise<void> {
  let avisado = false;
  const cerrandose = () => {
    if (avisado) return;
    avisado = true;
    seCierra();
  };
  const { signal } = dialogo;
  if (signal?.aborted) return cerrandose();
  const alert = await injector.get(AlertController).create({
    header: dialogo.header,
    subHeader: dialogo.subHeader,
    message: dialogo.message,
    inputs: (dialogo.inputs ?? []).map((input) => ({
      type: 'text' as const,
      name: input.name,
      placeholder: input.placeholder,
      value: input.value,
      attributes: input.attributes,
    })),
    backdropDismiss: dialogo.tapOutsideCloses,
    cssClass: ['dialogo', ...(dialogo.cssClass ? [dialogo.cssClass] : [])],
    buttons: dialogo.buttons.map((boton) => ({
      text: boton.text,
      handler: (values: Record<string, string> | undefined) => {
        // closing from here on: a dialog that the action opens may show at once
        cerrandose();
        boton.action?.(values ?? {});
      },
    })),
  });
  // The screen it belongs to may have gone while it was being made: it then never shows.
  if (signal?.aborted) {
    cerrandose();
    return void (await alert.remove());
  }
  void alert.onWillDismiss().then(cerrandose);
  // fitted as it starts to show, before its first frame is drawn
  const alMostrarse = new MutationObserver(() => {
    if (alert.classList.contains('overlay-hidden')) return;
    alMostrarse.disconnect();
    encogerHastaCaber(alert.querySelector('.alert-title'));
  });
  alMostrarse.observe(alert, { attributes: true, attributeFilter: ['class'] });
  const cerrar = () => void alert.dismiss();
  signal?.addEventListener('abort', cerrar, { once: true });
  void alert.onDidDismiss().then(() => signal?.removeEventListener('abort', cerrar));
  await alert.present();
  const entradas = [...alert.querySelectorAll<HTMLInputElement>('input')];
  entradas.forEach((entrada, i) => {
    const restantes = dialogo.inputs?.[i]?.restantes;
    if (restantes) contarRestantes(entrada, restantes);
    // Enter in a field presses the dialog's own button, as in any form.
    entrada.addEventListener('keydown', (evento) => {
      if (evento.key !== 'Enter' || evento.isComposing) return;
      evento.preventDefault();
      alert.querySelector<HTMLButtonElement>('.alert-button-group button:last-of-type')?.click();
    });
  });
  // A dialog that asks for a text is there to be typed into.
  entradas[0]?.focus();
  // A message taller than the dialog scrolls: keyboard users must be able to reach it.
  const mensaje = alert.querySelector<HTMLElement>('.alert-message');
  if (mensaje && mensaje.scrollHeight > mensaje.clientHeight) mensaje.tabIndex = 0;
}

/** Where a counter starts to show: this many characters left, or fewer. */
const AVISO_RESTANTES = 5;

/** What the counter under a field says for `n` characters left; empty while there are plenty. */
export function textoRestantes(n: number): string {
  if (n > AVISO_RESTANTES) return '';
  if (n > 1) return `Quedan ${n} caracteres`;
  if (n === 1) return 'Queda 1 carácter';
  if (n === 0) return 'No quedan más caracteres';
  return n === -1 ? 'Sobra 1 carácter' : `Sobran ${-n} caracteres`;
}

/** A line under the field that says, as the player types, how many characters are left. */
function contarRestantes(entrada: HTMLInputElement, restantes: (texto: string) => number): void {
  const linea = document.createElement('p');
  linea.className = 'alert-restantes';
  linea.id = `${entrada.id || 'entrada'}-restantes`;
  linea.setAttribute('aria-live', 'polite');
  entrada.setAttribute('aria-describedby', linea.id);
  entrada.insertAdjacentElement('afterend', linea);
  const contar = () => {
    const n = restantes(entrada.value);
    const texto = textoRestantes(n);
    const nueva = texto !== '' && linea.textContent !== texto;
    linea.textContent = texto;
    linea.classList.toggle('sobran', n < 0);
    // At large text sizes the field's group scrolls and would cut the line under the field: it
    // is brought into view once laid out, after the alert has drawn what was typed.
    if (nueva) requestAnimationFrame(() => linea.scrollIntoView({ block: 'nearest', behavior: 'instant' }));
  };
  entrada.addEventListener('input', contar);
  contar();
}

/**
 * A title one of whose words is wider than the dialog (a long word at a large text size) takes
 * the largest size at which that word fits, instead of being cut in two.
 */
export function encogerHastaCaber(titulo: HTMLElement | null): void {
  if (!titulo) return;
  const estilo = getComputedStyle(titulo);
  const ancho = titulo.clientWidth - parseFloat(estilo.paddingLeft) - parseFloat(estilo.paddingRight);
  let mayor = 0;
  const textos = document.createTreeWalker(titulo, NodeFilter.SHOW_TEXT);
  for (let nodo = textos.nextNode(); nodo; nodo = textos.nextNode()) {
    for (const palabra of (nodo.textContent ?? '').matchAll(/\S+/g)) {
      const rango = document.createRange();
      rango.setStart(nodo, palabra.index);
      rango.setEnd(nodo, palabra.index + palabra[0].length);
      mayor = Math.max(
        mayor,
        [...rango.getClientRects()].reduce((w, r) => w + r.width, 0),
      );
    }
  }
  if (ancho > 0 && mayor > ancho) {
    // a little under the exact fit: the widths are measured to the pixel, rounding is not
    titulo.style.fontSize = `${Math.floor((parseFloat(estilo.fontSize) * ancho * 0.97) / mayor)}px`;
  }
}
