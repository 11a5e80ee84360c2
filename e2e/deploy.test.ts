import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fleetMissing, getOwn, startFleet } from './support/fleet';
import { startServer } from './support/server';
import { answer, dialog, expect, fixtureAds, openApp, openVaral, register, test } from './support/test';
import { API_PATH } from '../contract/wire';

/** The post-build step of `npm run build`, on a build folder of our own. */
function publishRelease(build: string, releases: string): void {
  const run = spawnSync(process.execPath, ['tools/release.mjs', build, releases], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`release.mjs failed:\n${run.stdout}\n${run.stderr}`);
}
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/** The current build with a page that names its release, and the worker manifest to match. */
function markedBuild(from: string, mark: string): string {
  const dir = mkdtempSync(join(tmpdir(), `pelindra-build-${mark}-`));
  cpSync(realpathSync(from), dir, {
    recursive: true,
    filter: (src) => !/\.(br|gz)$/.test(src) && !src.endsWith('release.json'),
  });
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace(
    '<head>',
    `<head><meta name="pelindra-release" content="${mark}">`,
  );
  writeFileSync(join(dir, 'index.html'), page);
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
  manifest.hashTable['/index.html'] = sha1(page);
  manifest.timestamp = Date.now();
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest, null, 2));
  return dir;
}

test.use({ serviceWorkers: 'allow' });

test('a release deployed under a running server reaches an installed app, which still starts offline', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const releases = mkdtempSync(join(tmpdir(), 'pelindra-releases-'));
  const builds = [markedBuild('releases/current', 'uno'), markedBuild('releases/current', 'dos')];
  publishRelease(builds[0]!, releases);
  const server = await startServer([], undefined, { appDir: releases });
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  const release = () => page.locator('meta[name="pelindra-release"]').getAttribute('content');
  try {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'JUGAR' })).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await release()).toBe('uno');

    // The page asks for the worker's manifest and itself over and over while the release is
    // published: not one 404 and no other failure.
    const probing = page.evaluate(async () => {
      const seen: number[] = [];
      const until = Date.now() + 3000;
      while (Date.now() < until) {
        for (const url of ['/ngsw.json?ngsw-cache-bust=' + Math.random(), '/?probe=' + Math.random()]) {
          seen.push((await fetch(url, { cache: 'no-store' })).status);
        }
      }
      return seen;
    });
    await page.waitForTimeout(500);
    publishRelease(builds[1]!, releases);
    const statuses = await probing;
    expect(statuses.length).toBeGreaterThan(20);
    expect(new Set(statuses)).toEqual(new Set([200]));

    // Each start checks for a new release; the worker fetches it in the background.
    // The worker names a version by the hash of its manifest, written compactly.
    const latest = sha1(JSON.stringify(JSON.parse(readFileSync(join(builds[1]!, 'ngsw.json'), 'utf8'))));
    await expect
      .poll(
        async () => {
          await page.reload();
          const state = await page.evaluate(() => fetch('/ngsw/state').then((r) => r.text()));
          return state.includes(latest);
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    await server.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'JUGAR' })).toBeVisible();
    await expect.poll(async () => (await page.reload(), await release()), { timeout: 15_000 }).toBe('dos');
    await expect(page.getByRole('button', { name: 'JUGAR' })).toBeVisible();
  } finally {
    await context.close();
    await server.stop();
    for (const dir of [releases, ...builds]) rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('through nginx', () => {
  // The page's own requests, as the network sends them: no service worker in between.
  test.use({ serviceWorkers: 'block' });

  test('a run played through nginx on a port of its own reaches the ranking of every instance', async ({
    browser,
  }) => {
    test.skip(fleetMissing !== undefined, fleetMissing);
    test.setTimeout(120_000);
    const fleet = await startFleet(fixtureAds('e2e/fixtures/ads'));
    const context = await browser.newContext({ baseURL: fleet.url });
    const page = await context.newPage();
    const nick = `Peregrino ${Date.now() % 1e7}`;
    try {
      await openApp(page);
      await register(page, nick);
      await openVaral(page, 'LA ROMERÍA');
      const insert = page.waitForRequest((r) => r.url().includes('op=insertRecord'));
      for (let i = 0; i < 5; i++) {
        await expect(page.locator('button.respuesta.correcta')).toHaveCount(0);
        await answer(page, true);
      }
      // The browser's own Origin, which names nginx's port (read once the answer is in).
      const sent = await insert;
      expect((await sent.response())?.status()).toBe(200);
      expect((await sent.allHeaders())['origin']).toBe(fleet.url);
      const record = dialog(page, '¡ENHORABUENA!');
      await expect(record).toContainText('Fallos: 0');
      await page.screenshot({ path: 'test-results/screens/record-tras-nginx.png' });

      // Every instance, each of its workers, lists the run (a record shows everywhere within a second).
      for (const instance of fleet.instances) {
        await expect
          .poll(
            async () => {
              const answers = await Promise.all(
                [1, 2, 3, 4].map(() => getOwn(`${instance}${API_PATH}?op=ranking&id_varal=5`)),
              );
              return answers.every((a) =>
                JSON.parse(a.body).ranking?.some((r: { usuario: string }) => r.usuario === nick),
              );
            },
            { timeout: 5000 },
          )
          .toBe(true);
      }
    } finally {
      await context.close();
      await fleet.stop();
    }
  });
});
