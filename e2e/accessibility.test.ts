import type { Page } from '@playwright/test';
import {
  answer,
  closeFullScreenAd,
  dialog,
  expect,
  expectAccessible,
  expectToast,
  openApp,
  openVaral,
  stored,
  test,
} from './support/test';
import { playerWithRecord } from './support/api';

const NICK_DIALOG = 'Para comenzar a jugar';
const ROMERIA = 'LA ROMERÍA'; // five questions in the fixture bank

/** Toasts lie over the whole screen while they show; a screen is judged once they are gone. */
async function withoutToasts(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
}

async function registerChecking(page: Page, nick: string): Promise<void> {
  await page.getByRole('button', { name: 'JUGAR' }).click();
  const nickDialog = dialog(page, NICK_DIALOG);
  await expect(nickDialog).toBeVisible();
  await expectAccessible(page, 'the nickname dialog over the full-screen ad');
  await nickDialog.getByRole('button', { name: 'Jugar' }).click();
  await expectToast(page, 'Debes introducir un nombre de usuario.');
  await expectAccessible(page, 'a toast with the nickname dialog');
  await dialog(page, NICK_DIALOG).locator('input').fill(nick);
  await dialog(page, NICK_DIALOG).getByRole('button', { name: 'Jugar' }).click();
  await expectToast(page, 'Nombre de usuario guardado correctamente.');
  await expect.poll(() => stored(page, 'usuario')).toBeTruthy();
  await withoutToasts(page);
  await expect(page.locator('ion-modal.alertAnuncio img')).toBeVisible();
  await expectAccessible(page, 'the full-screen ad with its picture');
  await closeFullScreenAd(page);
}

