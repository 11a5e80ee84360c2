import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './support/server';
import { expect, test } from './support/test';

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
  test.setTimeout(180_000);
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
    // One start, then only the worker's state is read: the worker looks for a release once the
    // page has been quiet for a while (30 s at most), and every further page load would put that
    // off again. Its state, not a clock, ends the wait (the test's own limit bounds it).
    await page.reload();
    await expect
      .poll(
        () => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())).then((s) => s.includes(latest)),
        {
          timeout: 0,
        },
      )
      .toBe(true);

    await server.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'JUGAR' })).toBeVisible();
    await expect.poll(async () => (await page.reload(), await release()), { timeout: 0 }).toBe('dos');
    await expect(page.getByRole('button', { name: 'JUGAR' })).toBeVisible();
  } finally {
    await context.close();
    await server.stop();
    for (const dir of [releases, ...builds]) rmSync(dir, { recursive: true, force: true });
  }
});
