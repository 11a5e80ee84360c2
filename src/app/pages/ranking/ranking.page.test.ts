import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { smallBank } from '../../../testing/fakes';
import { AnunciosService } from '../../anuncios/anuncios.service';
import { type Dialogo, DialogsService } from '../../services/dialogs.service';
import { RankingService } from '../../services/ranking.service';
import { StorageService } from '../../services/storage.service';
import { RankingPage } from './ranking.page';

function deferred() {
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

async function setup(bank: ReturnType<typeof smallBank> | Error = smallBank(), ad = false) {
  const pending: ReturnType<typeof deferred>[] = [];
  const dialogs: Dialogo[] = [];
  const nav = { navigateBack: vi.fn(async () => true) };
  const read = async () => {
    if (bank instanceof Error) throw bank;
    return bank;
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: StorageService,
        useValue: {
          getVaral: async (id: number) => (await read()).varales.find((v) => Number(v.id) === id),
          getVarales: read,
        },
      },
      { provide: AnunciosService, useValue: { pasoCompleta: async () => ad } },
      {
        provide: RankingService,
        useValue: {
          getRanking: vi.fn(() => {
            const d = deferred();
            pending.push(d);
            return d.promise;
          }),
        },
      },
      { provide: DialogsService, useValue: { open: async (d: Dialogo) => void dialogs.push(d) } },
      { provide: NavController, useValue: nav },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new RankingPage());
  page.ionViewWillEnter();
  await vi.waitFor(() => expect(pending).toHaveLength(1));
  return { page, pending, dialogs, nav };
}

