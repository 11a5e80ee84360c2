import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { smallBank } from '../../../testing/fakes';
import { type Dialogo, DialogsService } from '../../services/dialogs.service';
import { AnunciosService } from '../../anuncios/anuncios.service';
import { StorageService } from '../../services/storage.service';
import { UsuarioService } from '../../services/usuario.service';
import { UtilsService } from '../../services/utils.service';
import { restantesNick } from '../../../../contract/nick';
import { textoRestantes } from '../../services/dialogo-alert';
import { Arranque } from '../../services/arranque';
import { HomePage, formatNombre } from './home.page';

function setup(
  insert: () => Promise<unknown>,
  lookup: () => Promise<unknown> = async () => ({ usuario: { id: 1 } }),
  entry: {
    fullScreenAd?: boolean;
    usuario?: unknown;
    varales?: () => Promise<unknown>;
    bank?: () => Promise<unknown>;
    spot?: unknown;
  } = {},
) {
  const dialogs: Dialogo[] = [];
  const toasts: string[] = [];
  const nav = { navigateBack: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const storage = {
    getVarales: entry.bank ?? entry.varales ?? (async () => smallBank()),
    getUsuario: async () => entry.usuario,
    setUsuario: vi.fn(async () => undefined),
  };
  const usuarios = { insertUsuario: vi.fn(insert), getUsuarioByNick: vi.fn(lookup) };
  const anuncios = {
    pasoFaldon: vi.fn(async () => entry.spot),
    pasoCompleta: async () => entry.fullScreenAd ?? false,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      { provide: UsuarioService, useValue: usuarios },
      { provide: UtilsService, useValue: { showToast: (m: string) => void toasts.push(m) } },
      { provide: DialogsService, useValue: { open: async (d: Dialogo) => void dialogs.push(d) } },
      { provide: AnunciosService, useValue: anuncios },
      { provide: NavController, useValue: nav },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new HomePage());
  const play = (nombre: string) => dialogs.at(-1)!.buttons[0].action!({ nombre });
  return { page, dialogs, toasts, storage, usuarios, play, nav, anuncios };
}

describe('asking for a nickname on entry', () => {
  it.each([
    ['a full-screen ad and no player', 1, true, undefined],
    ['no full-screen ad and no player', 0, false, undefined],
    ['a full-screen ad and a stored player', 0, true, { id: 5 }],
  ])('with %s the nickname dialog opens %i times', async (_name, count, fullScreenAd, usuario) => {
    const { page, dialogs } = setup(async () => 1, undefined, { fullScreenAd, usuario });
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.isLoaded()).toBe(true));
    await new Promise((r) => setTimeout(r));
    expect(page.varalesList()).toHaveLength(3);
    expect(dialogs.map((d) => d.header)).toEqual(
      Array(count).fill('Para comenzar a jugar, debes introducir un nombre de usuario'),
    );
  });
});

