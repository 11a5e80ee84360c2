import { fixtureBank } from './fixtures/bank';
import {
  ageSessions,
  expect,
  expectAccessible,
  LAPTOP,
  OPERATOR,
  PASSWORD,
  PHONE,
  screen,
  section,
  seedHistory,
  signIn,
  signOut,
  test,
} from './support/panel';
import { startServer } from './support/server';
import { openApp, stored } from './support/test';
import { API_PATH, pictureFolder } from '../contract/wire';
import { playerWithRecord } from './support/api';

const folder = (id: number) => '/' + pictureFolder(id) + '/imagen/';
const LONG_LINK =
  'https://www.bodega-las-tres-marismas.example.com/ofertas/romeria-2026/cata-de-manzanilla?origen=pelindra&formato=banner';

for (const [name, device] of [
  ['movil', PHONE],
  ['portatil', LAPTOP],
] as const) {
  test.describe(`panel en ${name}`, { tag: '@panel' }, () => {
    test.use(device);

    test('signs in, adds a spot with its picture, sees it in the game and its click on the plot, signs out', async ({
      page,
      context,
      server,
      consoleErrors,
    }) => {
      await page.goto('/panel/anuncios');
      await expect(page).toHaveURL(/\/panel\/entrar$/);
      await page.getByLabel('Operador').fill('Macarena');
      await page.getByLabel('Contraseña').fill('no es esta');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByRole('alert')).toHaveText('Nombre o contraseña incorrectos.');
      await screen(page, 'entrar-error', name);
      await expectAccessible(page, 'sign-in');
      await signIn(page);

      await section(page, 'Anuncios');
      await expect(page.getByText('Todavía no hay anuncios.')).toBeVisible();
      await page.getByRole('button', { name: 'Nuevo anuncio' }).click();
      await page.getByLabel('Banner (pie de pantalla)').check();
      await page.getByLabel('Enlace al que lleva').fill(LONG_LINK);
      await page.getByLabel(/^Imagen/).setInputFiles('e2e/fixtures/ads/banner-2.png');
      await expect(page.getByAltText('Vista previa de la imagen elegida')).toBeVisible();
      await expect(page.locator('.vista-previa')).toContainText(/^banner-2\.png · \d+ KB · \d+ × \d+ px$/);
      await screen(page, 'anuncio-nuevo', name);
      await expectAccessible(page, 'new spot form');
      await page.getByRole('button', { name: 'Guardar anuncio' }).click();
      const saved = page.getByRole('status').filter({ hasText: /Anuncio nº \d+ guardado/ });
      await expect(saved).toBeVisible();
      const id = Number(/nº (\d+)/.exec((await saved.textContent())!)![1]);
      const card = page.locator('li.anuncio', { hasText: `Nº ${id}` });
      await expect(card.getByRole('img')).toHaveJSProperty('complete', true);
      await expect(card).toContainText('Banner');
      await expect(card).toContainText('Activo');

      // The game: the new spot is its only banner, so its footer shows it, and a tap counts.
      const game = await context.newPage();
      await openApp(game);
      expect(((await stored(game, 'publicidad')) as { id: number }[]).map((s) => s.id)).toContain(id);
      const banner = game.locator('app-principal app-faldon img');
      await expect(banner).toHaveAttribute('src', new RegExp(folder(id)));
      const popup = game.waitForEvent('popup');
      await game.locator('app-principal').getByRole('button', { name: 'Publicidad' }).click();
      await expect(await popup).toHaveURL(LONG_LINK);
      await game.close();

      seedHistory(server, id);
      await page.reload();
      await card.getByRole('button', { name: 'Ver clics' }).click();
      const plot = page.locator('figure.grafica');
      await expect(plot.locator('figcaption')).toContainText(`del anuncio nº ${id}`);
      await expect(plot.locator('canvas')).toBeVisible();
      await plot.getByText('Ver los datos').click();
      // Today's row (the last one) holds the click just made in the game.
      await expect(plot.locator('tbody tr').last().locator('td').nth(1)).toHaveText('1');
      await expect(page.getByRole('link', { name: 'Descargar CSV' })).toHaveAttribute(
        'href',
        new RegExp(`/anuncios/${id}/clics.csv\\?dias=30`),
      );
      await screen(page, 'anuncios', name);
      await expectAccessible(page, 'spots with the plot');

      const csv = await page.request.get(`/panel/api/anuncios/${id}/clics.csv?dias=7`);
      expect((await csv.text()).trim().split('\r\n').at(-1)).toMatch(/;1;[0-9,]*$/);

      await card.getByRole('button', { name: 'Desactivar' }).click();
      const confirm = page.getByRole('dialog');
      await expect(confirm).toContainText(`¿Desactivar el anuncio nº ${id}?`);
      await screen(page, 'anuncio-desactivar', name);
      await expectAccessible(page, 'disable confirmation');
      await confirm.getByRole('button', { name: 'Cancelar' }).click();
      await expect(confirm).toBeHidden();
      await expect(card).toContainText('Activo');
      expect((await page.request.get('/panel/api/anuncios')).ok()).toBe(true);
      // The other button does what it says; turning the spot on again asks nothing.
      await card.getByRole('button', { name: 'Desactivar' }).click();
      await confirm.getByRole('button', { name: 'Desactivar' }).click();
      await expect(page.getByRole('status')).toHaveText(`Anuncio nº ${id} desactivado.`);
      await expect(card).toContainText('Desactivado');
      await card.getByRole('button', { name: 'Activar' }).click();
      await expect(page.getByRole('status')).toHaveText(`Anuncio nº ${id} activado.`);
      await expect(card).toContainText('Activo');

      await section(page, 'Resumen');
      await expect(page.locator('figure.grafica').first().locator('canvas')).toBeVisible();
      await screen(page, 'resumen', name);
      await expectAccessible(page, 'summary');

      await signOut(page);
      await expect(page).toHaveURL(/\/panel\/entrar$/);
      await expect(page.getByRole('status')).toHaveText('Has salido del panel.');
      await page.goto('/panel/anuncios');
      await expect(page).toHaveURL(/\/panel\/entrar$/);
      expect((await page.request.get('/panel/api/anuncios')).status()).toBe(401);
      expect(consoleErrors.filter((e) => !/401/.test(e))).toEqual([]);
    });

    test("renames a player and the game's ranking shows the new name; removes a record", async ({
      page,
      context,
    }) => {
      const tag = String(Date.now() % 100000);
      const nick = `Feísimo ${tag}`;
      await playerWithRecord(page.request, nick, { tiempo: '00:0:41', fallos: 0 });
      const other = `Macarena del Rocío ${tag}`.slice(0, 24);
      await playerWithRecord(page.request, other, { tiempo: '00:2:3', fallos: 1 });
      await signIn(page);
      await section(page, 'Jugadores');
      await expect(page.getByRole('heading', { name: 'Últimos registros' })).toBeVisible();
      await page.getByLabel('Buscar por nombre').fill(`sim${tag.slice(0, 2)}`.slice(0, 3));
      await page.getByRole('button', { name: 'Buscar', exact: true }).click();
      const row = page.locator('tr', { hasText: nick });
      await expect(row).toBeVisible();
      await row.getByRole('button', { name: `Renombrar a ${nick}` }).click();
      const input = page.getByLabel(`Nuevo nombre para «${nick}»`);
      await input.fill(`Peregrino ${tag}`);
      await screen(page, 'jugadores-renombrar', name);
      await page.getByRole('button', { name: 'Guardar nombre' }).click();
      await expect(page.getByRole('status')).toHaveText(`«${nick}» se llama ahora «Peregrino ${tag}».`);

      await page.getByRole('button', { name: 'Ver los últimos registros' }).click();
      const renamed = page.locator('tr', { hasText: `Peregrino ${tag}` });
      await renamed.getByRole('button', { name: /^Retirar a/ }).click();
      await expect(page.getByRole('dialog')).toContainText(`¿Retirar a «Peregrino ${tag}» de los rankings?`);
      await screen(page, 'jugadores-retirar', name);
      await expectAccessible(page, 'remove confirmation');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
      await screen(page, 'jugadores', name);
      await expectAccessible(page, 'players');

      const game = await context.newPage();
      await openApp(game, { waitForAds: false });
      await game.getByRole('button', { name: 'RANKING' }).click();
      await expect(game.getByRole('row').filter({ hasText: `Peregrino ${tag}` })).toHaveCount(1);
      await expect(game.getByRole('row').filter({ hasText: nick })).toHaveCount(0);

      await section(page, 'Ranking');
      const entry = page.locator('tr', { hasText: `Peregrino ${tag}` });
      await expect(entry).toContainText('00:00:41');
      await screen(page, 'ranking', name);
      await expectAccessible(page, 'ranking');
      await entry.getByRole('button', { name: `Quitar el récord de Peregrino ${tag}` }).click();
      await expect(page.getByRole('dialog')).toContainText('El Varal de la HISTORIA');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
      await expect(entry).toContainText('00:00:41');
      await entry.getByRole('button', { name: `Quitar el récord de Peregrino ${tag}` }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Quitar récord' }).click();
      await expect(page.getByRole('status')).toContainText(`Récord de «Peregrino ${tag}» quitado`);
      await expect(page.locator('tr', { hasText: `Peregrino ${tag}` })).toHaveCount(0);

      await openApp(game, { waitForAds: false });
      await game.getByRole('button', { name: 'RANKING' }).click();
      await expect(game.getByRole('row').filter({ hasText: other })).toHaveCount(1);
      await expect(game.getByRole('row').filter({ hasText: `Peregrino ${tag}` })).toHaveCount(0);

      // The confirmation's own button takes the player out of every ranking.
      await section(page, 'Jugadores');
      const otherRow = page.locator('tr', { hasText: other });
      await otherRow.getByRole('button', { name: `Retirar a ${other}` }).click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: `Retirar a «${other}»` })
        .click();
      await expect(page.getByRole('status')).toHaveText(`«${other}» ya no aparece en los rankings.`);
      await expect(otherRow).toContainText('Retirado de los rankings');
      await openApp(game, { waitForAds: false });
      await game.getByRole('button', { name: 'RANKING' }).click();
      await expect(game.locator('.fila').first()).toBeVisible();
      await expect(game.getByRole('row').filter({ hasText: other })).toHaveCount(0);
      await game.close();
    });

    test('checks a bank file, sees the summary of the change, imports it, and finds it in the change log', async ({
      page,
    }) => {
      await signIn(page);
      await section(page, 'Banco');
      await expect(page.getByRole('link', { name: 'Descargar el banco' })).toBeVisible();
      // Against the bank the server holds now, whatever an earlier journey of this worker imported.
      const bank = (await (await page.request.get(`${API_PATH}?op=varales`)).json()) as typeof fixtureBank;
      const tag = String(Date.now());
      bank.varales[0]!.preguntas.push({
        ...bank.varales[0]!.preguntas[0]!,
        id: tag,
        pregunta: `¿Nueva ${tag}?`,
      });
      bank.varales[1]!.preguntas[0]!.res_c = `la correcta corregida ${tag}`;
      const broken = structuredClone(bank);
      broken.varales[2]!.preguntas[0]!.id_varal = '9';
      const chooser = page.getByLabel('Archivo del banco (JSON)');

      await chooser.setInputFiles({
        name: 'roto.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(broken)),
      });
      await expect(page.getByRole('heading', { name: /no se puede importar: 1 error/ })).toBeVisible();
      await expect(page.locator('.errores')).toContainText('«id_varal» es «9», no el id de su varal');
      await screen(page, 'banco-errores', name);
      await expectAccessible(page, 'bank with errors');

      await chooser.setInputFiles({
        name: 'banco.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(bank)),
      });
      await expect(page.getByRole('heading', { name: 'Resultado de la comprobación' })).toBeVisible();
      const totals = page.locator('.totales');
      await expect(totals).toContainText('1 pregunta añadida');
      await expect(totals).toContainText('0 preguntas retiradas');
      await expect(totals).toContainText('1 pregunta cambiada');
      await screen(page, 'banco-resumen', name);
      await expectAccessible(page, 'bank summary');
      const before = await (await page.request.get('/panel/api/banco')).json();
      await page.getByRole('button', { name: 'Importar este banco' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
      expect(await (await page.request.get('/panel/api/banco')).json()).toEqual(before);
      await page.getByRole('button', { name: 'Importar este banco' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Importar' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Banco importado' })).toBeVisible();
      const served = (await (await page.request.get(`${API_PATH}?op=varales`)).json()) as typeof fixtureBank;
      expect(served.varales[0]!.preguntas.map((q) => q.id)).toContain(tag);

      await section(page, 'Registro');
      const first = page.locator('table.registro tbody tr').first();
      await expect(first).toContainText('Importó el banco de preguntas');
      await expect(first).toContainText('Macarena');
      // Values as a person reads them, not the stored keys.
      await expect(first).toContainText(/Cambios, añadidas: \d+/);
      await expect(first).toContainText('Huella del banco:');
      await expect(first).not.toContainText('cambios.anadidas');
      await screen(page, 'registro', name);
      await expectAccessible(page, 'change log');
      await page.getByLabel('Acción').selectOption({ label: 'Entró en el panel' });
      await page.getByRole('button', { name: 'Filtrar' }).click();
      await expect(page.getByText(/\(1 cambio(s)?\)/)).toBeVisible();
      await expect(page.locator('table.registro tbody tr')).toHaveCount(1);
      await expect(page.locator('table.registro tbody tr').first()).toContainText('Entró en el panel');
      await screen(page, 'registro-filtrado', name);
      await expectAccessible(page, 'change log filtered');
      await page.getByRole('button', { name: 'Quitar filtros' }).click();
      await expect(page.locator('table.registro tbody tr').first()).toContainText(
        'Importó el banco de preguntas',
      );
    });

    test('changes its own password, signs in with the new one, and signs out of every session', async ({
      page,
      browser,
      server,
    }) => {
      await signIn(page);
      // A second browser signed in as the same operator.
      const other = await browser.newContext({ ...device, baseURL: server.url });
      const second = await other.newPage();
      await signIn(second);

      await section(page, 'Cuenta');
      await expect(page.getByRole('heading', { name: 'Mi cuenta', level: 1 })).toBeVisible();
      await page.getByLabel('Contraseña actual').fill('no es esta');
      await page.getByLabel('Nueva contraseña', { exact: true }).fill('una clave nueva del panel');
      await page.getByLabel('Repite la nueva contraseña').fill('una clave nueva del panel');
      await page.getByRole('button', { name: 'Cambiar la contraseña' }).click();
      await expect(page.getByRole('alert').first()).toHaveText('La contraseña actual no es esa.');
      await screen(page, 'cuenta-error', name);
      await expectAccessible(page, 'own account');
      await page.getByLabel('Contraseña actual').fill(PASSWORD);
      await page.getByRole('button', { name: 'Cambiar la contraseña' }).click();
      await expect(page.getByRole('status')).toHaveText('Contraseña cambiada. Se ha cerrado 1 otra sesión.');
      // The other browser's session is over; this one goes on.
      await second.reload();
      await expect(second).toHaveURL(/\/panel\/entrar$/);
      await other.close();

      await page.getByRole('button', { name: 'Cerrar todas mis sesiones' }).click();
      const confirm = page.getByRole('dialog');
      await expect(confirm).toContainText('¿Cerrar todas tus sesiones?');
      await screen(page, 'cuenta-cerrar', name);
      await expectAccessible(page, 'sign out everywhere confirmation');
      await confirm.getByRole('button', { name: 'Cerrar todas' }).click();
      await expect(page).toHaveURL(/\/panel\/entrar$/);
      await expect(page.getByRole('status')).toHaveText('Has cerrado todas tus sesiones.');
      await page.getByLabel('Operador').fill(OPERATOR);
      await page.getByLabel('Contraseña', { exact: true }).fill('una clave nueva del panel');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByRole('heading', { name: 'Resumen', level: 1 })).toBeVisible();
    });
  });
}

test.describe('panel en movil: acceso', { tag: '@panel' }, () => {
  test.use(PHONE);
  test('an idle session ends: the next page goes to the sign-in screen, which says why', async ({
    page,
    server,
  }) => {
    await signIn(page);
    await section(page, 'Jugadores');
    ageSessions(server);
    await page.reload();
    await expect(page).toHaveURL(/\/panel\/entrar$/);
    await expect(page.getByRole('status')).toHaveText('La sesión ha caducado. Vuelve a entrar.');
    await screen(page, 'entrar-caducada', 'movil');
    await signIn(page);
  });

  test('says how to make the first operator and lets nobody in', async ({ page }) => {
    const bare = await startServer([]);
    try {
      await page.goto(`${bare.url}/panel/`);
      await expect(page).toHaveURL(/\/panel\/entrar$/);
      await expect(page.getByText('Aún no hay ningún operador.')).toBeVisible();
      await expect(page.locator('pre code')).toHaveText('npm run admin -- operator add NOMBRE');
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeDisabled();
      await screen(page, 'sin-operadores', 'movil');
      await expectAccessible(page, 'no operator');
    } finally {
      await bare.stop();
    }
  });
});
