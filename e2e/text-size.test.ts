import type { Page } from '@playwright/test';
import { answer, closeFullScreenAd, expect, goHome, openApp, openVaral, test } from './support/test';

/** Text that overflows its box, on the screen shown: a clipped or overlapping label. */
async function overflowing(page: Page, screen: string): Promise<string[]> {
  return page.locator(screen).evaluate((root) => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 1) found.push('page scrolls sideways');
    for (const el of root.querySelectorAll<HTMLElement>(
      'button, h1, h2, p, .nombre, .fila span, .cabecera span',
    )) {
      if (el.offsetParent === null || el.closest('.solo-lectores')) continue;
      if (el.scrollWidth > el.clientWidth + 1)
        found.push(`${el.tagName}.${el.className}: ${el.innerText.slice(0, 40)}`);
    }
    return found;
  });
}

test('at 200 % text size every screen keeps its texts whole', async ({ page }) => {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
  await openApp(page);
  expect(await overflowing(page, 'app-principal')).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/texto-200-principal.png', fullPage: true });

  await goHome(page);
  expect(await overflowing(page, 'app-home')).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/texto-200-home.png' });

  await openVaral(page, 'HISTORIA');
  await answer(page, false);
  expect(await overflowing(page, 'app-varal')).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/texto-200-juego.png' });

  await page.goto('/ranking');
  await closeFullScreenAd(page);
  await expect(page.locator('app-ranking button.varal')).toBeVisible();
  expect(await overflowing(page, 'app-ranking')).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/texto-200-ranking.png' });
});