describe('the category screen', () => {
  it.each([
    ['a bank without a list', async () => ({ varales: null })],
    ['no bank', async () => undefined],
    ['a bank that cannot be read', async () => Promise.reject(new Error('read'))],
  ])('with %s lists no varal and shows no banner, but opens', async (_name, varales) => {
    const { page, anuncios } = setup(async () => 1, undefined, { varales, spot: { id: 1 } });
    expect(page.isLoaded()).toBe(false);
    page.ionViewWillEnter();
    // start-up has finished, storing what it could
    TestBed.inject(Arranque).terminado();
    await vi.waitFor(() => expect(page.isLoaded()).toBe(true));
    expect([page.varalesList(), page.spotActual()]).toEqual([[], undefined]);
    expect(anuncios.pasoFaldon).not.toHaveBeenCalled();
  });

  it('shows the banner of the step over the listed varales', async () => {
    const spot = { id: 2, tipo: 1, imagen: 'https://example.org/b.png', enlace: 'https://example.org' };
    const { page } = setup(async () => 1, undefined, { spot });
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.isLoaded()).toBe(true));
    expect(page.spotActual()).toBe(spot);
  });

  it('opens a varal without the page animation (the flip is its own), and goes back to the main menu', () => {
    const { page, nav } = setup(async () => 1);
    page.openVaral('5');
    expect(nav.navigateForward).toHaveBeenCalledWith('/varal/5', { animated: false });
    page['volver']();
    expect(nav.navigateBack).toHaveBeenCalledWith('/principal');
  });

  it('asks for the nickname in a field named for screen readers and autofill, that counts the characters left', async () => {
    const { page, dialogs } = setup(async () => 1);
    await page.alertGuardaNick();
    expect(dialogs[0].inputs).toEqual([
      {
        name: 'nombre',
        placeholder: 'Escribe un nombre de usuario...',
        attributes: {
          'aria-label': 'Nombre de usuario',
          autocomplete: 'nickname',
        },
        restantes: restantesNick,
        value: '',
      },
    ]);
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['Jugar']);
  });
});

describe('a first launch', () => {
  it('waits for the bank that start-up is storing instead of showing no varal', async () => {
    const store: { bank?: unknown } = {};
    const { page } = setup(async () => 1, undefined, { bank: async () => store.bank });
    page.ionViewWillEnter();
    await new Promise((r) => setTimeout(r, 20));
    expect(page.isLoaded()).toBe(false);
    store.bank = smallBank();
    TestBed.inject(Arranque).terminado();
    await vi.waitFor(() => expect(page.isLoaded()).toBe(true));
    expect(page.varalesList()).toHaveLength(3);
  });
});

