import { expect, openApp, test } from './support/test';

test('the menu drawn by index.html looks exactly like the live one', async ({ browser, baseURL }) => {
  // the drawing alone: no script runs
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
  });
  const drawn = await context.newPage();
  await drawn.route(/\.js$/, (route) => route.abort());
  await drawn.goto('/');
  await expect(drawn.locator('#app-shell button', { hasText: 'JUGAR' })).toBeVisible();
  await drawn.evaluate(() => document.fonts.ready.then(() => undefined));
  const footer = { mask: [drawn.locator('[data-shell-host="app-faldon"]')], maskColor: '#604fb3' };
  const drawnShot = await drawn.screenshot(footer);

  const live = await context.newPage();
  await live.goto('/');
  await expect(live.locator('#app-shell')).toHaveCount(0);
  const liveShot = await live.screenshot({ mask: [live.locator('app-faldon')], maskColor: '#604fb3' });
  await drawn.screenshot({ path: 'test-results/screens/principal-dibujado.png' });
  expect(drawnShot.equals(liveShot)).toBe(true);
  await context.close();
});

test('the app takes the menu over without a shift, once its live menu is ready', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number; drawnTitle?: string; atRemoval?: unknown };
    const title = (root: ParentNode | null | undefined) =>
      JSON.stringify(root?.querySelector('h1')?.getBoundingClientRect());
    w.shifts = 0;
    document.addEventListener(
      'DOMContentLoaded',
      () => (w.drawnTitle = title(document.getElementById('app-shell'))),
    );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.shifts += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    new MutationObserver((records, observer) => {
      const removed = records
        .flatMap((r) => [...r.removedNodes])
        .find((n) => (n as Element).id === 'app-shell');
      if (!removed) return;
      observer.disconnect();
      const liveMenu = document.querySelector('app-principal');
      w.atRemoval = {
        fonts: document.fonts.status,
        logo: liveMenu?.querySelector('img')?.complete,
        hidden: liveMenu?.classList.contains('ion-page-invisible'),
        sameTitle: title(liveMenu) === w.drawnTitle,
      };
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page, { waitForAds: false });
  await expect(page.locator('#app-shell')).toHaveCount(0);
  const seen = await page.evaluate(() => {
    const { shifts, atRemoval } = window as unknown as { shifts: number; atRemoval: unknown };
    return { shifts, atRemoval };
  });
  expect(seen.atRemoval).toEqual({ fonts: 'loaded', logo: true, hidden: false, sameTitle: true });
  expect(seen.shifts).toBe(0);
});

test('another first screen never shows the drawn menu', async ({ page }) => {
  await page.goto('/ranking');
  await expect(page.locator('app-ranking')).toBeAttached();
  await expect(page.locator('#app-shell')).toHaveCount(0);
});
