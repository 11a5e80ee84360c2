/** The flip that opens a run: the view turns upward over 600 ms, unless the system asks for less motion. */
export function voltearHaciaArriba(elemento: Element | null, duracion = 600): void {
  if (!elemento || typeof elemento.animate !== 'function') return;
  if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
  elemento.animate(
    [
      { transform: 'perspective(1200px) rotateX(0deg)' },
      { transform: 'perspective(1200px) rotateX(90deg)', offset: 0.5 },
      { transform: 'perspective(1200px) rotateX(-90deg)', offset: 0.5 },
      { transform: 'perspective(1200px) rotateX(0deg)' },
    ],
    { duration: duracion, easing: 'ease-in-out' },
  );
}
