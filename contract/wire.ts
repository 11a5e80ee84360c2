// Where the app finds its server: every piece that calls the endpoint or asks for an ad's
// picture takes the paths from here. The old client's addresses, kept byte for byte.

/** The one path of the endpoint; the operation is the query's `op`. */
export const API_PATH = '/v.app/mod/app/app.php';

/** Where the ad pictures live: `<prefix><spot folder>/imagen/<file>`. */
export const PICTURES_PREFIX = '/files/campusvirtual/publicidad/';
