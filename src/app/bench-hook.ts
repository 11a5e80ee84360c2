import type { Injector } from '@angular/core';

/**
 * Lets a measuring build reach the app's services from the page. Empty in the app's builds; the
 * "bench" build configuration (angular.json) puts bench-hook.bench.ts in its place.
 */
export function exponerParaMedir(_injector: Injector): void {
  // nothing to expose
}