for (const contrast of ['no-preference', 'more'] as const) {
  test.describe(`accessibility, ${contrast === 'more' ? 'more contrast' : 'default theme'}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ contrast });
    });

    test('main menu, instructions, nickname, toasts, full-screen ad and category screen', async ({
      page,
    }) => {
      await openApp(page);
      await expect(page.locator('app-principal app-faldon img')).toBeVisible();
      await expectAccessible(page, 'the main menu');
      await page.getByRole('button', { name: 'Instrucciones' }).click();
      await expect(dialog(page, 'INSTRUCCIONES')).toBeVisible();
      await expectAccessible(page, 'the instructions dialog');
      await dialog(page, 'INSTRUCCIONES').getByRole('button', { name: 'Cerrar' }).click();
      await expect(dialog(page, 'INSTRUCCIONES')).toHaveCount(0);

      await registerChecking(page, `Accesible ${contrast[0]} ${Date.now() % 100000}`);
      await withoutToasts(page);
      await expect(page.locator('app-home button.varal')).toHaveCount(6);
      await expectAccessible(page, 'the category screen');
      if (contrast === 'more') await page.screenshot({ path: 'test-results/screens/contraste-home.png' });
    });

    test('the full-screen ad without its picture', async ({ page }) => {
      await openApp(page);
      await page.route(/\/imagen\//, (route) => route.fulfill({ status: 404, body: '' }));
      await page.getByRole('button', { name: 'JUGAR' }).click();
      const nick = dialog(page, NICK_DIALOG);
      await expect(nick).toBeVisible();
      await nick.evaluate((el) => (el as HTMLIonAlertElement).dismiss());
      await expect(page.locator('ion-modal.alertAnuncio .aviso')).toBeVisible();
      await expectAccessible(page, 'the full-screen ad without its picture');
    });

    test('the game screen and every end-of-run dialog', async ({ page }) => {
      test.setTimeout(120_000);
      await page.clock.install();
      /** Answers, and lets the 1500 ms pause pass at once. */
      const play = async (rights: boolean[]) => {
        for (const right of rights) {
          await answer(page, right);
          await page.clock.runFor(1500);
        }
      };
      await openApp(page);
      await page.getByRole('button', { name: 'JUGAR' }).click();
      const nick = dialog(page, NICK_DIALOG);
      await nick.locator('input').fill(`Partida ${contrast[0]} ${Date.now() % 100000}`);
      await nick.getByRole('button', { name: 'Jugar' }).click();
      await expect.poll(() => stored(page, 'usuario')).toBeTruthy();
      await closeFullScreenAd(page);
      await page.clock.runFor(2500);
      await withoutToasts(page);

      // With the record check held, the marks of a run's last answer stay in view for as long
      // as a check takes, under the line that says the result is on its way: the marked screens
      // are judged there, with no time running out. The back arrow then leaves, and the two held
      // checks never answer.
      let held = 0;
      await page.route(/op=checkUsuarioRanking/, (route) => (held++ < 2 ? undefined : route.continue()));
      const leave = async () => {
        await page.getByRole('button', { name: 'Salir al menú' }).click();
        await closeFullScreenAd(page);
      };
      await openVaral(page, ROMERIA);
      await expectAccessible(page, 'the game screen asking');
      await play([true, true, true, true]);
      await page.getByRole('button', { name: 'Abandonar la partida' }).click();
      await expect(dialog(page, '¿Abandonas?')).toBeVisible();
      await expectAccessible(page, 'the leave dialog');
      await dialog(page, '¿Abandonas?').getByRole('button', { name: 'Continuar' }).click();
      await answer(page, true);
      await expect(page.locator('button.respuesta.correcta')).toHaveCount(1);
      await expect(page.getByRole('status')).toHaveText('Enviando tu resultado…');
      await expectAccessible(page, 'the game screen answered right, its result on its way');
      await leave();

      await openVaral(page, ROMERIA);
      await play([true, true, true, true]);
      await answer(page, false);
      await expect(page.locator('button.respuesta.erronea')).toHaveCount(1);
      await expect(page.locator('button.respuesta.correcta')).toHaveCount(1);
      await expectAccessible(page, 'the game screen marked wrong and right');
      if (contrast === 'more') await page.screenshot({ path: 'test-results/screens/contraste-juego.png' });
      await leave();

      await openVaral(page, ROMERIA);
      await play([true, true, true, true, true]);
      const record = dialog(page, '¡ENHORABUENA!');
      await expect(record).toContainText('Has superado tu récord actual en este varal.');
      await expectAccessible(page, 'the new record dialog');
      await record.getByRole('button', { name: 'Salir al menú' }).click();
      await closeFullScreenAd(page);

      await openVaral(page, ROMERIA);
      await play([false, false, true, true, true]);
      const completed = dialog(page, '¡ENHORABUENA!');
      await expect(completed).toContainText('Has completado el varal.');
      await expectAccessible(page, 'the completed dialog');
      await completed.getByRole('button', { name: 'Salir al menú' }).click();
      await closeFullScreenAd(page);

      await page.route(/op=checkUsuarioRanking/, (route) => route.abort('connectionrefused'));
      await openVaral(page, ROMERIA);
      await play([true, true, true, true, true]);
      const unsent = dialog(page, '¡Varal completado!');
      await expect(unsent).toBeVisible();
      await expectAccessible(page, 'the result-not-sent dialog');
      await unsent.getByRole('button', { name: 'Salir al menú' }).click();
      await closeFullScreenAd(page);

      await openVaral(page, 'HISTORIA');
      await play([false, false, false, false]);
      await expect(dialog(page, '¡Has perdido!')).toBeVisible();
      await expectAccessible(page, 'the lost dialog');
    });

    test('the ranking with its list, empty, failed and waiting, and the varal selector', async ({ page }) => {
      const nick = `Lista ${contrast[0]} ${Date.now() % 100000}`;
      await playerWithRecord(page.request, nick);

      await openApp(page);
      await page.getByRole('button', { name: 'RANKING' }).click();
      await closeFullScreenAd(page);
      await expect(page.locator('.fila').first()).toBeVisible();
      await expectAccessible(page, 'the ranking with its list');
      if (contrast === 'more') await page.screenshot({ path: 'test-results/screens/contraste-ranking.png' });

      const varal = page.locator('button.varal');
      await varal.click();
      await expect(dialog(page, 'Selecciona un varal')).toBeVisible();
      await expectAccessible(page, 'the varal selector');
      await page.route(/op=ranking/, (route) => route.fulfill({ status: 200, json: { ranking: null } }));
      await dialog(page, 'Selecciona un varal')
        .getByRole('button', { name: 'El Varal de las SEVILLANAS' })
        .click();
      await expect(page.getByText('No se encontraron resultados.')).toBeVisible();
      await expectAccessible(page, 'the ranking without results');

      await page.unroute(/op=ranking/);
      await page.route(/op=ranking/, (route) => route.fulfill({ status: 500, body: '{}' }));
      await varal.click();
      await dialog(page, 'Selecciona un varal')
        .getByRole('button', { name: 'El Varal de las HERMANDADES' })
        .click();
      await expect(page.getByText('Ha ocurrido un error, por favor, inténtelo de nuevo')).toBeVisible();
      await expectAccessible(page, 'the ranking after a failure');

      await page.unroute(/op=ranking/);
      await page.route(/op=ranking/, () => undefined);
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await expect(page.locator('app-loading ion-spinner')).toBeVisible();
      await expectAccessible(page, 'the ranking waiting for its list');

      await page.getByRole('button', { name: 'Volver al menú principal' }).click();
      await page.getByRole('button', { name: 'RANKING' }).click();
      await closeFullScreenAd(page);
      await expect(page.locator('app-ranking .banda')).toHaveCount(0);
      await expectAccessible(page, 'the ranking before its first answer');
    });
  });
}
