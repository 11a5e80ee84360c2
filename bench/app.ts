// Builds the production app, serves it with the real server and measures it in headless
// Chromium: Lighthouse (mobile profile), the initial bundle and the store reads the game uses.
// A blank Ionic + Angular starter, made here in a temporary folder with the same toolchain, is
// measured the same way so that every figure also prints as a ratio.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
const NODE = process.execPath;
const CHROME = chromiumPath();

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bundleRaw: number;
  bundleBrotli: number;
}

function run(cmd: string, args: string[], cwd: string): void {
  const result = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: process.env });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
}

/** The scripts and styles that index.html loads before the first screen. */
function initialBundle(www: string): { raw: number; brotli: number } {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(join(www, file));
    raw += bytes.length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, brotli };
}

async function startServer(appDir: string, port: number): Promise<ChildProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelindra-bench-'));
  const child = spawn(NODE, ['server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error('the server did not start');
}

/** One headless Chromium for all the Lighthouse runs of a build, so each run starts alike. */
async function launchChrome(): Promise<chromeLauncher.LaunchedChrome> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return chromeLauncher.launch({ chromePath: CHROME, chromeFlags: flags });
}

async function lighthouseScores(
  url: string,
  port: number,
): Promise<Omit<Figures, 'bundleRaw' | 'bundleBrotli'>> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  return {
    performance: Math.round((categories['performance'].score ?? 0) * 100),
    accessibility: Math.round((categories['accessibility'].score ?? 0) * 100),
    bestPractices: Math.round((categories['best-practices'].score ?? 0) * 100),
    lcpMs: audits['largest-contentful-paint'].numericValue ?? NaN,
    tbtMs: audits['total-blocking-time'].numericValue ?? NaN,
    cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
  };
}

/** Times, in the app's page, the store reads of a run: the bank and a 20-question draw. */
async function storeTimings(url: string): Promise<{ getVarales: number; getPreguntas: number }> {
  const browser = await chromium.launch({ executablePath: CHROME });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    return await page.evaluate(async () => {
      // The same operations as StorageService: one IndexedDB read of the whole bank, then the
      // varal lookup, the Durstenfeld shuffle and the cut to 20.
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const open = indexedDB.open('pelindra', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onsuccess = () => ok(open.result);
        open.onerror = () => ko(open.error);
      });
      const read = () =>
        new Promise<{ varales: { id: string; preguntas: unknown[] }[] }>((ok, ko) => {
          const get = db.transaction('kv').objectStore('kv').get('data');
          get.onsuccess = () => ok(get.result);
          get.onerror = () => ko(get.error);
        });
      // start-up stores the server's bank shortly after the page opens
      for (let i = 0; i < 200 && !(await read()); i++) await new Promise((r) => setTimeout(r, 50));
      const times = { getVarales: [] as number[], getPreguntas: [] as number[] };
      for (let i = 0; i < 50; i++) {
        let t = performance.now();
        await read();
        times.getVarales.push(performance.now() - t);
        t = performance.now();
        const data = await read();
        const list = data.varales.find((v) => v.id === '4')!.preguntas;
        for (let k = list.length - 1; k >= 1; k--) {
          const j = Math.floor(Math.random() * (k + 1));
          [list[k], list[j]] = [list[j], list[k]];
        }
        list.slice(0, 20);
        times.getPreguntas.push(performance.now() - t);
      }
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      return { getVarales: med(times.getVarales), getPreguntas: med(times.getPreguntas) };
    });
  } finally {
    await browser.close();
  }
}

/** The Ionic blank starter: an app shell and one page with a toolbar, a title and some text. */
function makeBlankStarter(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelindra-blank-'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank', private: true }),
    'tsconfig.json': readFileSync(join(ROOT, 'tsconfig.json'), 'utf8'),
    'tsconfig.app.json': JSON.stringify({
      extends: './tsconfig.json',
      compilerOptions: { types: [] },
      files: ['src/main.ts'],
    }),
    'angular.json': JSON.stringify({
      version: 1,
      cli: { analytics: false },
      projects: {
        app: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                outputPath: { base: 'www', browser: '' },
                index: 'src/index.html',
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.app.json',
                styles: ['src/global.css'],
                optimization: {
                  scripts: true,
                  styles: { minify: true, inlineCritical: false },
                  fonts: false,
                },
                outputHashing: 'all',
              },
            },
          },
        },
      },
    }),
    'src/index.html':
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Ionic App</title><base href="/">' +
      '<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0">' +
      '<meta name="description" content="Blank starter"></head><body><app-root></app-root></body></html>',
    'src/global.css':
      "@import '@ionic/angular/css/core.css';@import '@ionic/angular/css/normalize.css';" +
      "@import '@ionic/angular/css/structure.css';@import '@ionic/angular/css/typography.css';",
    'src/main.ts': `
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app/app.component';
bootstrapApplication(AppComponent, { providers: [
  provideZonelessChangeDetection(),
  { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  provideIonicAngular(),
  provideRouter([
    { path: 'home', loadComponent: () => import('./app/home.page').then((m) => m.HomePage) },
    { path: '', redirectTo: 'home', pathMatch: 'full' },
  ], withPreloading(PreloadAllModules)),
] }).catch((err) => console.error(err));
`,
    'src/app/app.component.ts': `
import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
@Component({ selector: 'app-root', imports: [IonApp, IonRouterOutlet], template: '<ion-app><ion-router-outlet /></ion-app>' })
export class AppComponent {}
`,
    'src/app/home.page.ts': `
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: \`<ion-header [translucent]="true"><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
<ion-content [fullscreen]="true"><div id="container"><strong>Ready to create an app?</strong>
<p>Start with Ionic <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p></div></ion-content>\`,
  styles: '#container { text-align: center; position: absolute; left: 0; right: 0; top: 50%; transform: translateY(-50%); }',
})
export class HomePage {}
`,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

