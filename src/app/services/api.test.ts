import { TestBed } from '@angular/core/testing';
import { Urls } from '../constants/urls';
import { type FakeRequest, fakeFetch } from '../../testing/fakes';
import { FETCH, encodeQueryValue } from './api';
import { PublicidadService } from './publicidad.service';
import { RankingService } from './ranking.service';
import { UsuarioService } from './usuario.service';
import { VaralesService } from './varales.service';

describe('server requests', () => {
  let requests: FakeRequest[];

  beforeEach(() => {
    const fake = fakeFetch();
    requests = fake.requests;
    TestBed.configureTestingModule({ providers: [{ provide: FETCH, useValue: fake.fetch }] });
  });

  /** The one request sent so far, which must go to this address. */
  function expectOne(url: string): FakeRequest {
    expect(requests.map((r) => r.url)).toEqual([url]);
    return requests[0];
  }

  it('percent-encodes every byte outside the unreserved set', () => {
    expect(encodeQueryValue("a b&c+d#e!f'g(h)i*j")).toBe('a%20b%26c%2Bd%23e%21f%27g%28h%29i%2Aj');
    expect(encodeQueryValue('Peña-rociera_1.0~')).toBe('Pe%C3%B1a-rociera_1.0~');
    expect(encodeQueryValue(42)).toBe('42');
  });

  describe('the request of each operation', () => {
    const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    const record = '{"idUsuario":981,"tiempo":"00:4:9","fallos":2,"idVaral":"5"}';
    const cases: [
      name: string,
      call: () => Promise<unknown>,
      method: string,
      query: string,
      body: string | null,
      headers: Record<string, string>,
    ][] = [
      [
        'varales',
        // the bank comes as its text, to be read where it is stored
        () =>
          TestBed.inject(VaralesService)
            .getVarales()
            .then(async (cuerpo) => JSON.parse(await cuerpo.text())),
        'GET',
        '?op=varales',
        null,
        {},
      ],
      [
        'publicidad',
        () => TestBed.inject(PublicidadService).getPublicidad(),
        'GET',
        '?op=publicidad',
        null,
        {},
      ],
      [
        'aumentaClick',
        () => TestBed.inject(PublicidadService).aumentaClick(7),
        'GET',
        '?op=aumentaClick&id=7',
        null,
        {},
      ],
      [
        'insertUsuario',
        () => TestBed.inject(UsuarioService).insertUsuario('Ana Mª'),
        'GET',
        '?op=insertUsuario&nick=Ana%20M%C2%AA',
        null,
        {},
      ],
      [
        'getUsuarioByNick',
        () => TestBed.inject(UsuarioService).getUsuarioByNick('Ana Mª'),
        'GET',
        '?op=getUsuarioByNick&nick=Ana%20M%C2%AA',
        null,
        {},
      ],
      [
        'ranking',
        () => TestBed.inject(RankingService).getRanking(2),
        'GET',
        '?op=ranking&id_varal=2',
        null,
        {},
      ],
      [
        'checkUsuarioRanking',
        () => TestBed.inject(RankingService).checkUsuarioRanking('4', 5555512345678),
        'GET',
        '?op=checkUsuarioRanking&id_varal=4&id_usuario=5555512345678',
        null,
        {},
      ],
      [
        'insertRecord',
        () => TestBed.inject(RankingService).insertRecord(981, '00:4:9', 2, '5'),
        'POST',
        '?op=insertRecord',
        record,
        FORM,
      ],
      [
        'updateRecord',
        () => TestBed.inject(RankingService).updateRecord(981, '00:4:9', 2, '5'),
        'POST',
        '?op=updateRecord',
        record,
        FORM,
      ],
    ];
    it.each(cases)('%s', async (_name, call, method, query, body, headers) => {
      const answer = call();
      const req = expectOne(Urls.serverRoot + query);
      expect({ method: req.method, body: req.body, headers: req.headers }).toEqual({ method, body, headers });
      req.respond('{"ok":1}');
      await expect(answer).resolves.toEqual({ ok: 1 });
    });
  });

  it('sends the nickname exactly as typed, untrimmed', () => {
    void TestBed.inject(UsuarioService).insertUsuario(' José & Ana ');
    const req = expectOne(Urls.serverRoot + '?op=insertUsuario&nick=%20Jos%C3%A9%20%26%20Ana%20');
    expect(req.method).toBe('GET');
    expect(req.body).toBeNull();
    expect(req.headers).toEqual({});
    req.respond('1');
  });

  it('posts the record body with its exact bytes and form content type', async () => {
    const done = TestBed.inject(RankingService).insertRecord(981, '00:12:0', 2, '5');
    const req = expectOne(Urls.serverRoot + '?op=insertRecord');
    expect(req.method).toBe('POST');
    expect(req.body).toBe('{"idUsuario":981,"tiempo":"00:12:0","fallos":2,"idVaral":"5"}');
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    req.respond('{"ok":true}');
    await expect(done).resolves.toEqual({ ok: true });
  });

  it('sends both ids of a record check in the query', () => {
    void TestBed.inject(RankingService).checkUsuarioRanking('4', 7);
    expectOne(Urls.serverRoot + '?op=checkUsuarioRanking&id_varal=4&id_usuario=7').respond('-1');
  });

  describe('reading answers', () => {
    const cases: [string, string, number, 'value' | 'fails', unknown][] = [
      ['an empty body is no value', '', 200, 'value', undefined],
      ['an empty 204 is no value', '', 204, 'value', undefined],
      ['"null" is JSON null', 'null', 200, 'value', null],
      ['a JSON text', '"1"', 200, 'value', '1'],
      ['a 299 with JSON is a value', '{"a":1}', 299, 'value', { a: 1 }],
      ['plain text with 200 fails', 'OK', 200, 'fails', undefined],
      ['500 with a JSON body fails', '{"varales":[]}', 500, 'fails', undefined],
      ['404 fails', '', 404, 'fails', undefined],
      ['a 300 fails', '{}', 300, 'fails', undefined],
    ];
    it.each(cases)('%s', async (_name, body, status, outcome, value) => {
      const answer = TestBed.inject(PublicidadService).getPublicidad();
      expectOne(Urls.serverRoot + '?op=publicidad').respond(body, status);
      if (outcome === 'fails' && status !== 200)
        await expect(answer).rejects.toThrow(`El servidor respondió ${status}`);
      else if (outcome === 'fails') await expect(answer).rejects.toBeTruthy();
      else await expect(answer).resolves.toEqual(value);
    });

    it('fails when no answer arrives', async () => {
      const answer = TestBed.inject(PublicidadService).getPublicidad();
      expectOne(Urls.serverRoot + '?op=publicidad').fail();
      await expect(answer).rejects.toBeTruthy();
    });

    it.each([
      ['hands the bank over as the body it came in, JSON or not', 'OK', 200, 'OK'],
      ['fails on a status outside 2xx', '{"varales":[]}', 500, undefined],
    ])('%s', async (_name, body, status, text) => {
      const answer = TestBed.inject(VaralesService).getVarales();
      expectOne(Urls.serverRoot + '?op=varales').respond(body, status);
      if (text === undefined) await expect(answer).rejects.toBeTruthy();
      else expect(await (await answer).text()).toBe(text);
    });
  });
});
