import {
  dialog,
  expect,
  expectTapOutsideKeepsOpen,
  openApp,
  stored,
  test,
  expectToast,
} from './support/test';
import { API_PATH } from '../contract/wire';

const NICK_DIALOG = 'Para comenzar a jugar';

test('a new player sees the banner, the full-screen ad and the nickname dialog above it', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'JUGAR' }).click();
  await expect(page.locator('app-home app-faldon img')).toHaveAttribute('src', /\/imagen\//);
  const modal = page.locator('ion-modal.alertAnuncio');
  const nick = dialog(page, NICK_DIALOG);
  await expect(modal).toBeVisible();
  await expect(nick).toBeVisible();
  const [modalZ, nickZ] = await Promise.all([
    modal.evaluate((el) => Number(getComputedStyle(el).zIndex)),
    nick.evaluate((el) => Number(getComputedStyle(el).zIndex)),
  ]);
  expect(nickZ).toBeGreaterThan(modalZ);
  await expect(nick.locator('input')).toHaveAttribute('placeholder', 'Escribe un nombre de usuario...');
  await page.screenshot({ path: 'test-results/screens/nick-sobre-anuncio.png' });
  await expectTapOutsideKeepsOpen(page, nick);
});

test('registration: an empty name, a taken name, then a name with signs and accents', async ({ page }) => {
  const taken = `Tomado ${Date.now()}`;
  await openApp(page);
  // someone else registers the name first, straight at the server
  const first = await page.request.get(`${API_PATH}?op=insertUsuario&nick=${encodeURIComponent(taken)}`);
  expect(await first.json()).toBe(1);

  await page.getByRole('button', { name: 'JUGAR' }).click();
  const nick = dialog(page, NICK_DIALOG);
  await nick.getByRole('button', { name: 'Jugar' }).click();
  await expectToast(page, 'Debes introducir un nombre de usuario.');
  await expect(dialog(page, NICK_DIALOG)).toHaveCount(1);

  await dialog(page, NICK_DIALOG).locator('input').fill(taken);
  await dialog(page, NICK_DIALOG).getByRole('button', { name: 'Jugar' }).click();
  await expectToast(page, 'El nombre de usuario ya existe.');
  await expect(dialog(page, NICK_DIALOG).locator('input')).toHaveValue('');

  const special = `Ñoño + & #é ñ ${Date.now() % 10000}`;
  const sent = page.waitForRequest((r) => r.url().includes('op=insertUsuario'));
  await dialog(page, NICK_DIALOG).locator('input').fill(special);
  await dialog(page, NICK_DIALOG).getByRole('button', { name: 'Jugar' }).click();
  expect(new URL((await sent).url()).searchParams.get('nick')).toBe(special);
  await expectToast(page, 'Nombre de usuario guardado correctamente.');
  const usuario = (await stored(page, 'usuario')) as { id: number; nick: string };
  expect(usuario.nick).toBe(special);
  expect(typeof usuario.id).toBe('number');
});

test('with the server down the error toast shows, and the dialog comes back on the next entry', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'JUGAR' }).click();
  await page.route(/op=insertUsuario/, (route) => route.abort('connectionrefused'));
  await dialog(page, NICK_DIALOG).locator('input').fill('Sin red');
  await dialog(page, NICK_DIALOG).getByRole('button', { name: 'Jugar' }).click();
  await expectToast(page, 'Error inesperado. No ha sido posible guardar el nombre de usuario.');
  await expect(dialog(page, NICK_DIALOG)).toHaveCount(0);
  expect(await stored(page, 'usuario')).toBeUndefined();

  await page.locator('ion-modal.alertAnuncio').getByRole('button', { name: 'Cerrar publicidad' }).click();
  await page.getByRole('button', { name: 'Volver al menú principal' }).click();
  await page.getByRole('button', { name: 'JUGAR' }).click();
  await expect(dialog(page, NICK_DIALOG)).toBeVisible();
});

test('a long name is counted as it is typed, never cut, and comes back to be shortened; Enter plays', async ({
  page,
}) => {
  const long = 'María de las Marismas del Guadalquivir';
  await openApp(page);
  await page.getByRole('button', { name: 'JUGAR' }).click();
  const input = dialog(page, NICK_DIALOG).locator('input');
  const left = dialog(page, NICK_DIALOG).locator('.alert-restantes');
  await input.fill(long);
  await expect(input).toHaveValue(long);
  await expect(left).toHaveText('Sobran 14 caracteres');
  await page.screenshot({ path: 'test-results/screens/nick-largo.png' });
  await input.press('Enter');
  await expectToast(page, 'El nombre de usuario puede tener como máximo 24 caracteres.');
  await expect(input).toHaveValue(long);

  const shorter = `María de las Marismas${(Date.now() % 90) + 10}`;
  await input.fill(shorter);
  await expect(left).toHaveText('Queda 1 carácter');
  await input.press('Enter');
  await expectToast(page, 'Nombre de usuario guardado correctamente.');
  expect(((await stored(page, 'usuario')) as { nick: string }).nick).toBe(shorter);
});