const RUNS = 5;

async function measure(name: string, appDir: string, port: number): Promise<Figures> {
  const server = await startServer(appDir, port);
  try {
    const url = `http://127.0.0.1:${port}/`;
    // The first run meets a cold browser and a server still writing its precompressed files:
    // it is thrown away. Lighthouse varies from run to run: keep the run with the median score.
    const chrome = await launchChrome();
    const runs = [];
    try {
      await lighthouseScores(url, chrome.port);
      for (let i = 0; i < RUNS; i++) runs.push(await lighthouseScores(url, chrome.port));
    } finally {
      chrome.kill();
    }
    runs.sort((a, b) => a.performance - b.performance);
    const scores = runs[Math.floor(RUNS / 2)];
    const bundle = initialBundle(appDir);
    console.error(`measured ${name}: performance ${runs.map((r) => r.performance).join(', ')}`);
    return { ...scores, bundleRaw: bundle.raw, bundleBrotli: bundle.brotli };
  } finally {
    server.kill('SIGTERM');
  }
}

console.error('building the app…');
run('npm', ['run', 'build'], ROOT);
console.error('building the blank starter…');
const blankDir = makeBlankStarter();
run(join(ROOT, 'node_modules/.bin/ng'), ['build'], blankDir);

const ours = await measure('pelindra', join(ROOT, 'www'), 18480);
const blank = await measure('blank starter', join(blankDir, 'www'), 18481);
const server = await startServer(join(ROOT, 'www'), 18482);
const store = await storeTimings('http://127.0.0.1:18482/').finally(() => server.kill('SIGTERM'));
rmSync(blankDir, { recursive: true, force: true });

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
/** A figure of both builds, formatted, and their ratio where the blank one is not zero. */
const row = (
  name: string,
  pick: (f: Figures) => number,
  show: (n: number) => string = String,
): [string, string, string, string] => {
  const [a, b] = [pick(ours), pick(blank)];
  return [name, show(a), show(b), b > 0 ? (a / b).toFixed(2) : '-'];
};
const ms = (n: number) => n.toFixed(0) + ' ms';
const rows = [
  row('lighthouse performance', (f) => f.performance),
  row('lighthouse accessibility', (f) => f.accessibility),
  row('lighthouse best-practices', (f) => f.bestPractices),
  row('LCP', (f) => f.lcpMs, ms),
  row('TBT', (f) => f.tbtMs, ms),
  row(
    'CLS',
    (f) => f.cls,
    (n) => n.toFixed(3),
  ),
  row('initial-bundle raw', (f) => f.bundleRaw, kb),
  row('initial-bundle brotli', (f) => f.bundleBrotli, kb),
];
console.log('figure'.padEnd(28) + 'ours'.padStart(12) + 'blank'.padStart(12) + '   ours/blank');
for (const [name, a, b, ratio] of rows)
  console.log(name.padEnd(28) + a.padStart(12) + b.padStart(12) + '   ' + ratio);
console.log(`store getVarales median of 50    ${store.getVarales.toFixed(2)} ms`);
console.log(`store getPreguntas median of 50  ${store.getPreguntas.toFixed(2)} ms`);

const budgets: [string, boolean][] = [
  ['initial bundle at most 1.3x the blank starter', ours.bundleRaw <= 1.3 * blank.bundleRaw],
  ['performance at least 95', ours.performance >= 95],
  ['accessibility at least 95', ours.accessibility >= 95],
  ['CLS at most 0.02', ours.cls <= 0.02],
  ['getPreguntas median at most 30 ms', store.getPreguntas <= 30],
];
for (const [name, ok] of budgets) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
process.exitCode = budgets.every(([, ok]) => ok) ? 0 : 1;
