import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { op, postRecord, register, sameDatabase, smallBankJson, testApp, type TestApp } from './helpers.ts';
import { API_PATH } from '../../contract/wire.ts';

describe('cached answers after a change', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite');
  });
  afterAll(() => t.close());

  it('answers rankings while the new bank is still being compressed, and sends a quick gzip meanwhile', async () => {
    const big = JSON.parse(smallBankJson());
    for (let i = 0; i < 3000; i++)
      big.varales[0].preguntas.push({
        ...big.varales[0].preguntas[0],
        id: String(10_000 + i),
        pregunta: `¿${i}?`,
      });
    await t.store.putBankJson(JSON.stringify(big), t.clock.now());
    t.app.content.invalidate('bank');
    const ranking = await op(t.app, { op: 'ranking', id_varal: 1 });
    expect(ranking.statusCode).toBe(200);
    // Brotli at its best quality takes a good part of a second for this bank: not made yet.
    const bank = await t.app.inject({
      url: `${API_PATH}?op=varales`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(bank.headers['content-encoding']).toBe('gzip');
    await t.app.content.bankReady();
    const later = await t.app.inject({
      url: `${API_PATH}?op=varales`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(later.headers['content-encoding']).toBe('br');
    await t.store.putBankJson(smallBankJson(), t.clock.now());
    t.app.content.invalidate('bank');
  });

  it('drops only the record and ranking a notification names, and keeps the compressed bank', async () => {
    const players = await Promise.all(['uno', 'dos', 'tres'].map((n) => register(t.app, `cache ${n}`)));
    for (const id of players)
      await postRecord(t.app, 'insertRecord', { idUsuario: id, tiempo: '00:5:0', fallos: 1, idVaral: '1' });
    const check = (id: number) => op(t.app, { op: 'checkUsuarioRanking', id_varal: 1, id_usuario: id });
    for (const id of players) await check(id); // all three cached
    await t.app.content.bankReady();
    const bankBefore = await t.app.content.bank();

    // Reads through either door: at once on SQLite, or on the way.
    let reads = 0;
    const original = t.store.record;
    const originalNow = t.store.recordNow;
    t.store.record = (...args) => (reads++, original.apply(t.store, args));
    if (originalNow) t.store.recordNow = (...args) => (reads++, originalNow.apply(t.store, args));
    await t.app.content.removedPlayers();
    try {
      t.app.content.invalidate(`record:1:${players[0]!}`);
      for (const id of players) await check(id);
      expect(reads).toBe(1);
      // A reconnection drops everything, but a bank that did not change keeps its ready forms.
      t.app.content.invalidate('all');
      expect(await t.app.content.bank()).toBe(bankBefore);
    } finally {
      t.store.record = original;
      if (originalNow) t.store.recordNow = originalNow;
    }
  });

  it('hears what another process commits while this one is still starting', async () => {
    const first = await register(t.app, 'arranque uno');
    await postRecord(t.app, 'insertRecord', { idUsuario: first, tiempo: '00:5:0', fallos: 2, idVaral: '4' });
    const other = await sameDatabase(t);
    try {
      const names = async () =>
        ((await op(other, { op: 'ranking', id_varal: 4 })).json().ranking ?? []).map(
          (r: { usuario: string }) => r.usuario,
        );
      // Kept by the new server at once, before the thread that watches the file has started.
      expect(await names()).toContain('arranque uno');
      const second = await register(t.app, 'arranque dos');
      await postRecord(t.app, 'insertRecord', {
        idUsuario: second,
        tiempo: '00:4:0',
        fallos: 0,
        idVaral: '4',
      });
      await expect.poll(names, { timeout: 3000 }).toContain('arranque dos');
    } finally {
      await other.close();
    }
  });
});
