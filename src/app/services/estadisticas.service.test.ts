import { TestBed } from '@angular/core/testing';
import { type FakeRequest, MemoryStore, fakeFetch } from '../../testing/fakes';
import { Urls } from '../constants/urls';
import { FETCH } from './api';
import { EstadisticasService, MAX_PENDIENTES, type Partida } from './estadisticas.service';
import { KeyValueStore } from './kv-store';

const partida = (n: number): Omit<Partida, 'anuncios'> => ({
  idVaral: '1',
  resultado: 'completada',
  fallos: 0,
  tiempo: `00:1:${n}`,
  preguntas: [{ id: String(n), acierto: true }],
});

describe('play statistics', () => {
  let requests: FakeRequest[];
  let store: MemoryStore;
  let stats: EstadisticasService;

  beforeEach(() => {
    const fake = fakeFetch();
    requests = fake.requests;
    store = new MemoryStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: FETCH, useValue: fake.fetch },
        { provide: KeyValueStore, useValue: store },
      ],
    });
    stats = TestBed.inject(EstadisticasService);
  });

  /** Answers each request as it comes with the next of `answers` (a status, or 'fail'). */
  async function answer(...answers: (number | 'fail')[]): Promise<void> {
    for (const a of answers) {
      await vi.waitFor(() => expect(requests.length).toBeGreaterThan(0));
      const r = requests.shift()!;
      if (a === 'fail') r.fail();
      else r.respond(a === 200 ? '{"ok":true}' : '{"error":"x"}', a);
    }
  }

  const kept = async () => ((await store.get('partidas')) as Partida[] | undefined) ?? [];

  it('sends a run with the showings since the last one, and nothing that names the player', async () => {
    stats.impresion('faldon', 3);
    stats.impresion('completa', '7');
    stats.impresion('faldon', 3);
    const sent = stats.enviarPartida(partida(1));
    await vi.waitFor(() => expect(requests.length).toBe(1));
    const r = requests[0];
    expect(r.url).toBe(Urls.serverRoot + '?op=insertPartida');
    expect(r.method).toBe('POST');
    expect(JSON.parse(r.body!)).toEqual({ ...partida(1), anuncios: { faldon: ['3', '3'], completa: ['7'] } });
    await answer(200);
    await sent;
    // The showings went with that run; the next carries none of them.
    const next = stats.enviarPartida(partida(2));
    await vi.waitFor(() => expect(requests.length).toBe(1));
    expect(JSON.parse(requests[0].body!).anuncios).toEqual({ faldon: [], completa: [] });
    await answer(200);
    await next;
    expect(await kept()).toEqual([]);
  });

  it('keeps the newest 50 runs it could not send, and sends them oldest first at the next start', async () => {
    for (let i = 0; i < MAX_PENDIENTES + 2; i++) {
      const p = stats.enviarPartida(partida(i));
      await answer(i % 2 ? 'fail' : 503);
      await p;
    }
    const queued = await kept();
    expect(queued.map((p) => p.tiempo)).toEqual(
      Array.from({ length: MAX_PENDIENTES }, (_, i) => `00:1:${i + 2}`),
    );

    // The third is refused for good and dropped; the fourth finds the server busy: the rest wait.
    const start = stats.enviarPendientes();
    await answer(200, 200, 400, 429);
    await start;
    expect((await kept()).map((p) => p.tiempo)).toEqual(queued.slice(3).map((p) => p.tiempo));
    expect(requests).toEqual([]);
  });

  it('never fails, even when the store does', async () => {
    store.failWrites = true;
    const p = stats.enviarPartida(partida(1));
    await answer('fail');
    await expect(p).resolves.toBeUndefined();
    store.failReads = true;
    await expect(stats.enviarPendientes()).resolves.toBeUndefined();
  });
});
