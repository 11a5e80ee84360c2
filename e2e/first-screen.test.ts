import { expect, openApp, test } from './support/test';

test('the menu drawn by index.html looks exactly like the live one', async ({ page, context }) => {
  // the drawing alone: no script runs; the footer is plain on both until a banner comes
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto('/');
  await expect(page.locator('#app-shell button', { hasText: 'JUGAR' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const drawnShot = await page.screenshot({
    path: 'test-results/screens/principal-dibujado.png',
    mask: [page.locator('[data-shell-host="app-faldon"]')],
    maskColor: '#604fb3',
  });

  const live = await context.newPage();
  await live.goto('/');
  await expect(live.locator('#app-shell')).toHaveCount(0);
  const liveShot = await live.screenshot({
    path: 'test-results/screens/principal-vivo.png',
    mask: [live.locator('app-faldon')],
    maskColor: '#604fb3',
  });
  expect(drawnShot.equals(liveShot)).toBe(true);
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

test('a cold start downloads the menu alone; the other screens and their faces come after the first tap', async ({
  page,
}) => {
  const scripts: string[] = [];
  const faces: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
    if (r.url().includes('/assets/fonts/')) faces.push(new URL(r.url()).pathname);
  });
  /** The screens whose code the scripts asked for so far hold, by their selectors. */
  const screens = async () => {
    const found = new Set<string>();
    for (const url of [...new Set(scripts)]) {
      const code = await (await page.request.get(url)).text();
      for (const screen of ['app-home', 'app-varal', 'app-ranking'])
        if (new RegExp(`selectors:\\[\\[[\`"']${screen}[\`"']`).test(code)) found.add(screen);
    }
    return [...found].sort();
  };
  await openApp(page, { waitForAds: false });
  await expect(page.locator('#app-shell')).toHaveCount(0);
  // the idle time after the first paint, in which screens used to be preloaded, has come and gone
  await page.evaluate(
    () =>
      new Promise((done) =>
        requestIdleCallback(() => requestIdleCallback(done, { timeout: 3000 }), { timeout: 3000 }),
      ),
  );
  await page.waitForLoadState('networkidle');
  expect(await screens()).toEqual([]);
  expect(faces).toEqual([]);

  await page.getByRole('button', { name: 'JUGAR' }).click();
  await expect(page.locator('app-home button.varal')).toHaveCount(6);
  await expect.poll(screens).toEqual(['app-home', 'app-ranking', 'app-varal']);
  expect([...new Set(faces)].sort()).toEqual([
    '/assets/fonts/nunito-latin-400-normal.woff2',
    '/assets/fonts/nunito-latin-800-normal.woff2',
  ]);
});

test('a tap on the drawn menu before the app has started shows it was taken, and the app carries it out', async ({
  page,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // the page never loads while its script is held: only the drawing shows
  await page.goto('/', { waitUntil: 'commit' });
  const drawn = page.locator('#app-shell button', { hasText: 'JUGAR' });
  await drawn.click();
  await expect(drawn).toHaveClass(/pulsado/);
  await page.screenshot({ path: 'test-results/screens/principal-dibujado-pulsado.png' });
  release();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home button.varal')).toHaveCount(6);
});

test('on a slow phone (6× CPU, slow 3G) the taps on the drawn menu are carried out, once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await cdp.send('Network.enable');
  // the browser's own "Slow 3G": 2 s of latency, 400 kbit/s each way
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 2000,
    downloadThroughput: (400 * 1000) / 8,
    uploadThroughput: (400 * 1000) / 8,
  });
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(new URL(frame.url()).pathname);
  });
  const start = Date.now();
  await page.goto('/', { waitUntil: 'commit' });
  const drawn = page.locator('#app-shell button', { hasText: 'JUGAR' });
  await drawn.click({ timeout: 60_000 });
  const tapped = Date.now() - start;
  // a second, impatient tap while the app is still starting
  await page.waitForTimeout(1500);
  await drawn.click({ timeout: 1000 }).catch(() => undefined);
  await expect(page).toHaveURL(/\/home$/, { timeout: 90_000 });
  await expect(page.locator('app-home button.varal')).toHaveCount(6, { timeout: 30_000 });
  console.log(`slow phone: drawn menu tapped at ${tapped} ms, category screen at ${Date.now() - start} ms`);
  await page.waitForTimeout(1000);
  expect(page.url()).toMatch(/\/home$/);
  expect(navigations.filter((p) => p === '/home').length).toBeLessThanOrEqual(1);
});
