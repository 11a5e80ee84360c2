import { test as base, type Page, type Request } from '@playwright/test';
import {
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
} from './support/panel';
import { addOperator, type RunningServer, startServer } from './support/server';
import { answer, closeFullScreenAd, dialog, openApp, openVaral, register, stored } from './support/test';

const test = base.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startServer(
      [
        { tipo: 'banner', image: 'e2e/fixtures/ads/banner-1.png', link: 'https://example.org/banner-1' },
        { tipo: 'full', image: 'e2e/fixtures/ads/full-1.png', link: 'https://example.org/full-1' },
      ],
      undefined,
      { beforeStart: (dir) => addOperator(dir, OPERATOR, PASSWORD) },
    );
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => use(server.url),
});

interface Sent {
  resultado: string;
  fallos: number;
  preguntas: { id: string; acierto: boolean }[];
  anuncios: { faldon: string[]; completa: string[] };
}

const isPlay = (r: Request) => r.url().includes('op=insertPartida');
const playOf = (r: Request) => JSON.parse(r.postData() ?? '{}') as Sent;

/** Back on the category screen, which opens the full-screen spot on every entry. */
async function home(page: Page) {
  await expect(page).toHaveURL(/\/home$/);
  await closeFullScreenAd(page);
}

async function leave(page: Page) {
  await page.getByRole('button', { name: 'Abandonar la partida' }).click();
  await dialog(page, '¿Abandonas?').getByRole('button', { name: 'Abandonar', exact: true }).click();
  await home(page);
}

