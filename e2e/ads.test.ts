import type { Page } from '@playwright/test';
import { closeFullScreenAd, dialog, expect, openApp, register, stored, test } from './support/test';
import { pictureFolder } from '../contract/wire';

interface StoredSpot {
  id: number;
  tipo: number;
  enlace: string;
}

const folder = (id: number) => '/' + pictureFolder(id) + '/imagen/';
const footer = (page: Page, screen = 'app-principal') => page.locator(`${screen} app-faldon img`);
/** The spot whose picture an address shows. */
const spotOf = (src: string) => Number(/\/(\d{20})\/imagen\//.exec(src)![1]);

async function dismissNickname(page: Page) {
  const nick = dialog(page, 'Para comenzar a jugar');
  await expect(nick).toBeVisible();
  await nick.evaluate((el) => (el as HTMLIonAlertElement).dismiss());
}

test('banners and full-screen ads turn across screens in the stored order', async ({ page }) => {
  await openApp(page);
  const spots = (await stored(page, 'publicidad')) as StoredSpot[];
  const banners = spots.filter((s) => s.tipo === 1).map((s) => s.id);
  const fulls = spots.filter((s) => s.tipo === 2).map((s) => s.id);
  expect(banners).toHaveLength(3);
  expect(fulls).toHaveLength(2);

  // the menu's banner comes 800 ms after entry
  await expect(footer(page)).toHaveAttribute('src', new RegExp(folder(banners[0])));

  await page.getByRole('button', { name: 'JUGAR' }).click();
  await expect(footer(page, 'app-home')).toHaveAttribute('src', new RegExp(folder(banners[1])));
  const modal = page.locator('ion-modal.alertAnuncio');
  await expect(modal.locator('img')).toHaveAttribute('src', new RegExp(folder(fulls[0])));
  await dismissNickname(page);
  await page.screenshot({ path: 'test-results/screens/home-anuncio.png' });
  await closeFullScreenAd(page);
  await page.screenshot({ path: 'test-results/screens/home.png' });

  await page.locator('button.varal', { hasText: 'HISTORIA' }).click();
  await expect(footer(page, 'app-varal')).toHaveAttribute('src', new RegExp(folder(banners[2])));
  await page.getByRole('button', { name: 'Abandonar la partida' }).click();
  await dialog(page, '¿Abandonas?').getByRole('button', { name: 'Abandonar', exact: true }).click();

  // back on the same category screen: the rotation wraps to the first banner and the second ad
  await expect(page).toHaveURL(/\/home$/);
  await expect(footer(page, 'app-home')).toHaveAttribute('src', new RegExp(folder(banners[0])));
  await expect(modal.locator('img')).toHaveAttribute('src', new RegExp(folder(fulls[1])));
  await dismissNickname(page);
  await closeFullScreenAd(page);
});

test('a tap on a banner counts the click before its link opens outside the app', async ({ page }) => {
  await openApp(page);
  await expect(footer(page)).toHaveAttribute('src', /\/imagen\//);
  const spots = (await stored(page, 'publicidad')) as StoredSpot[];
  const first = spots.find((s) => s.tipo === 1)!;

  const events: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('op=aumentaClick'))
      events.push('click counted: ' + new URL(r.url()).searchParams.get('id'));
  });
  const popup = page.waitForEvent('popup').then((p) => {
    events.push('link opened');
    return p;
  });
  await page.locator('app-principal').getByRole('button', { name: 'Publicidad' }).click();
  const opened = await popup;
  await expect(opened).toHaveURL(first.enlace);
  expect(events).toEqual([`click counted: ${first.id}`, 'link opened']);
  await expect(page).toHaveURL(/\/principal$/);
});

