import { API_PATH, PICTURES_PREFIX } from '../../../contract/wire';
import { environment } from '../../environments/environment';

function origin(configured: string): string {
  return configured || globalThis.location?.origin || 'http://localhost:8080';
}

/** The two configured base addresses, compiled into the app. */
export const Urls = {
  serverRoot: origin(environment.serverOrigin) + API_PATH,
  rootImagePublicidad: origin(environment.imagesOrigin) + PICTURES_PREFIX,
} as const;

/** Store pages used by "VALORAR" and the share message. */
export const StoreLinks = {
  android: environment.androidStoreUrl,
  ios: environment.iosStoreUrl,
} as const;
