import { test as base, expect, type Page } from '@playwright/test';
import { type FixtureAd, type RunningServer, startServer } from './server';

export { expect };

const ads = (dir: string): FixtureAd[] => [
  { tipo: 'banner', image: `${dir}/banner-1.png`, link: 'https://example.org/banner-1' },
  { tipo: 'banner', image: `${dir}/banner-2.png`, link: 'https://example.org/banner-2' },
  { tipo: 'banner', image: `${dir}/banner-3.png`, link: 'https://example.org/banner-3' },
  { tipo: 'full', image: `${dir}/full-1.png`, link: 'https://example.org/full-1' },
  { tipo: 'full', image: `${dir}/full-2.png`, link: 'https://example.org/full-2' },
];

interface Fixtures {
  /** Console errors of the page; a journey fails on any it did not expect. */
  consoleErrors: string[];
}

export const test = base.extend<Fixtures, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer(ads('e2e/fixtures/ads'));
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  context: async ({ context }, use) => {
    // Ad links and store pages are outside addresses; answer them locally instead of the network.
    await context.route(/^https:\/\/(example\.org|play\.google\.com|apps\.apple\.com)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>fuera</title>' }),
    );
    await use(context);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

/** Reads a key of the app's store straight from IndexedDB. */
export function stored(page: Page, key: 'data' | 'publicidad' | 'usuario'): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('pelindra', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Opens the app and waits until start-up has stored the server's bank and ad list. */
export async function openApp(page: Page, options: { waitForAds?: boolean } = {}): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'JUGAR' })).toBeVisible();
  if (options.waitForAds ?? true) await expect.poll(() => stored(page, 'publicidad')).toBeTruthy();
}

/** The newest dialog with this header (an earlier one may still be fading out). */
export function dialog(page: Page, header: string) {
  return page
    .locator('ion-alert:not(.overlay-hidden)')
    .filter({ has: page.locator('.alert-title', { hasText: header }) })
    .last();
}

export async function closeFullScreenAd(page: Page): Promise<void> {
  const modal = page.locator('ion-modal.alertAnuncio');
  await modal.getByRole('button', { name: 'Cerrar publicidad' }).click();
  await expect(modal).toHaveCount(0);
}

/** Registers a nickname through the dialog that the category screen opens for a new player. */
export async function register(page: Page, nick: string): Promise<void> {
  await page.getByRole('button', { name: 'JUGAR' }).click();
  const nickDialog = dialog(page, 'Para comenzar a jugar');
  await nickDialog.locator('input').fill(nick);
  await nickDialog.getByRole('button', { name: 'Jugar' }).click();
  await expectToast(page, 'Nombre de usuario guardado correctamente.');
  await expect.poll(() => stored(page, 'usuario')).toBeTruthy();
  await closeFullScreenAd(page);
}

/** Taps a right or a wrong answer of the question on screen. */
export async function answer(page: Page, right: boolean): Promise<void> {
  const buttons = page.locator('button.respuesta:not([disabled])');
  await expect(buttons).toHaveCount(3);
  const target = right
    ? buttons.filter({ hasText: 'Correcta' })
    : buttons.filter({ hasText: 'Falsa' }).first();
  await target.click();
}

/** Opens a varal from the category screen by its name. */
export async function openVaral(page: Page, nombre: string): Promise<void> {
  await page.locator('button.varal', { hasText: nombre }).click();
  await expect(page).toHaveURL(/\/varal\/\d+$/);
  await expect(page.locator('button.respuesta')).toHaveCount(3);
  // the flip into the run lasts 600 ms; measure and look at the screen once it has settled
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Goes to the category screen as a newly registered player, with the full-screen ad closed. */
export async function goHome(page: Page): Promise<void> {
  await register(page, `Jugador ${Date.now() % 1e7}${Math.floor(Math.random() * 100)}`);
  await expect(page.locator('app-home button.varal')).toHaveCount(6);
}

/** Taps outside a dialog once it has finished opening (a tap during its entrance is not outside). */
export async function tapOutside(page: Page, overlay: ReturnType<typeof dialog>): Promise<void> {
  await expect(overlay.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await page.mouse.click(8, 8);
}

/**
 * Taps outside a dialog once it has finished opening, and checks that it stays open: no
 * dismissal begins, and once any animation the tap could have started is over it still shows
 * in full (a dialog on its way out still counts as visible while it fades).
 */
export async function expectTapOutsideKeepsOpen(
  page: Page,
  overlay: ReturnType<typeof dialog>,
): Promise<void> {
  await page.evaluate(() => {
    const w = window as { cierres?: number };
    if (w.cierres === undefined) {
      w.cierres = 0;
      document.addEventListener('ionAlertWillDismiss', () => (w.cierres = (w.cierres ?? 0) + 1));
    }
  });
  const before = await page.evaluate(() => (window as { cierres?: number }).cierres);
  await tapOutside(page, overlay);
  // Two frames: the tap has been handled and a leave animation, had one begun, is running.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  expect(await page.evaluate(() => (window as { cierres?: number }).cierres)).toBe(before);
  await expect(overlay).toHaveCount(1);
  await expect(overlay.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
}

/** Waits for a toast with this message (its text lives in the toast's shadow root). */
export async function expectToast(page: Page, message: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('ion-toast')
        .evaluateAll((toasts) => toasts.map((t) => (t as HTMLIonToastElement).message)),
    )
    .toContain(message);
}
