import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { addOperator, type RunningServer, startServer } from './server';

export { expect };

export const OPERATOR = 'Macarena';
export const PASSWORD = 'clave de prueba del panel';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
};
export const LAPTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

interface PanelFixtures {
  consoleErrors: string[];
}

/**
 * The real server with the fixture bank, no spots, and one operator; one per journey, so that
 * each journey starts from the same empty panel whichever worker runs it.
 */
export const test = base.extend<PanelFixtures & { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer([], undefined, {
        beforeStart: (dir) => addOperator(dir, OPERATOR, PASSWORD),
      });
      await use(server);
      await server.stop();
    },
    { scope: 'test' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  context: async ({ context }, use) => {
    await context.route(/^https:\/\/[^/]*example\.(org|com)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>fuera</title>' }),
    );
    await use(context);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await use(errors);
  },
});

export async function signIn(page: Page): Promise<void> {
  await page.goto('/panel/');
  await expect(page).toHaveURL(/\/panel\/entrar$/);
  await page.getByLabel('Operador').fill(OPERATOR);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Resumen', level: 1 })).toBeVisible();
}

/** Opens a section from the header's menu, which a phone keeps folded. */
export async function section(page: Page, name: string): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menú' });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name, exact: true }).click();
}

export async function signOut(page: Page): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menú' });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('button', { name: 'Salir' }).click();
}

/** No WCAG 2.1 A or AA violation on the page as it is now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    what,
  ).toEqual([]);
}

export async function screen(page: Page, name: string, viewport: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `test-results/screens/panel-${name}-${viewport}.png`, fullPage: true });
}

/**
 * Days of clicks, showings, runs and sign-ups before today, written straight into the server's database,
 * so that the plots have a history to draw.
 */
export function seedHistory(server: RunningServer, adId: number | null): void {
  const db = new DatabaseSync(join(server.dataDir, 'pelindra.sqlite'));
  try {
    const today = Date.now();
    for (let d = 1; d < 30; d++) {
      const day = new Date(today - d * 86_400_000).toISOString().slice(0, 10);
      const n = Math.round(6 + 5 * Math.sin(d / 3) + (d % 4));
      if (adId !== null)
        db.prepare('INSERT OR IGNORE INTO click_days (ad_id, day, clicks) VALUES (?, ?, ?)').run(
          adId,
          day,
          n,
        );
      db.prepare('INSERT OR IGNORE INTO run_days (day, varal_id, runs) VALUES (?, 1, ?)').run(day, 2 * n + 3);
      if (adId !== null)
        db.prepare('INSERT OR IGNORE INTO impression_days (ad_id, day, impressions) VALUES (?, ?, ?)').run(
          adId,
          day,
          40 * n + 25,
        );
      for (const [resultado, plays] of [
        ['completada', 3 * n + 4],
        ['perdida', 2 * n],
        ['abandonada', n],
      ] as const)
        db.prepare(
          'INSERT OR IGNORE INTO play_days (day, varal_id, resultado, plays) VALUES (?, 1, ?, ?)',
        ).run(day, resultado, plays);
    }
  } finally {
    db.close();
  }
}

/** Makes every open session of the server look idle for a day, as if the operator had walked away. */
export function ageSessions(server: RunningServer): void {
  const db = new DatabaseSync(join(server.dataDir, 'pelindra.sqlite'));
  try {
    db.prepare('UPDATE panel_sessions SET seen_at = seen_at - 86400000').run();
  } finally {
    db.close();
  }
}
