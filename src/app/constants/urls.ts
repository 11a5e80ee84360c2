import { environment } from '../../environments/environment';

const ENDPOINT_PATH = '/v.app/mod/app/app.php';
const IMAGES_PATH = '/files/campusvirtual/publicidad/';

function origin(configured: string): string {
  return configured || globalThis.location?.origin || 'http://localhost:8080';
}

/** The two configured base addresses, compiled into the app. */
export const Urls = {
  serverRoot: origin(environment.serverOrigin) + ENDPOINT_PATH,
  rootImagePublicidad: origin(environment.imagesOrigin) + IMAGES_PATH,
} as const;

/** Store pages used by "VALORAR" and the share message. */
export const StoreLinks = {
  android: environment.androidStoreUrl,
  ios: environment.iosStoreUrl,
} as const;
