import {
  answer,
  dialog,
  expect,
  expectTapOutsideKeepsOpen,
  goHome,
  openApp,
  openVaral,
  register,
  test,
} from './support/test';

const ROMERIA = 'LA ROMERÍA'; // five questions in the fixture bank

test('a registered player completes a run with mistakes and sets a record', async ({ page }) => {
  await openApp(page);
  await register(page, `Peregrina ${Date.now()}`);
  await openVaral(page, ROMERIA);
  await expect(page.locator('.contador')).toHaveText('1/5');
  await answer(page, false);
  await expect(page.locator('button.respuesta.erronea')).toHaveCount(1);
  await expect(page.locator('button.respuesta.correcta')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/screens/juego-fallo.png' });
  await expect(page.locator('.vidas img').first()).toHaveAttribute('src', /vida_vacia\.png$/);

  const insert = page.waitForRequest((r) => r.url().includes('op=insertRecord'));
  for (const right of [true, false, true, true]) {
    await expect(page.locator('button.respuesta.correcta')).toHaveCount(0);
    await answer(page, right);
  }
  const body = JSON.parse((await insert).postData() ?? '{}') as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['idUsuario', 'tiempo', 'fallos', 'idVaral']);
  expect(body).toMatchObject({ fallos: 2, idVaral: '5' });
  expect(body['tiempo']).toMatch(/^00:\d{1,2}:\d{1,2}$/);

  const record = dialog(page, '¡ENHORABUENA!');
  await expect(record).toContainText('Has superado tu récord actual en este varal.');
  await expect(record).toContainText(/Fallos: 2\s*Tiempo: \d\d:\d\d/);
  await page.screenshot({ path: 'test-results/screens/dialogo-record.png' });
  await record.getByRole('button', { name: 'Salir al menú' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('a run is lost at the fourth mistake, with the right answers counted', async ({ page }) => {
  await openApp(page);
  await goHome(page);
  await openVaral(page, 'HISTORIA');
  await expect(page.locator('.contador')).toHaveText('1/20');
  for (const right of [true, false, false, false]) await answer(page, right);
  await expect(page.locator('.vidas img[src$="vida_vacia.png"]')).toHaveCount(3);
  await answer(page, false);
  const lost = dialog(page, '¡Has perdido!');
  await expect(lost).toContainText('Has conseguido responder correctamente 1 pregunta.');
  await expect(lost).toContainText('¡No te rindas, vuelve a intentarlo!');
  await page.screenshot({ path: 'test-results/screens/dialogo-perdido.png' });
  await expectTapOutsideKeepsOpen(page, lost);
  await lost.getByRole('button', { name: 'Salir al menú' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('leaving through "¿Abandonas?" and continuing resumes the clock from where it stood', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page, { waitForAds: false });
  await page.goto('/varal/5');
  await expect(page.locator('button.respuesta')).toHaveCount(3);
  await page.clock.runFor(7_000);
  await expect(page.locator('.reloj')).toHaveText('00:07');
  await page.getByRole('button', { name: 'Abandonar la partida' }).click();
  const leave = dialog(page, '¿Abandonas?');
  await expect(leave).toContainText('Si abandonas la partida perderás el progreso.');
  await page.clock.runFor(30_000);
  await expect(page.locator('.reloj')).toHaveText('00:07');
  await leave.getByRole('button', { name: 'Continuar' }).click();
  await page.clock.runFor(1_000);
  await expect(page.locator('.reloj')).toHaveText('00:08');

  await page.getByRole('button', { name: 'Abandonar la partida' }).click();
  await dialog(page, '¿Abandonas?').getByRole('button', { name: 'Abandonar', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('the clock reaching 59:59 ends the run and goes back to the category screen', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await goHome(page);
  await openVaral(page, ROMERIA);
  await page.clock.runFor(59 * 60_000 + 58_000);
  await expect(page.locator('.reloj')).toHaveText('59:58');
  await page.clock.runFor(1_000);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a simpecado question shows its picture in the white box', async ({ page }) => {
  await openApp(page);
  await goHome(page);
  await openVaral(page, 'SIMPECADOS');
  const picture = page.locator('.caja-imagen img');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const box = await page.locator('.caja-imagen').boundingBox();
  expect(Math.round(box!.height)).toBe(150 + 2 * 6);
  await answer(page, false);
  await expect(page.locator('button.respuesta.erronea')).toHaveCount(1);
  await expect(page.locator('button.respuesta.correcta')).toContainText(/correcta/i);
  await page.screenshot({ path: 'test-results/screens/juego-simpecado.png' });
  // the next question brings its own picture into the same box
  await expect(page.locator('.contador')).toHaveText('2/5');
  await expect(page.locator('button.respuesta.correcta, button.respuesta.erronea')).toHaveCount(0);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('the next question shows its answers without a mark colour from its very first frame', async ({
  page,
}) => {
  await openApp(page);
  await goHome(page);
  await openVaral(page, ROMERIA);
  // The answer colours on the frame the counter changes, and on the two frames after it.
  await page.evaluate(() => {
    const w = window as unknown as { vistos: string[][] };
    w.vistos = [];
    const colores = () =>
      [...document.querySelectorAll('button.respuesta')].map((b) => getComputedStyle(b).backgroundColor);
    const contador = document.querySelector('.contador')!;
    new MutationObserver(() => {
      w.vistos.push(colores());
      requestAnimationFrame(() => {
        w.vistos.push(colores());
        requestAnimationFrame(() => w.vistos.push(colores()));
      });
    }).observe(contador, { childList: true, characterData: true, subtree: true });
  });
  await answer(page, false);
  await expect(page.locator('button.respuesta.erronea')).toHaveCSS('background-color', 'rgb(228, 88, 150)');
  await expect(page.locator('.contador')).toHaveText('2/5');
  const vistos = () => page.evaluate(() => (window as unknown as { vistos: string[][] }).vistos);
  await expect.poll(async () => (await vistos()).length).toBeGreaterThanOrEqual(3);
  const sinMarca = 'rgb(134, 144, 252)';
  expect((await vistos()).slice(0, 3)).toEqual(Array(3).fill([sinMarca, sinMarca, sinMarca]));
});

test('a result on its way says so, and leaving then sends and opens nothing more', async ({ page }) => {
  await openApp(page);
  await register(page, `Paciente ${Date.now()}`);
  // the record check answers only after 4 s
  await page.route(/op=checkUsuarioRanking/, async (route) => {
    await new Promise((r) => setTimeout(r, 4000));
    await route.continue();
  });
  const sent: string[] = [];
  page.on('request', (r) => {
    if (/op=(insert|update)Record/.test(r.url())) sent.push(r.url());
  });
  await openVaral(page, ROMERIA);
  for (let i = 0; i < 5; i++) await answer(page, true);
  await expect(page.locator('app-varal .pista')).toHaveText('Enviando tu resultado…');
  await page.screenshot({ path: 'test-results/screens/juego-enviando.png' });
  await page.locator('app-varal button.atras').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // the check answers meanwhile: nothing is stored and no dialog opens over the category screen
  await page.waitForTimeout(5000);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(sent).toEqual([]);
});

test('the leave dialog goes with its screen when the player leaves another way', async ({ page }) => {
  await openApp(page);
  await goHome(page);
  await openVaral(page, ROMERIA);
  await page.locator('app-varal button.atras').click();
  await expect(dialog(page, '¿Abandonas?')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
