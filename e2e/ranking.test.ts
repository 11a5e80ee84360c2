import { closeFullScreenAd, dialog, expect, openApp, tapOutside, test } from './support/test';
import { playerWithRecord } from './support/api';

test('the ranking opens on varal 1, lists the other varales in bank order, and recovers after a failure', async ({
  page,
}) => {
  const tag = Date.now() % 100000;
  await playerWithRecord(page.request, `Líder <b>${tag}</b>`, { varal: '1', tiempo: '00:1:5', fallos: 0 });
  await playerWithRecord(page.request, `Segundo ${tag}`, { varal: '1', tiempo: '00:2:0', fallos: 1 });
  await playerWithRecord(page.request, `Hermano ${tag}`, { varal: '2', tiempo: '00:0:9', fallos: 0 });
  // The page's own times (its clock is Playwright's) of the tap on "Reintentar" and of each
  // ranking request it sends.
  await page.addInitScript(() => {
    const w = window as unknown as { sentAt: number[]; retryAt?: number };
    w.sentAt = [];
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input).includes('op=ranking')) w.sentAt.push(Date.now());
      return send(input, init);
    };
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest?.('app-loading button')) w.retryAt = Date.now();
      },
      true,
    );
  });
  await page.clock.install();
  await openApp(page);
  await page.getByRole('button', { name: 'RANKING' }).click();
  await closeFullScreenAd(page);

  const varal = page.locator('button.varal');
  await expect(varal).toContainText('El Varal de la HISTORIA');
  await expect(varal).toHaveClass(/btn-pink/);
  const rows = page.locator('.fila');
  await expect(rows.first()).toBeVisible();
  const texts = await rows.allInnerTexts();
  const leader = texts.findIndex((t) => t.includes(`Líder <b>${tag}</b>`));
  const second = texts.findIndex((t) => t.includes(`Segundo ${tag}`));
  expect(leader).toBeGreaterThanOrEqual(0);
  expect(leader).toBeLessThan(second);
  await expect(page.locator('.fila b')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/ranking.png' });

  await varal.click();
  const selector = dialog(page, 'Selecciona un varal');
  await expect(selector.locator('.alert-button')).toHaveText([
    'El Varal del camino y LA ROMERÍA',
    'El Varal de las SEVILLANAS',
    'El Varal de las HERMANDADES',
    'El Varal de los SIMPECADOS',
    'El Varal del Rocío en GENERAL',
  ]);
  await tapOutside(page, selector);
  // On a busy machine the dialog can still be settling in and ignore that tap: tapped again only
  // when it is still up two seconds later.
  await expect(async () => {
    try {
      await expect(selector).toHaveCount(0, { timeout: 2000 });
    } catch (still) {
      await page.mouse.click(8, 8);
      throw still;
    }
  }).toPass({ timeout: 15_000 });
  await expect(varal).toContainText('HISTORIA');

  await page.route(/op=ranking/, (route) => route.fulfill({ status: 500, body: '{"error":"x"}' }));
  await varal.click();
  await dialog(page, 'Selecciona un varal')
    .getByRole('button', { name: 'El Varal de las HERMANDADES' })
    .click();
  await expect(varal).toContainText('HERMANDADES');
  await expect(varal).toHaveClass(/btn-green/);
  await expect(varal).toHaveCSS('background-color', 'rgb(14, 206, 121)');
  await expect(page.getByText('Ha ocurrido un error, por favor, inténtelo de nuevo')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/ranking-error.png' });

  await page.unroute(/op=ranking/);
  const retried = page.waitForRequest((r) => r.url().includes('op=ranking&id_varal=2'));
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.locator('app-loading ion-spinner')).toBeVisible();
  await page.clock.runFor(1000);
  await retried;
  const { sentAt, retryAt } = await page.evaluate(() => {
    const w = window as unknown as { sentAt: number[]; retryAt: number };
    return { sentAt: w.sentAt, retryAt: w.retryAt };
  });
  expect(sentAt.at(-1)! - retryAt).toBeGreaterThanOrEqual(1000);
  await expect(rows.filter({ hasText: `Hermano ${tag}` })).toHaveCount(1);
  await expect(page.getByText('No se encontraron resultados.')).toHaveCount(0);
});

test('the back arrow leads to the main menu while the ranking request is still under way', async ({
  page,
}) => {
  await openApp(page);
  // a server that never answers the ranking
  await page.route(/op=ranking/, () => undefined);
  await page.getByRole('button', { name: 'RANKING' }).click();
  await closeFullScreenAd(page);
  await expect(page.locator('app-ranking .banda')).toHaveCount(0);
  const back = page.getByRole('button', { name: 'Volver al menú principal' });
  await expect(back).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/ranking-esperando.png' });
  await back.click();
  await expect(page).toHaveURL(/\/principal$/);
  await expect(page.getByRole('button', { name: 'JUGAR' })).toBeVisible();
});
