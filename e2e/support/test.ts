import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { type FixtureAd, type RunningServer, startServer } from './server';

export { expect };

export const fixtureAds = (dir: string): FixtureAd[] => [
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
      const server = await startServer(fixtureAds('e2e/fixtures/ads'));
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
export function stored(page: Page, key: 'data' | 'publicidad' | 'usuario' | 'partidas'): Promise<unknown> {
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
  // Full opacity is the entrance's last frame, not its end: on a busy machine the end can come
  // later, and a tap in between is ignored. Once no animation runs, the dialog is open.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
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

/**
 * The pairs of the seed's own colours that fall short of AA contrast in the default theme (white
 * labels on the varal and answer colours), each with the elements that wear it. Under
 * `prefers-contrast: more` none of them is allowed.
 */
export const SEED_CONTRAST: { where: RegExp; fg: string; bg: string; ratio: number }[] = [
  { where: /\.btn-pink|\.varal/, fg: '#ffffff', bg: '#de5490', ratio: 3.63 },
  { where: /\.btn-green|\.varal/, fg: '#ffffff', bg: '#0ece79', ratio: 2.07 },
  { where: /\.btn-blue|\.varal/, fg: '#ffffff', bg: '#8c85f9', ratio: 3.07 },
  { where: /\.btn-purple|\.varal/, fg: '#ffffff', bg: '#d44bdf', ratio: 3.57 },
  { where: /\.btn-magenta|\.varal/, fg: '#ffffff', bg: '#dd6856', ratio: 3.39 },
  { where: /\.btn-orange|\.varal/, fg: '#ffffff', bg: '#e9894c', ratio: 2.57 },
  { where: /\.respuesta/, fg: '#ffffff', bg: '#8690fc', ratio: 2.83 },
  { where: /\.respuesta/, fg: '#ffffff', bg: '#11d079', ratio: 2.03 },
  { where: /\.respuesta/, fg: '#ffffff', bg: '#e45896', ratio: 3.42 },
];

/** Waits until no animation runs (a spinner's never ends and is not waited for) and every open dialog shows in full. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const wrappers = document.querySelectorAll(
      'ion-alert:not(.overlay-hidden) .alert-wrapper, ion-modal:not(.overlay-hidden) .modal-wrapper',
    );
    const endless = (a: Animation) => a.effect?.getTiming().iterations === Infinity;
    return (
      document.getAnimations().every((a) => a.playState !== 'running' || endless(a)) &&
      [...wrappers].every((w) => getComputedStyle(w).opacity === '1')
    );
  });
}

/**
 * Checks what is on screen against axe-core's WCAG 2.1 A and AA rules: no violation at all under
 * `prefers-contrast: more`, and in the default theme none but the seed's own colour pairs.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await settled(page);
  const more = await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches);
  const { violations, incomplete } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const found: string[] = [];
  // With nothing laid over the screen, axe must have judged the contrast of every text (a
  // one-letter text is the one it never judges): a text it could not judge proves nothing.
  const overlaid = await page.locator('ion-alert, ion-modal, ion-toast').count();
  for (const check of overlaid ? [] : incomplete.filter((c) => c.id === 'color-contrast')) {
    for (const node of check.nodes) {
      const key = (node.any[0]?.data as { messageKey?: string } | undefined)?.messageKey;
      if (key !== 'shortTextContent') found.push(`contrast not judged at ${node.target.join(' ')} (${key})`);
    }
  }
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const where = node.target.join(' ');
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      const seed =
        !more &&
        violation.id === 'color-contrast' &&
        SEED_CONTRAST.some((s) => s.where.test(where) && s.fg === data?.fgColor && s.bg === data?.bgColor);
      if (!seed) found.push(`${violation.id} at ${where}: ${node.failureSummary?.replace(/\s+/g, ' ')}`);
    }
  }
  expect(found, `axe on ${state}${more ? ' (more contrast)' : ''}`).toEqual([]);
}
