// Edges of the operations that no suite reached: a record on a varal that left the bank, the
// time-out's own message, and a player id drawn again when the first was taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, op, postRecord, register, smallBankJson, testApp, type TestApp } from './helpers.ts';

describe.each(BACKENDS)('operation edges on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(backend);
  });
  afterAll(() => t.close());

  const check = (id: number, varal: number) =>
    op(t.app, { op: 'checkUsuarioRanking', id_varal: varal, id_usuario: id });

  it('answers a record of a varal no longer in the bank from the stored row, and -1 once it is gone', async () => {
    const kept = await register(t.app, 'Conservada');
    const removed = await register(t.app, 'Retirada');
    for (const id of [kept, removed])
      expect(
        (
          await postRecord(t.app, 'insertRecord', {
            idUsuario: id,
            tiempo: '00:2:5',
            fallos: 1,
            idVaral: '4',
          })
        ).statusCode,
      ).toBe(200);
    // The operator imports a bank without varal 4.
    const bank = JSON.parse(smallBankJson());
    bank.varales = bank.varales.filter((v: { id: string }) => v.id !== '4');
    await t.store.putBankJson(JSON.stringify(bank), t.clock.now());
    t.app.content.invalidate('bank');
    await t.store.removePlayer(removed);
    t.app.content.invalidate(`player:${removed}`);
    expect((await check(kept, 4)).json()).toEqual({ record: { fallos: 1, tiempo: '00:02:05' } });
    expect((await check(removed, 4)).json()).toBe(-1);
    expect((await check(kept, 77)).json()).toBe(-1);
    // In a varal of the bank the same player's answer comes from the cache of records.
    expect((await check(kept, 1)).json()).toBe(-1);
  });

  it('refuses the time-out, 59:59, with its own reason', async () => {
    const id = await register(t.app, 'Sin tiempo');
    const res = await postRecord(t.app, 'insertRecord', {
      idUsuario: id,
      tiempo: '00:59:59',
      fallos: 0,
      idVaral: '1',
    });
    expect([res.statusCode, res.json()]).toEqual([400, { error: 'tiempo must be 00:M:S, below 00:59:59' }]);
  });

  it('draws another id when the one drawn is taken, and gives up after five', async () => {
    const real = t.store.insertPlayer.bind(t.store);
    let taken = 1;
    let tries = 0;
    t.store.insertPlayer = async (p) => (tries++, taken-- > 0 ? 'id-taken' : real(p));
    try {
      expect((await op(t.app, { op: 'insertUsuario', nick: 'Segunda vez' })).json()).toBe(1);
      expect(tries).toBe(2);
      taken = 99;
      tries = 0;
      const res = await op(t.app, { op: 'insertUsuario', nick: 'Nunca' });
      expect([res.statusCode, tries]).toEqual([500, 5]);
    } finally {
      t.store.insertPlayer = real;
    }
  });
});
