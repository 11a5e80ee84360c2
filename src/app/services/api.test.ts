import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Urls } from '../constants/urls';
import { encodeQueryValue } from './api';
import { RankingService } from './ranking.service';
import { UsuarioService } from './usuario.service';
import { VaralesService } from './varales.service';

describe('server requests', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  it('percent-encodes every byte outside the unreserved set', () => {
    expect(encodeQueryValue("a b&c+d#e!f'g(h)i*j")).toBe('a%20b%26c%2Bd%23e%21f%27g%28h%29i%2Aj');
    expect(encodeQueryValue('Peña-rociera_1.0~')).toBe('Pe%C3%B1a-rociera_1.0~');
    expect(encodeQueryValue(42)).toBe('42');
  });

  it('sends the nickname exactly as typed, untrimmed', () => {
    void TestBed.inject(UsuarioService).insertUsuario(' José & Ana ');
    const req = http.expectOne(Urls.serverRoot + '?op=insertUsuario&nick=%20Jos%C3%A9%20%26%20Ana%20');
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    req.flush('1');
  });

  it('posts the record body with its exact bytes and form content type', async () => {
    const done = TestBed.inject(RankingService).insertRecord(981, '00:12:0', 2, '5');
    const req = http.expectOne(Urls.serverRoot + '?op=insertRecord');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe('{"idUsuario":981,"tiempo":"00:12:0","fallos":2,"idVaral":"5"}');
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    req.flush('{"ok":true}');
    await expect(done).resolves.toEqual({ ok: true });
  });

  it('sends both ids of a record check in the query', () => {
    void TestBed.inject(RankingService).checkUsuarioRanking('4', 7);
    http.expectOne(Urls.serverRoot + '?op=checkUsuarioRanking&id_varal=4&id_usuario=7').flush('-1');
  });

  describe('reading answers', () => {
    const cases: [
      string,
      string,
      { status: number; statusText: string } | undefined,
      'value' | 'fails',
      unknown,
    ][] = [
      ['an empty body is no value', '', undefined, 'value', undefined],
      ['"null" is JSON null', 'null', undefined, 'value', null],
      ['a JSON text', '"1"', undefined, 'value', '1'],
      ['plain text with 200 fails', 'OK', undefined, 'fails', undefined],
      [
        '500 with a JSON body fails',
        '{"varales":[]}',
        { status: 500, statusText: 'Error' },
        'fails',
        undefined,
      ],
      ['404 fails', '', { status: 404, statusText: 'Not Found' }, 'fails', undefined],
    ];
    it.each(cases)('%s', async (_name, body, status, outcome, value) => {
      const answer = TestBed.inject(VaralesService).getVarales();
      http.expectOne(Urls.serverRoot + '?op=varales').flush(body, status);
      if (outcome === 'fails') await expect(answer).rejects.toBeTruthy();
      else await expect(answer).resolves.toEqual(value);
    });

    it('fails when no answer arrives', async () => {
      const answer = TestBed.inject(VaralesService).getVarales();
      http.expectOne(Urls.serverRoot + '?op=varales').error(new ProgressEvent('error'));
      await expect(answer).rejects.toBeTruthy();
    });
  });
});