test('a link that is not http(s) never opens, nor does a click the server does not count', async ({
  page,
}) => {
  // The server takes only http(s) links, so the list it sends is changed on its way to the app.
  await page.route(/op=publicidad/, async (route) => {
    const response = await route.fetch();
    const { publicidad } = (await response.json()) as { publicidad: StoredSpot[] };
    const changed = publicidad.map((s) => (s.tipo === 1 ? { ...s, enlace: 'javascript:alert(1)' } : s));
    await route.fulfill({ response, json: { publicidad: changed } });
  });
  // Every address the app asks the browser to open, recorded as it asks.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    const open = window.open.bind(window);
    window.open = (url, ...rest) => {
      w.opened.push(String(url));
      return open(url, ...rest);
    };
  });
  await openApp(page);
  const spots = (await stored(page, 'publicidad')) as StoredSpot[];
  expect(spots.filter((s) => s.tipo === 1).map((s) => s.enlace)).toEqual(
    Array(3).fill('javascript:alert(1)'),
  );

  // The server counts the tap on the banner (it answers 1), yet its link is not opened.
  await expect(footer(page)).toHaveAttribute('src', /\/imagen\//);
  const banner = spotOf((await footer(page).getAttribute('src'))!);
  const counted = page.waitForResponse((r) => r.url().includes(`op=aumentaClick&id=${banner}`));
  await page.locator('app-principal').getByRole('button', { name: 'Publicidad' }).click();
  expect(await (await counted).json()).toBe(1);

  // A tap on the full-screen ad that the server does not count opens nothing.
  await page.route(/op=aumentaClick/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '0' }),
  );
  await page.getByRole('button', { name: 'JUGAR' }).click();
  await dismissNickname(page);
  const picture = page.locator('ion-modal.alertAnuncio').getByRole('img', { name: 'Publicidad' });
  await expect(picture).toHaveAttribute('src', /\/imagen\//);
  const shown = spotOf((await picture.getAttribute('src'))!);
  const full = spots.find((s) => s.id === shown)!;
  expect(full.tipo).toBe(2);
  const refused = page.waitForResponse((r) => r.url().includes('op=aumentaClick'));
  await picture.click();
  await refused;

  // The next full-screen ad, on the ranking screen, opens its link once counted: the one window
  // that opens, and it opens after anything the taps before could have opened.
  await page.unroute(/op=aumentaClick/);
  await closeFullScreenAd(page);
  await page.getByRole('button', { name: 'Volver al menú principal' }).click();
  await page.getByRole('button', { name: 'RANKING' }).click();
  await expect(picture).toHaveAttribute('src', /\/imagen\//);
  const nextId = spotOf((await picture.getAttribute('src'))!);
  const next = spots.find((s) => s.id === nextId)!;
  expect([next.tipo, next.id === full.id]).toEqual([2, false]);
  const opened = page.waitForEvent('popup');
  await picture.click();
  await expect(await opened).toHaveURL(next.enlace);
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
    next.enlace,
  ]);
});

test('a tap on the full-screen ad picture counts the click and opens its link, the ad staying open', async ({
  page,
}) => {
  await openApp(page);
  const spots = (await stored(page, 'publicidad')) as StoredSpot[];
  const first = spots.find((s) => s.tipo === 2)!;
  await page.getByRole('button', { name: 'JUGAR' }).click();
  await dismissNickname(page);
  const modal = page.locator('ion-modal.alertAnuncio');
  const counted = page.waitForRequest((r) => r.url().includes(`op=aumentaClick&id=${first.id}`));
  const popup = page.waitForEvent('popup');
  await modal.getByRole('img', { name: 'Publicidad' }).click();
  await counted;
  await expect(await popup).toHaveURL(first.enlace);
  await expect(modal).toBeVisible();
});