describe('nickname registration', () => {
  it('asks again with a toast for an empty name, and sends a name of one space', async () => {
    const { page, dialogs, toasts, usuarios, play } = setup(async () => 1);
    await page.compruebaNick();
    expect(dialogs[0].header).toBe('Para comenzar a jugar, debes introducir un nombre de usuario');
    expect(dialogs[0].tapOutsideCloses).toBe(false);
    play('');
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    expect(toasts).toEqual(['Debes introducir un nombre de usuario.']);
    expect(usuarios.insertUsuario).not.toHaveBeenCalled();
    play(' ');
    expect(usuarios.insertUsuario).toHaveBeenCalledWith(' ');
  });

  it.each([[1], ['1'], [true]])(
    'registers on the answer %j and keeps the looked-up player',
    async (answer) => {
      const { storage, usuarios, play, page } = setup(async () => answer);
      await page.alertGuardaNick();
      play('Ana & Luis');
      await vi.waitFor(() => expect(storage.setUsuario).toHaveBeenCalledWith({ usuario: { id: 1 } }));
      expect(usuarios.getUsuarioByNick).toHaveBeenCalledWith('Ana & Luis');
    },
  );

  it.each([[0], ['0'], [false]])('treats the answer %j as a taken name', async (answer) => {
    const { toasts, dialogs, play, page, usuarios } = setup(async () => answer);
    await page.alertGuardaNick();
    play('Ana');
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    expect(toasts).toEqual(['El nombre de usuario ya existe.']);
    expect(usuarios.getUsuarioByNick).not.toHaveBeenCalled();
  });

  it.each([['01'], ['sí'], [''], [undefined], [null], [{ ok: 1 }], [2], [[]]])(
    'takes the answer %j for a failed registration: the error toast, and no dialog to be stuck in',
    async (answer) => {
      const { toasts, dialogs, play, page, usuarios } = setup(async () => answer);
      await page.alertGuardaNick();
      play('Ana');
      await vi.waitFor(() => expect(toasts).toHaveLength(1));
      expect(toasts).toEqual(['Error inesperado. No ha sido posible guardar el nombre de usuario.']);
      await new Promise((r) => setTimeout(r));
      expect(dialogs).toHaveLength(1);
      expect(usuarios.getUsuarioByNick).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['25 characters', 'x'.repeat(25), 'El nombre de usuario puede tener como máximo 24 caracteres.'],
    [
      '25 letters outside the basic plane',
      '𝒜'.repeat(25),
      'El nombre de usuario puede tener como máximo 24 caracteres.',
    ],
    ['a control character inside', 'Ana\u0007Luis', 'El nombre de usuario tiene caracteres no válidos.'],
    ['a right-to-left override', 'Ana\u202eLuis', 'El nombre de usuario tiene caracteres no válidos.'],
    ['half a surrogate pair', 'Ana\ud800', 'El nombre de usuario tiene caracteres no válidos.'],
  ])('does not send a name with %s, which the server refuses, and asks again', async (_n, nick, toast) => {
    const { toasts, dialogs, play, page, usuarios } = setup(async () => 0);
    await page.alertGuardaNick();
    // nothing is cut as it is typed: the field counts what is left instead
    expect(dialogs[0].inputs![0].attributes).not.toHaveProperty('maxlength');
    play(nick);
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    expect(toasts).toEqual([toast]);
    expect(usuarios.insertUsuario).not.toHaveBeenCalled();
    // the name comes back to be corrected
    expect(dialogs[1].inputs![0].value).toBe(nick);
  });

  it('counts the characters left as the server counts them, and says how many near the limit', () => {
    expect(
      ['x'.repeat(6), 'x'.repeat(19), '  ' + 'x'.repeat(24) + ' ', '𝒜'.repeat(23), 'e\u0301'.repeat(26)].map(
        restantesNick,
      ),
    ).toEqual([18, 5, 0, 1, -2]);
    expect([18, 6, 5, 1, 0, -1, -14].map(textoRestantes)).toEqual([
      '',
      '',
      'Quedan 5 caracteres',
      'Queda 1 carácter',
      'No quedan más caracteres',
      'Sobra 1 carácter',
      'Sobran 14 caracteres',
    ]);
  });

  it.each([
    ['24 characters between blanks', '  ' + 'x'.repeat(24) + ' '],
    ['a tab at its end', 'Ana\t'],
  ])('sends a name of %s, which the server takes', async (_n, nick) => {
    const { page, play, usuarios } = setup(async () => 1);
    await page.alertGuardaNick();
    play(nick);
    expect(usuarios.insertUsuario).toHaveBeenCalledWith(nick);
  });

  it('shows the error toast without a new dialog when the request fails', async () => {
    const failed = setup(async () => Promise.reject(new Error('offline')));
    await failed.page.alertGuardaNick();
    failed.play('Ana');
    await vi.waitFor(() =>
      expect(failed.toasts).toEqual(['Error inesperado. No ha sido posible guardar el nombre de usuario.']),
    );
    expect(failed.dialogs).toHaveLength(1);
  });

  it('stays silent and stores nothing when the lookup fails', async () => {
    const lookup = setup(
      async () => 1,
      async () => Promise.reject(new Error('offline')),
    );
    await lookup.page.alertGuardaNick();
    lookup.play('Ana');
    await vi.waitFor(() => expect(lookup.usuarios.getUsuarioByNick).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r));
    expect(lookup.storage.setUsuario).not.toHaveBeenCalled();
    expect(lookup.toasts).toEqual([]);
  });
});

describe('varal names', () => {
  it.each([
    ['El Varal de la HISTORIA', { regular: 'El Varal de la', negrita: 'HISTORIA' }],
    ['GENERAL', { regular: '', negrita: 'GENERAL' }],
    ['Acaba en blanco ', { regular: 'Acaba en blanco', negrita: '' }],
    [' Empieza en blanco', { regular: ' Empieza en', negrita: 'blanco' }],
    [' SOLA', { regular: '', negrita: 'SOLA' }],
  ])('%j', (nombre, partes) => {
    expect(formatNombre(nombre)).toEqual(partes);
  });
});
