import { Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import type { PreloadingStrategy, Route } from '@angular/router';
import {
  Observable,
  defer,
  filter,
  first,
  fromEvent,
  map,
  merge,
  of,
  shareReplay,
  switchMap,
  tap,
  timer,
} from 'rxjs';

/**
 * The other screens are made ready in the background only once the player has used the first
 * one: a cold start downloads the menu and nothing more. After the first tap or key press, and
 * once the screen that it may open has opened, they load in the browser's idle time; the faces
 * they are drawn in load at once.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstUse implements PreloadingStrategy {
  private readonly router = inject(Router);

  /** Emits once: a gesture has ended, and the navigation it started (if any) with it. */
  private readonly primerUso: Observable<void> = defer(() =>
    merge(
      fromEvent(document, 'pointerup', { capture: true, passive: true }),
      fromEvent(document, 'keyup', { capture: true, passive: true }),
    ),
  ).pipe(
    first(),
    tap(() => cargarCaras()),
    // the click that follows the gesture runs first, and may start a navigation
    switchMap(() => timer(0)),
    switchMap(() =>
      this.router.getCurrentNavigation() === null
        ? of(undefined)
        : this.router.events.pipe(
            filter(
              (e) =>
                e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError,
            ),
            first(),
          ),
    ),
    switchMap(() => cuandoInactivo()),
    map(() => undefined),
    shareReplay(1),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.primerUso.pipe(switchMap(() => load()));
  }
}

/** The theme's full faces: the menu is drawn in cut-down copies that index.html carries. */
function cargarCaras(): void {
  for (const cara of ['Bariol-Regular', 'Bariol-Bold'])
    document.fonts?.load(`1em "${cara}"`).catch(() => undefined);
}

/** The browser's next idle time (at most two seconds away). */
function cuandoInactivo(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout: 2000 });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(done, 200);
    return () => clearTimeout(handle);
  });
}
