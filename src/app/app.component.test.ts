import { TestBed } from '@angular/core/testing';
import { MemoryStore, sequence, smallBank } from '../testing/fakes';
import { AppComponent, devolverPantallasALectores } from './app.component';
import type { VaralesData } from './models';
import { KeyValueStore } from './services/kv-store';
import { NativeShell } from './services/native';
import { PublicidadService } from './services/publicidad.service';
import { RANDOM } from './helpers/random';
import { ShippedBank } from './services/shipped-bank';
import { VaralesService } from './services/varales.service';

const serverBank: VaralesData = { varales: [{ id: '2', nombre: 'Solo uno', preguntas: [] }] };
const shippedBank = smallBank();
const oldAds = [{ id: 1, tipo: 1, imagen: '', enlace: '' }];

/** An answer, a failed request, or (for the bank) the very text that comes. */
type Answer = { ok: unknown } | { fails: true } | { text: string };

function start(store: MemoryStore, bank: Answer, ads: Answer, random: () => number = sequence(0)) {
  const calls: string[] = [];
  const answer = (a: Answer) =>
    'text' in a
      ? Promise.resolve(a.text)
      : 'ok' in a
        ? Promise.resolve(a.ok)
        : Promise.reject(new Error('offline'));
  const adRequest = vi.fn(() => answer(ads));
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: RANDOM, useValue: random },
      // the bank arrives as the JSON text it was sent in
      {
        provide: VaralesService,
        useValue: {
          getVarales: async () => new Blob(['text' in bank ? bank.text : JSON.stringify(await answer(bank))]),
        },
      },
      { provide: PublicidadService, useValue: { getPublicidad: adRequest } },
      { provide: ShippedBank, useValue: { load: async () => structuredClone(shippedBank) } },
      {
        provide: NativeShell,
        useValue: {
          ready: async () => void calls.push('ready'),
          hideStatusBar: () => void calls.push('statusbar'),
          hideSplash: () => void calls.push('splash'),
        },
      },
    ],
  });
  const app = TestBed.runInInjectionContext(() => new AppComponent());
  return { app, calls, adRequest };
}

