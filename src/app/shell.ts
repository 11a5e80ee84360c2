/**
 * The main menu that index.html draws before the app has started (tools/app-shell.mjs). It lies
 * over the app, which index.html's styles keep undrawn meanwhile, and goes once the live menu
 * beneath it can be drawn alike.
 */
export const SHELL_ID = 'app-shell';

/** The menu path: the empty path redirects to it. */
export function esRutaMenu(path: string): boolean {
  return path === '/' || path === '' || path === '/principal';
}

/** On any other first screen the drawing would show the wrong screen: it goes at once. */
export function quitarShellFueraDelMenu(doc: Document, path: string): void {
  if (!esRutaMenu(path)) doc.getElementById(SHELL_ID)?.remove();
}

/** The faces that the live menu's texts are drawn in, loaded (the drawing carries its own copies). */
function carasDelMenu(doc: Document, menu: Element): Promise<unknown>[] {
  const view = doc.defaultView;
  if (!doc.fonts || !view) return [];
  const textos = [...menu.querySelectorAll('*')].filter((el) =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
  );
  return textos.map((el) => {
    const estilo = view.getComputedStyle(el);
    return doc.fonts
      .load(`${estilo.fontSize} ${estilo.fontFamily}`, el.textContent ?? '')
      .catch(() => undefined);
  });
}

/**
 * Takes the shell away once the live menu can be drawn the same: its faces loaded and its
 * pictures decoded, so the swap falls between two identical frames. A button tapped on the
 * drawing meanwhile (kept by the script index.html loads for it) is then pressed on the live
 * menu: the tap is carried out, not lost.
 */
export async function retirarShell(doc: Document, menu: Element): Promise<void> {
  const shell = doc.getElementById(SHELL_ID);
  if (!shell) return;
  try {
    await Promise.all([
      ...carasDelMenu(doc, menu),
      ...[...menu.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)),
    ]);
  } finally {
    // Two frames: the faces that just loaded first show in the drawing, then the drawing goes.
    await siguienteFotograma();
    await siguienteFotograma();
    const pulsado = shell.getAttribute('data-pulsado');
    shell.remove();
    if (pulsado) botonLlamado(menu, pulsado)?.click();
  }
}

/** The live menu's button of that label (its name for screen readers, or its text). */
function botonLlamado(menu: Element, etiqueta: string): HTMLButtonElement | undefined {
  return [...menu.querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === etiqueta,
  );
}

function siguienteFotograma(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : resolve(),
  );
}
