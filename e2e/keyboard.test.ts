import type { Locator, Page } from '@playwright/test';
import { dialog, expect, openApp, stored, test } from './support/test';

/** Presses Tab until `target` has the focus, as a keyboard player would. */
async function tabTo(page: Page, target: Locator, max = 30): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
      return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/** The focused element shows a ring a player can see. */
async function expectFocusRing(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return {
      visible: el.matches(':focus-visible'),
      outline: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
    };
  });
  expect(ring).toMatchObject({ visible: true, outline: 'solid' });
  expect(ring.width).toBeGreaterThanOrEqual(2);
}

test('a whole run played by keyboard: nickname, full-screen ad, varal, answers, footer and dialogs', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  await tabTo(page, page.getByRole('button', { name: 'JUGAR' }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');

  const nick = dialog(page, 'Para comenzar a jugar');
  await expect(nick.locator('input')).toBeFocused();
  await page.keyboard.type(`Teclado ${Date.now() % 100000}`);
  await tabTo(page, nick.getByRole('button', { name: 'Jugar' }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  await expect.poll(() => stored(page, 'usuario')).toBeTruthy();

  const modal = page.locator('ion-modal.alertAnuncio');
  await tabTo(page, modal.getByRole('button', { name: 'Cerrar publicidad' }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  await expect(modal).toHaveCount(0);

  const footer = page.locator('app-home').getByRole('button', { name: 'Publicidad' });
  await expect(page.locator('app-home app-faldon img')).toBeVisible();
  await tabTo(page, footer);
  await expectFocusRing(page);
  const counted = page.waitForRequest((r) => r.url().includes('op=aumentaClick'));
  const popup = page.waitForEvent('popup');
  await page.keyboard.press('Enter');
  await counted;
  await (await popup).close();

  await tabTo(page, page.locator('button.varal', { hasText: 'LA ROMERÍA' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/varal\/5$/);
  for (let n = 1; n <= 5; n++) {
    await expect(page.locator('.contador')).toHaveText(`${n}/5`);
    // the next question keeps the focus on the answers, where the player left it
    if (n > 1) await expect(page.locator('button.respuesta:not([disabled]):focus')).toHaveCount(1);
    const right = page.locator('button.respuesta:not([disabled])', { hasText: 'Correcta' });
    await tabTo(page, right);
    await expectFocusRing(page);
    await page.keyboard.press(n % 2 ? 'Enter' : ' ');
  }
  const record = dialog(page, '¡ENHORABUENA!');
  await expect(record).toContainText('Has superado tu récord actual en este varal.');
  await tabTo(page, record.getByRole('button', { name: 'Salir al menú' }));
  await expectFocusRing(page);
  // the picture takes presses once the ad has finished opening
  await page.evaluate(() => {
    const w = window as { anuncioAbierto?: boolean };
    document.addEventListener('ionModalDidPresent', () => (w.anuncioAbierto = true), { once: true });
  });
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);

  // the next full-screen ad, once it has opened: its picture opens the link, its X closes it
  await expect(modal.locator('img')).toBeVisible();
  await page.waitForFunction(() => (window as { anuncioAbierto?: boolean }).anuncioAbierto);
  const picture = modal.getByRole('button', { name: 'Publicidad', exact: true });
  await tabTo(page, picture);
  await expectFocusRing(page);
  const opened = page.waitForEvent('popup');
  await page.keyboard.press('Enter');
  await (await opened).close();
  await expect(modal).toBeVisible();
  await tabTo(page, modal.getByRole('button', { name: 'Cerrar publicidad' }));
  await page.keyboard.press('Enter');
  await expect(modal).toHaveCount(0);
});