describe('start-up', () => {
  const ads = [
    { id: 1, tipo: 1, imagen: 'x', enlace: 'https://a.example' },
    { id: 2, tipo: 2, imagen: 'y', enlace: 'https://b.example' },
  ];

  it.each<[string, Answer, Answer, VaralesData | undefined, unknown, unknown, unknown, number]>([
    // name, bank answer, ad answer, stored bank before, stored ads before, bank after, ads after, ad requests
    [
      'bank and ads received',
      { ok: serverBank },
      { ok: { publicidad: ads } },
      shippedBank,
      oldAds,
      serverBank,
      [ads[1], ads[0]],
      1,
    ],
    [
      'an empty ad list',
      { ok: serverBank },
      { ok: { publicidad: [] } },
      undefined,
      oldAds,
      serverBank,
      [],
      1,
    ],
    ['ad request failed', { ok: serverBank }, { fails: true }, shippedBank, oldAds, serverBank, oldAds, 1],
    [
      'ad answer without a list',
      { ok: serverBank },
      { ok: { nada: 1 } },
      undefined,
      oldAds,
      serverBank,
      oldAds,
      1,
    ],
    [
      'ads that are an object',
      { ok: serverBank },
      { ok: { publicidad: { 0: ads[0] } } },
      undefined,
      oldAds,
      serverBank,
      oldAds,
      1,
    ],
    [
      'ads that are a number',
      { ok: serverBank },
      { ok: { publicidad: 2 } },
      undefined,
      oldAds,
      serverBank,
      oldAds,
      1,
    ],
    [
      'bank failed, one stored',
      { fails: true },
      { ok: { publicidad: ads } },
      serverBank,
      oldAds,
      serverBank,
      oldAds,
      0,
    ],
    [
      'bank failed, none stored',
      { fails: true },
      { ok: { publicidad: ads } },
      undefined,
      undefined,
      shippedBank,
      undefined,
      0,
    ],
    [
      'an answer that is no bank',
      { ok: { varales: [{ id: '1' }] } },
      { ok: { publicidad: ads } },
      serverBank,
      oldAds,
      serverBank,
      oldAds,
      0,
    ],
    [
      'an empty varal list',
      { ok: { varales: [] } },
      { ok: { publicidad: ads } },
      serverBank,
      oldAds,
      serverBank,
      oldAds,
      0,
    ],
    [
      'an empty varal list on a fresh install',
      { ok: { varales: [] } },
      { ok: { publicidad: ads } },
      undefined,
      undefined,
      shippedBank,
      undefined,
      0,
    ],
    [
      'a varal without id or name',
      { ok: { varales: [{ preguntas: [] }] } },
      { ok: { publicidad: ads } },
      undefined,
      undefined,
      shippedBank,
      undefined,
      0,
    ],
    [
      'bank failed, only an unplayable one stored',
      { fails: true },
      { ok: { publicidad: ads } },
      { varales: [] },
      oldAds,
      shippedBank,
      oldAds,
      0,
    ],
    [
      'a bank answer that is not JSON',
      { text: '<html>Mantenimiento</html>' },
      { ok: { publicidad: ads } },
      serverBank,
      oldAds,
      serverBank,
      oldAds,
      0,
    ],
    [
      'JSON without varales',
      { ok: {} },
      { ok: { publicidad: ads } },
      undefined,
      undefined,
      shippedBank,
      undefined,
      0,
    ],
  ])('%s', async (_name, bank, adAnswer, bankBefore, adsBefore, bankAfter, adsAfter, adRequests) => {
    const store = new MemoryStore();
    if (bankBefore) store.values.set('data', bankBefore);
    if (adsBefore) store.values.set('publicidad', adsBefore);
    // A shuffle that runs away (on a list that is none) fails here instead of hanging the suite.
    let draws = 0;
    const { app, calls, adRequest } = start(store, bank, adAnswer, () => {
      if (++draws > 1000) throw new Error('the shuffle does not end');
      return 0;
    });
    await app.arranque;
    expect(draws).toBeLessThanOrEqual(1000);
    expect(store.values.get('data')).toEqual(bankAfter);
    expect(store.values.get('publicidad')).toEqual(adsAfter);
    expect(adRequest).toHaveBeenCalledTimes(adRequests);
    expect(calls).toEqual(['ready', 'statusbar', 'splash']);
  });

  it('still hides the status bar and then the splash screen when a store write fails', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const { app, calls } = start(store, { ok: serverBank }, { ok: { publicidad: ads } });
    await app.arranque;
    expect(calls).toEqual(['ready', 'statusbar', 'splash']);
  });

  it('still hides the status bar and then the splash screen when a store read fails', async () => {
    const broken = new MemoryStore();
    broken.failReads = true;
    const second = start(broken, { fails: true }, { fails: true });
    await second.app.arranque;
    expect(broken.values.has('data')).toBe(false);
    expect(second.calls).toEqual(['ready', 'statusbar', 'splash']);
  });

  it('shuffles the ad list so that every order is reachable', () => {
    const { app } = start(new MemoryStore(), { fails: true }, { fails: true });
    // u = 0 always: c=3 swaps places 2 and 0 (cba), c=2 swaps 1 and 0 (bca), c=1 swaps 0 with itself
    expect(app.barajar(['a', 'b', 'c'])).toEqual(['b', 'c', 'a']);
    expect(app.barajar([])).toEqual([]);
  });

  it('makes every order of the ad list about equally likely', () => {
    const { app: fair } = start(new MemoryStore(), { fails: true }, { fails: true }, Math.random);
    const counts = new Map<string, number>();
    for (let k = 0; k < 60000; k++) {
      const key = fair.barajar(['a', 'b', 'c']).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const n of counts.values()) expect(Math.abs(n - 10000)).toBeLessThan(1000);
  });
});

describe('the screens given back to screen readers', () => {
  it.each([
    ['no dialog', '', null],
    [
      'only dialogs on their way out',
      '<ion-alert class="overlay-hidden"></ion-alert><ion-modal class="overlay-hidden"></ion-modal>',
      null,
    ],
    ['an open dialog', '<ion-alert class="overlay-hidden"></ion-alert><ion-alert></ion-alert>', 'true'],
    ['an open full-screen ad', '<ion-modal></ion-modal>', 'true'],
  ])('with %s, the screens are hidden: %s', (_name, overlays, hidden) => {
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = `<ion-router-outlet aria-hidden="true"></ion-router-outlet>${overlays}`;
    devolverPantallasALectores(doc);
    expect(doc.querySelector('ion-router-outlet')!.getAttribute('aria-hidden')).toBe(hidden);
  });

  it('does nothing before the screens exist', () => {
    expect(() => devolverPantallasALectores(document.implementation.createHTMLDocument(''))).not.toThrow();
  });
});
