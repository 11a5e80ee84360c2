import type { NavigationError } from '@angular/router';

// What browsers say when a lazy screen's file cannot be loaded: after a deployment, a page that
// the service worker does not control may ask for a bundle name that no longer exists.
const STALE_CHUNK =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

const KEY = 'pelindra-stale-chunk-reload';
/** A second failure this soon after a reload is not a stale page: the file is missing for good. */
const AGAIN_MS = 10_000;

export interface ReloadDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Loads a URL as a new page. */
  load: (url: string) => void;
  now: () => number;
}

export function isStaleChunkError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return STALE_CHUNK.test(message);
}

/**
 * Loads the screen the player asked for as a new page, once, when its file is gone; the new
 * page comes from the current release. Gives whether it did.
 */
export function reloadOnStaleChunk(error: unknown, url: string, deps: ReloadDeps): boolean {
  if (!isStaleChunkError(error) || deps.storage === null) return false;
  try {
    const last = Number(deps.storage.getItem(KEY) ?? 0);
    if (deps.now() - last < AGAIN_MS) return false;
    deps.storage.setItem(KEY, String(deps.now()));
  } catch {
    // Without storage a reload could repeat for ever: leave the page as it is.
    return false;
  }
  deps.load(url);
  return true;
}

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** For the router's navigation error handler. */
export function reloadPageOnStaleChunk(event: NavigationError): void {
  reloadOnStaleChunk(event.error, event.url, {
    storage: sessionStore(),
    load: (url) => window.location.assign(url),
    now: Date.now,
  });
}
