// Where the app finds its server: every piece that calls the endpoint or asks for an ad's
// picture takes the paths from here. The old client's addresses, kept byte for byte.

/** The one path of the endpoint; the operation is the query's `op`. */
export const API_PATH = '/v.app/mod/app/app.php';

/** Where the ad pictures live: `<prefix><spot folder>/imagen/<file>`. */
export const PICTURES_PREFIX = '/files/campusvirtual/publicidad/';

/** A spot's folder is its id in decimal digits, zero-padded to this many. */
export const PICTURE_FOLDER_DIGITS = 20;

/** The folder of a spot whose id is these decimal digits (or this whole number). */
export const pictureFolder = (id: string | number): string => String(id).padStart(PICTURE_FOLDER_DIGITS, '0');
