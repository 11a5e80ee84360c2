import { answer, closeFullScreenAd, dialog, expect, openVaral, register, test } from './support/test';
import { startServer } from './support/server';

test.use({ serviceWorkers: 'allow' });

test('after one visit the app starts and plays a whole varal with no connection', async ({ browser }) => {
  test.setTimeout(90_000);
  const server = await startServer([
    { tipo: 'full', image: 'e2e/fixtures/ads/full-1.png', link: 'https://example.org/full-1' },
  ]);
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'JUGAR' })).toBeVisible();
    // the service worker installs only once it has precached the app, its pictures and the bank
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await register(page, `Marisma ${Date.now() % 100000}`);
    await page.getByRole('button', { name: 'Volver al menú principal' }).click();

    await server.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'JUGAR' })).toBeVisible();
    await page.getByRole('button', { name: 'JUGAR' }).click();
    await closeFullScreenAd(page);
    await openVaral(page, 'LA ROMERÍA');
    for (const right of [true, false, true, true, true]) await answer(page, right);
    const unsent = dialog(page, '¡Varal completado!');
    await expect(unsent).toContainText('No se ha podido enviar tu resultado al ranking.');
    await page.screenshot({ path: 'test-results/screens/dialogo-sin-conexion.png' });
    await unsent.getByRole('button', { name: 'Salir al menú' }).click();
    await expect(page).toHaveURL(/\/home$/);
  } finally {
    await context.close();
    await server.stop();
  }
});
