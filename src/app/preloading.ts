import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, switchMap, timer } from 'rxjs';

/**
 * Every screen is made ready in the background once the first one has opened, but only after the
 * browser has painted it: preloading at once competes with the first screen for the main thread.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const idle = new Observable<void>((subscriber) => {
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
    return timer(0).pipe(
      switchMap(() => idle),
      switchMap(() => load()),
    );
  }
}