test('a full-screen ad whose picture fails keeps a size of its own, and a real tap on its X closes it', async ({
  page,
}) => {
  await openApp(page);
  // the picture is missing on the server (or the app is offline after a first visit)
  await page.route(/\/imagen\//, (route) => route.fulfill({ status: 404, body: '' }));
  const failed = page.waitForResponse((r) => r.url().includes('/imagen/') && r.status() === 404);
  await page.getByRole('button', { name: 'JUGAR' }).click();
  await dismissNickname(page);
  await failed;
  const modal = page.locator('ion-modal.alertAnuncio');
  await expect(modal.locator('.modal-wrapper')).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const box = (await modal.locator('.modal-wrapper').boundingBox())!;
  expect(Math.round(box.width)).toBe(Math.round(390 * 0.9));
  expect(box.height).toBeGreaterThanOrEqual(150);
  await page.screenshot({ path: 'test-results/screens/anuncio-sin-imagen.png' });

  const x = (await modal.getByRole('button', { name: 'Cerrar publicidad' }).boundingBox())!;
  await page.touchscreen.tap(x.x + x.width / 2, x.y + x.height / 2);
  await expect(modal).toHaveCount(0);
});

test('the full-screen ad takes the focus when it opens and gives it back to the screen when it closes', async ({
  page,
}) => {
  await openApp(page);
  await register(page, `Foco ${Date.now()}`);
  await page.getByRole('button', { name: 'Volver al menú principal' }).click();
  const ranking = page.getByRole('button', { name: 'RANKING' });
  await ranking.focus();
  await page.keyboard.press('Enter');
  const modal = page.locator('ion-modal.alertAnuncio');
  await expect(modal.getByRole('button', { name: 'Cerrar publicidad' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(modal).toHaveCount(0);
  // back on the screen under it, not on the menu hidden behind it nor on the page's body
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('app-ranking')?.tagName))
    .toBe('APP-RANKING');
});

test('the full-screen ad fits every window from a small phone to a laptop, its X on the picture', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const svg = (w: number, h: number) =>
    'data:image/svg+xml,' +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#e9894c"/>` +
        `<text x="50%" y="95%" font-size="${h / 20}" text-anchor="middle">Texto del patrocinador</text></svg>`,
    );
  await openApp(page);
  await register(page, `Pantallas ${Date.now()}`);
  await page.getByRole('button', { name: 'Volver al menú principal' }).click();
  await page.getByRole('button', { name: 'RANKING' }).click();
  const modal = page.locator('ion-modal.alertAnuncio');
  const img = modal.locator('img');
  // the fixture's own 300×400 picture, then a tall one and a wide one in its place
  for (const size of [
    [300, 400],
    [600, 1400],
    [1800, 600],
  ]) {
    if (size[0] !== 300)
      await img.evaluate((el: HTMLImageElement, src) => (el.src = src), svg(size[0], size[1]));
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(size[0]);
    for (const [width, height] of [
      [320, 568],
      [390, 844],
      [768, 1024],
      [1280, 800],
      [1920, 1080],
    ]) {
      await page.setViewportSize({ width, height });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const seen = await modal.evaluate((m) => {
        const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
        const picture = m.querySelector('img')!;
        const scroller = m.querySelector('.ion-page')!;
        return {
          img: box(picture),
          wrapper: box(m.shadowRoot!.querySelector('.modal-wrapper')!),
          x: box(m.querySelector('button.cerrar')!),
          hidden: scroller.scrollHeight - scroller.clientHeight,
        };
      });
      const where = `${size.join('×')} picture in ${width}×${height}`;
      if (width === 1280 && size[1] === 1400)
        await page.screenshot({ path: 'test-results/screens/anuncio-alto-portatil.png' });
      if (width === 320 && size[0] === 1800)
        await page.screenshot({ path: 'test-results/screens/anuncio-ancho-320.png' });
      // the whole picture in the window, nothing of it scrolled away, no margin around it
      expect(seen.img.left, where).toBeGreaterThanOrEqual(0);
      expect(seen.img.top, where).toBeGreaterThanOrEqual(0);
      expect(seen.img.right, where).toBeLessThanOrEqual(width);
      expect(seen.img.bottom, where).toBeLessThanOrEqual(height);
      expect(seen.hidden, where).toBeLessThanOrEqual(0);
      expect(Math.abs(seen.wrapper.width - seen.img.width), where).toBeLessThanOrEqual(1);
      expect(Math.abs(seen.wrapper.height - seen.img.height), where).toBeLessThanOrEqual(1);
      // as large as it may be: its own size, or 90 % of the window's width or height
      const fit = Math.min(size[0], 0.9 * width, (0.9 * height * size[0]) / size[1]);
      expect(Math.abs(seen.img.width - fit), where).toBeLessThanOrEqual(1.5);
      // the X on the picture's top right corner
      expect(seen.x.right, where).toBeLessThanOrEqual(seen.img.right);
      expect(seen.x.top, where).toBeGreaterThanOrEqual(seen.img.top);
      expect(seen.img.right - seen.x.right, where).toBeLessThan(16);
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }
});
