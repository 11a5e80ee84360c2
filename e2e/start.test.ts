import { dialog, expect, openApp, register, stored, tapOutside, test, expectToast } from './support/test';

test('the app boots on the main menu and stores the server bank, with no console error', async ({
  page,
  consoleErrors,
}) => {
  await openApp(page);
  await expect(page).toHaveURL(/\/principal$/);
  for (const text of ['Pelindra', 'EL JUEGO', 'ROCIERO', 'JUGAR', 'RANKING', 'COMPARTIR', 'VALORAR']) {
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  }
  const bank = (await stored(page, 'data')) as { varales: { id: string }[] };
  expect(bank.varales.map((v) => v.id)).toEqual(['1', '5', '3', '2', '4', '6']);
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await page.screenshot({ path: 'test-results/screens/principal.png' });
  expect(consoleErrors).toEqual([]);
});

test('the instructions open once from the information badge and close with a tap outside', async ({
  page,
}) => {
  await openApp(page, { waitForAds: false });
  // an impatient double tap opens one dialog, not two stacked
  await page.getByRole('button', { name: 'Instrucciones' }).dblclick();
  const instrucciones = dialog(page, 'INSTRUCCIONES');
  await expect(instrucciones).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(instrucciones).toContainText(
    '3.- Responde a las 20 preguntas de cada varal, con un máximo de 4 fallos.',
  );
  await expect(instrucciones).toContainText('alcanzar así la sabiduría rociera.');
  // focus moves into the dialog and comes back to the badge that opened it
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
  await tapOutside(page, instrucciones);
  await expect(instrucciones).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Instrucciones' })).toBeFocused();
});

test('VALORAR opens the store page outside the app and COMPARTIR hands over the message', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page, { waitForAds: false });
  const [store] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'VALORAR' }).click(),
  ]);
  await expect(store).toHaveURL(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=.+&gl=ES$/);
  await store.close();
  await expect(page).toHaveURL(/\/principal$/);

  await page.getByRole('button', { name: 'COMPARTIR' }).click();
  await expectToast(page, 'Mensaje copiado al portapapeles.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(
    /^¿Crees saberlo todo sobre El Rocío\? ¡Descarga 'Pelindra - El Juego del Rocío' desde https:\/\/play\.google\.com\//,
  );
});

test('every store write asks for strict durability, so "saved" is never said before it is', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { escrituras: string[] };
    w.escrituras = [];
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: unknown[]) {
      const [, mode, options] = args as [unknown, IDBTransactionMode?, IDBTransactionOptions?];
      if (mode === 'readwrite') w.escrituras.push(options?.durability ?? 'default');
      return (transaction as (...a: unknown[]) => IDBTransaction).apply(this, args);
    } as typeof transaction;
  });
  await openApp(page);
  await register(page, `Duradero ${Date.now() % 100000}`);
  const escrituras = await page.evaluate(() => (window as unknown as { escrituras: string[] }).escrituras);
  // the ad list and the player; the bank is written by its worker, through the same writer
  expect(escrituras.length).toBeGreaterThanOrEqual(2);
  expect(new Set(escrituras)).toEqual(new Set(['strict']));
});

test('the bank is read and stored away from the page, so that a large one never holds it', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { enLaPagina: string[] };
    w.enLaPagina = [];
    const parse = JSON.parse;
    JSON.parse = function (texto: string, ...resto: unknown[]) {
      if (typeof texto === 'string' && texto.includes('"varales"')) w.enLaPagina.push('JSON.parse');
      return (parse as (...a: unknown[]) => unknown).call(JSON, texto, ...resto);
    } as typeof parse;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, valor: unknown, clave?: IDBValidKey) {
      if (clave === 'data') w.enLaPagina.push('put');
      return put.call(this, valor, clave);
    };
  });
  await openApp(page);
  const bank = (await stored(page, 'data')) as { varales: { id: string }[] };
  expect(bank.varales.map((v) => v.id)).toEqual(['1', '5', '3', '2', '4', '6']);
  expect(await page.evaluate(() => (window as unknown as { enLaPagina: string[] }).enLaPagina)).toEqual([]);
});
