import { TestBed } from '@angular/core/testing';
import { type Dialogo, DialogsService } from '../../services/dialogs.service';
import { RankingService } from '../../services/ranking.service';
import { StorageService } from '../../services/storage.service';
import { FinDePartidaService, type Resultado } from './fin-de-partida.service';

function setup(usuario?: { id: number }, check: unknown = -1) {
  const dialogs: Dialogo[] = [];
  const ranking = {
    checkUsuarioRanking: vi.fn(async () => check),
    insertRecord: vi.fn(async () => ({ ok: true })),
    updateRecord: vi.fn(async () => ({ ok: true })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: { getUsuario: async () => usuario } },
      { provide: RankingService, useValue: ranking },
      { provide: DialogsService, useValue: { open: async (d: Dialogo) => void dialogs.push(d) } },
    ],
  });
  const salir = vi.fn();
  return { fin: TestBed.inject(FinDePartidaService), dialogs, ranking, salir };
}

const run = (extra: Partial<Resultado> = {}): Resultado => ({
  fallos: 2,
  minutos: 4,
  segundos: 9,
  idVaral: '3',
  ...extra,
});

describe('the end of a completed run', () => {
  it.each([[-1], ['-1']])('inserts the first record on the check answer %j and shows it', async (check) => {
    const { fin, dialogs, ranking } = setup({ id: 7 }, check);
    await fin.finDeJuego(run(), () => undefined);
    expect(ranking.checkUsuarioRanking).toHaveBeenCalledWith('3', 7);
    expect(ranking.insertRecord).toHaveBeenCalledWith(7, '00:4:9', 2, '3');
    expect(dialogs[0]).toMatchObject({
      header: '¡ENHORABUENA!',
      subHeader: 'Has superado tu récord actual en este varal.',
      message: 'Fallos: 2\nTiempo: 04:09',
    });
  });

  it('updates a record the run beats, with the run time of 12:30', async () => {
    const { fin, dialogs, ranking } = setup({ id: 7 }, { record: { fallos: 3, tiempo: '00:01:00' } });
    await fin.finDeJuego(run({ minutos: 12, segundos: 30 }), () => undefined);
    expect(ranking.updateRecord).toHaveBeenCalledWith(7, '00:12:30', 2, '3');
    expect(dialogs[0].message).toBe('Fallos: 2\nTiempo: 12:30');
  });

  it.each<[string, { id: number } | undefined, unknown]>([
    ['without a player', undefined, -1],
    ['when the run only equals the record', { id: 7 }, { record: { fallos: 2, tiempo: '00:04:09' } }],
  ])('sends nothing %s and says the varal is completed', async (_name, usuario, check) => {
    const { fin, dialogs, ranking } = setup(usuario, check);
    await fin.finDeJuego(run(), () => undefined);
    expect(dialogs.map((d) => [d.subHeader, d.message])).toEqual([
      ['Has completado el varal.', '¡Vuelve a jugar para superar tu récord actual!'],
    ]);
    expect(ranking.insertRecord).not.toHaveBeenCalled();
    expect(ranking.updateRecord).not.toHaveBeenCalled();
    if (!usuario) expect(ranking.checkUsuarioRanking).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['fails', new Error('offline')],
    ['answers a text', 'no JSON record'],
    ['answers nothing', null],
    ['answers no record', {}],
    ['answers a null record', { record: null }],
    ['answers a record that is a text', { record: '00:01:00' }],
  ])('offers a retry instead of a dead screen when the record check %s', async (_n, failure) => {
    const { fin, dialogs, ranking, salir } = setup({ id: 7 });
    if (failure instanceof Error) ranking.checkUsuarioRanking.mockRejectedValueOnce(failure);
    else ranking.checkUsuarioRanking.mockResolvedValueOnce(failure);
    await fin.finDeJuego(run(), salir);
    expect(dialogs[0]).toMatchObject({
      header: '¡Varal completado!',
      subHeader: 'No se ha podido enviar tu resultado al ranking.',
      message: 'Comprueba tu conexión e inténtalo de nuevo.',
    });
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['Reintentar', 'Salir al menú']);
    dialogs[0].buttons[0].action!({});
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    expect(ranking.insertRecord).toHaveBeenCalledWith(7, '00:4:9', 2, '3');
    dialogs[1].buttons[0].action!({});
    expect(salir).toHaveBeenCalledTimes(1);
  });
});

describe('the end-of-run dialogs', () => {
  it.each<[string, (fin: FinDePartidaService, salir: () => void) => Promise<void>, string, string[]]>([
    ['lost', (fin, salir) => fin.alertHasPerdido(3, salir), '¡Has perdido!', ['Salir al menú']],
    ['completed', (fin, salir) => fin.alertHasCompletado(salir), '¡ENHORABUENA!', ['Salir al menú']],
    ['a new record', (fin, salir) => fin.alertRecord(run(), salir), '¡ENHORABUENA!', ['Salir al menú']],
    [
      'the result not sent',
      (fin, salir) => fin.alertSinEnvio(run(), salir),
      '¡Varal completado!',
      ['Reintentar', 'Salir al menú'],
    ],
  ])('%s: a tap outside does not close it, and "Salir al menú" leaves', async (_n, open, header, buttons) => {
    const { fin, dialogs, salir } = setup();
    await open(fin, salir);
    expect(dialogs[0]).toMatchObject({ header, tapOutsideCloses: false });
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual(buttons);
    dialogs[0].buttons.at(-1)!.action!({});
    expect(salir).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, 'Has conseguido responder correctamente 0 preguntas.'],
    [1, 'Has conseguido responder correctamente 1 pregunta.'],
    [5, 'Has conseguido responder correctamente 5 preguntas.'],
  ])('a loss with %i right answers says %j', async (aciertos, subHeader) => {
    const { fin, dialogs } = setup();
    await fin.alertHasPerdido(aciertos, () => undefined);
    expect(dialogs[0]).toMatchObject({ subHeader, message: '¡No te rindas, vuelve a intentarlo!' });
  });
});
