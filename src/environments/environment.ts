// Development defaults: the content server runs beside `ng serve` on port 8080.
// Production builds replace this file with one generated from settings (tools/write-config.mjs).
export const environment = {
  production: false,
  serverOrigin: 'http://localhost:8080',
  imagesOrigin: 'http://localhost:8080',
  androidStoreUrl: 'https://play.google.com/store/apps/details?id=es.pelindra.app&gl=ES',
  iosStoreUrl: 'https://apps.apple.com/es/app/pelindra-el-juego-del-rocio/id1234567890',
};