describe('the ranking list', () => {
  it('shows varal 1 at once without an ad, and reads a missing ranking as no results', async () => {
    const { page, pending } = await setup();
    expect(page.varalSel()?.id).toBe('1');
    expect(page.isLoaded()).toBe(true);
    expect(page.loader()).toEqual({ loading: true, loaded: false, error: false });
    pending[0].resolve({ ranking: null });
    await vi.waitFor(() => expect(page.loader().loaded).toBe(true));
    expect(page.rankingList()).toBeUndefined();
  });

  it('skips rows that are no object, and numbers the others in the order received', async () => {
    const { page, pending } = await setup();
    pending[0].resolve({
      ranking: [
        null,
        { usuario: 'Ana', fallos: 0, tiempo: '00:1:0' },
        'x',
        7,
        { usuario: 'Luis', fallos: 1, tiempo: '00:2:0' },
      ],
    });
    await vi.waitFor(() => expect(page.loader().loaded).toBe(true));
    expect(page.rankingList()?.map((r) => r.usuario)).toEqual(['Ana', 'Luis']);
  });

  it('keeps the first 100 rows of an answer that holds more, as the server sends no more by default', async () => {
    const { page, pending } = await setup();
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      usuario: `J${i + 1}`,
      fallos: 0,
      tiempo: '00:1:0',
    }));
    pending[0].resolve({ ranking: [null, ...rows] });
    await vi.waitFor(() => expect(page.loader().loaded).toBe(true));
    expect(page.rankingList()?.map((r) => r.usuario)).toEqual(rows.slice(0, 100).map((r) => r.usuario));
  });

  it('leaves the selected varal out of the selector when the bank holds its ids as numbers', async () => {
    const bank = smallBank();
    const { page, dialogs } = await setup({
      varales: bank.varales.map((v) => ({ ...v, id: Number(v.id) as never })),
    });
    await page.cambiarVaral();
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['El Varal 5', 'El Varal 3']);
  });

  it('lists the other varales in bank order and drops answers for an earlier selection', async () => {
    const { page, pending, dialogs } = await setup();
    await page.cambiarVaral();
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['El Varal 5', 'El Varal 3']);
    expect(dialogs[0].tapOutsideCloses).toBe(true);
    dialogs[0].buttons[0].action!({});
    expect(page.varalSel()?.id).toBe('5');
    pending[1].resolve({ ranking: [{ usuario: 'Del cinco', fallos: 0, tiempo: '00:01:00' }] });
    pending[0].resolve({ ranking: [{ usuario: 'Del uno, tarde', fallos: 0, tiempo: '00:01:00' }] });
    await vi.waitFor(() => expect(page.loader().loaded).toBe(true));
    await new Promise((r) => setTimeout(r));
    expect(page.rankingList()?.map((r) => r.usuario)).toEqual(['Del cinco']);
  });

  it('keeps the list of the new selection when the earlier request fails late', async () => {
    const { page, pending, dialogs } = await setup();
    await page.cambiarVaral();
    dialogs[0].buttons[0].action!({});
    pending[1].resolve({ ranking: [{ usuario: 'Del cinco', fallos: 0, tiempo: '00:01:00' }] });
    await vi.waitFor(() => expect(page.loader().loaded).toBe(true));
    pending[0].reject(new Error('500'));
    await new Promise((r) => setTimeout(r));
    expect(page.loader()).toEqual({ loading: false, loaded: true, error: false });
    expect(page.rankingList()?.map((r) => r.usuario)).toEqual(['Del cinco']);
  });

  it('keeps the spinner for the whole second after "Reintentar", whatever answer is still on its way', async () => {
    vi.useFakeTimers();
    try {
      const { page, pending } = await setup();
      page.reintentar();
      pending[0].resolve({ ranking: [{ usuario: 'Antes', fallos: 0, tiempo: '00:01:00' }] });
      await vi.advanceTimersByTimeAsync(999);
      expect(page.loader()).toEqual({ loading: true, loaded: false, error: false });
      await vi.advanceTimersByTimeAsync(1);
      expect(pending).toHaveLength(2);
      pending[1].reject(new Error('500'));
      await vi.advanceTimersByTimeAsync(0);
      expect(page.loader()).toEqual({ loading: false, loaded: false, error: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the error block and retries after one second for the varal then selected', async () => {
    vi.useFakeTimers();
    try {
      const { page, pending } = await setup();
      pending[0].reject(new Error('500'));
      await vi.waitFor(() => expect(page.loader().error).toBe(true));
      page.reintentar();
      expect(page.loader()).toEqual({ loading: true, loaded: false, error: false });
      await vi.advanceTimersByTimeAsync(999);
      expect(pending).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(pending).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the ranking screen', () => {
  it.each([
    ['1', 'btn-pink', 'historia'],
    ['2', 'btn-green', 'hermandades'],
    ['3', 'btn-blue', 'sevillanas'],
    ['4', 'btn-purple', 'simpecados'],
    ['5', 'btn-magenta', 'romeria'],
    ['6', 'btn-orange', 'general'],
    ['7', '', undefined],
  ])('draws varal %s with colour %j and icon %j', async (id, color, icono) => {
    const { page } = await setup();
    page.varalSel.set({ id, nombre: `El Varal ${id}`, preguntas: [] });
    expect(page['aspecto']()).toEqual({ color, icono });
  });

  it('draws varal 1 when the bank cannot be read, and offers no other', async () => {
    const { page, dialogs } = await setup(new Error('no bank'));
    expect(page.varalSel()).toBeUndefined();
    expect(page['aspecto']()).toEqual({ color: 'btn-pink', icono: 'historia' });
    await page.cambiarVaral();
    expect(dialogs[0]).toMatchObject({
      header: 'Selecciona un varal',
      cssClass: 'selector-varal',
      buttons: [],
    });
  });

  it('behind a full-screen ad, shows the screen only once the ranking has answered', async () => {
    const ok = await setup(smallBank(), true);
    expect(ok.page.isLoaded()).toBe(false);
    ok.pending[0].resolve(null);
    await vi.waitFor(() => expect(ok.page.isLoaded()).toBe(true));
    expect([ok.page.rankingList(), ok.page.loader().loaded]).toEqual([undefined, true]);
    TestBed.resetTestingModule();
    const failed = await setup(smallBank(), true);
    failed.pending[0].reject(new Error('500'));
    await vi.waitFor(() => expect(failed.page.isLoaded()).toBe(true));
    expect(failed.page.loader().error).toBe(true);
  });

  it('retries the varal chosen in the selector, not varal 1', async () => {
    vi.useFakeTimers();
    try {
      const { page, pending, dialogs } = await setup();
      const ranking = TestBed.inject(RankingService);
      await page.cambiarVaral();
      dialogs[0].buttons[0].action!({});
      pending[1].reject(new Error('500'));
      await vi.advanceTimersByTimeAsync(0);
      page.reintentar();
      await vi.advanceTimersByTimeAsync(1000);
      expect(vi.mocked(ranking.getRanking).mock.calls.map(([id]) => id)).toEqual(['1', '5', '5']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes back to the main menu', async () => {
    const { page, nav } = await setup();
    page['volver']();
    expect(nav.navigateBack).toHaveBeenCalledWith('/principal');
  });
});