for (const [name, device] of [
  ['movil', PHONE],
  ['portatil', LAPTOP],
] as const) {
  test.describe(`estadísticas en ${name}`, { tag: '@panel' }, () => {
    test.use(device);

    test('runs completed, lost, left and one kept offline reach the summary, the questions and the spot', async ({
      page,
      context,
      server,
    }) => {
      test.setTimeout(120_000);
      const game = await context.newPage();
      const sent: Sent[] = [];
      game.on('request', (r) => {
        if (isPlay(r)) sent.push(playOf(r));
      });
      await openApp(game);
      await register(game, `Estadística ${Date.now() % 100000}`);

      // Completed: sent once the record's dialog is closed, never before, never with a player id.
      await openVaral(game, 'LA ROMERÍA');
      for (const right of [true, false, true, true, true]) await answer(game, right);
      const done = dialog(game, '¡ENHORABUENA!');
      await expect(done).toBeVisible();
      expect(sent).toEqual([]);
      const completed = game.waitForRequest(isPlay);
      await done.getByRole('button', { name: 'Salir al menú' }).click();
      const body = JSON.parse((await completed).postData()!) as Record<string, unknown>;
      await home(game);
      expect(Object.keys(body).sort()).toEqual(
        ['anuncios', 'fallos', 'idVaral', 'preguntas', 'resultado', 'tiempo'].sort(),
      );
      expect(body).toMatchObject({ idVaral: '5', resultado: 'completada', fallos: 1 });
      // The banners of the menus and the run, and the full-screen spot shown at the sign-up.
      expect(body.anuncios).toMatchObject({
        faldon: expect.arrayContaining([String(server.adIds[0])]),
        completa: [String(server.adIds[1])],
      });

      // Lost: sent at the loss, while its dialog is still open.
      await openVaral(game, 'HISTORIA');
      const lost = game.waitForRequest(isPlay);
      for (let i = 0; i < 4; i++) await answer(game, false);
      expect(playOf(await lost)).toMatchObject({ resultado: 'perdida', fallos: 4 });
      await dialog(game, '¡Has perdido!').getByRole('button', { name: 'Salir al menú' }).click();
      await home(game);

      // Left with "Abandonar" after one answer.
      await openVaral(game, 'LA ROMERÍA');
      await answer(game, true);
      await expect(game.locator('button.respuesta:not([disabled])')).toHaveCount(3);
      const left = game.waitForRequest(isPlay);
      await leave(game);
      expect(playOf(await left)).toMatchObject({ resultado: 'abandonada', fallos: 0 });

      // No connection to the server for this one: kept, and sent at the next start.
      await game.route(/op=insertPartida/, (route) => route.abort('internetdisconnected'));
      await openVaral(game, 'LA ROMERÍA');
      for (let i = 0; i < 5; i++) await answer(game, true);
      await expect(dialog(game, '¡ENHORABUENA!')).toBeVisible();
      await dialog(game, '¡ENHORABUENA!').getByRole('button', { name: 'Salir al menú' }).click();
      await home(game);
      await expect.poll(() => stored(game, 'partidas')).toHaveLength(1);
      await game.unroute(/op=insertPartida/);
      const kept = game.waitForRequest(isPlay);
      await game.reload();
      expect(playOf(await kept)).toMatchObject({ resultado: 'completada', fallos: 0 });
      // Each run once: the kept one was tried once when it ended and once at the start.
      expect(sent.map((p) => p.resultado)).toEqual([
        'completada',
        'perdida',
        'abandonada',
        'completada',
        'completada',
      ]);
      await expect.poll(() => stored(game, 'partidas')).toEqual([]);
      await game.close();

      await signIn(page);
      const cifra = page.locator('.cifra', { hasText: 'partidas completadas' });
      await expect(cifra.locator('.valor')).toHaveText('2');
      await expect(cifra).toContainText('de 4 jugadas; 1 perdida y 1 abandonada');
      await expect(
        page.locator('[aria-labelledby="jugadas-varal-titulo"] li', { hasText: 'LA ROMERÍA' }),
      ).toContainText('2 completadas, 0 perdidas, 1 abandonada');

      await section(page, 'Preguntas');
      await page.getByLabel('Varal').selectOption('5');
      await expect(page.getByRole('heading', { name: /^5 preguntas · 0 sospechosas$/ })).toBeVisible();
      const asked = await page.locator('td[data-label="Respondida"]').allTextContents();
      // Two completed runs of all five, and one answer of the run left.
      expect(asked.map(Number).reduce((a, b) => a + b, 0)).toBe(11);
      await screen(page, 'preguntas', name);
      await expectAccessible(page, 'questions');
      await page.locator('table.preguntas button').first().click();
      const detail = page.getByRole('heading', { name: /^Pregunta nº \d+$/ });
      await expect(detail).toBeFocused();
      await expect(page.locator('.respuestas .correcta')).toContainText('(correcta)');
      await expect(page.locator('figure.grafica canvas')).toBeVisible();
      await screen(page, 'pregunta', name);
      await expectAccessible(page, 'one question');
      await page.getByRole('button', { name: 'Volver a la lista' }).click();
      await expect(page.locator('table.preguntas')).toBeVisible();

      await section(page, 'Anuncios');
      const card = page.locator('li.anuncio', { hasText: `Nº ${server.adIds[0]}` });
      await expect(card).toContainText(/[1-9]\d* impresi/);
      await expect(card).toContainText(/CTR \d/);

      // A first day yet to come: out of the app's list until then.
      await card.getByRole('button', { name: 'Cambiar fechas' }).click();
      await card.getByLabel(/^Primer día/).fill('2030-05-01');
      await card.getByLabel(/^Último día/).fill('2030-05-31');
      await screen(page, 'anuncio-fechas', name);
      await expectAccessible(page, 'spot days form');
      await card.getByRole('button', { name: 'Guardar fechas' }).click();
      await expect(card).toContainText('Se muestra del mié, 1 may 2030 al vie, 31 may 2030.');
      await expect(card).toContainText('Fuera de sus fechas hoy');
      const list = await page.request.get('/v.app/mod/app/app.php?op=publicidad');
      expect(((await list.json()) as { publicidad: { id: number }[] }).publicidad.map((a) => a.id)).toEqual([
        server.adIds[1],
      ]);
      await card.getByRole('button', { name: 'Cambiar fechas' }).click();
      await card.getByLabel(/^Primer día/).fill('');
      await card.getByLabel(/^Último día/).fill('');
      await card.getByRole('button', { name: 'Guardar fechas' }).click();
      await expect(card).toContainText('Se muestra todos los días.');

      // With a history, as an operator sees it after some weeks.
      seedHistory(server, server.adIds[0]!);
      await page.reload();
      await card.getByRole('button', { name: 'Ver clics' }).click();
      const plot = page.locator('figure.grafica');
      await expect(plot.locator('.leyenda')).toContainText('Impresiones');
      await plot.getByText('Ver los datos').click();
      await expect(plot.locator('thead th')).toHaveText(['Día', 'Clics', 'Impresiones', 'CTR']);
      await screen(page, 'anuncios-impresiones', name);
      await expectAccessible(page, 'spot with showings');
      const csv = await page.request.get(`/panel/api/anuncios/${server.adIds[0]}/clics.csv?dias=7`);
      expect((await csv.text()).split('\r\n')[0]).toBe('\uFEFFdia;impresiones;clics;ctr_porcentaje');

      await section(page, 'Resumen');
      await expect(page.locator('.leyenda').first()).toContainText('Abandonadas');
      await screen(page, 'resumen-partidas', name);
      await expectAccessible(page, 'summary with plays');
    });
  });
}
