import type { Injector } from '@angular/core';
import { StorageService } from './services/storage.service';

/** The measuring build: the page can time the real store reads of a run. */
export function exponerParaMedir(injector: Injector): void {
  (globalThis as { pelindraStorage?: StorageService }).pelindraStorage = injector.get(StorageService);
}
