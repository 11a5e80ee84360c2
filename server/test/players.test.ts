import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, op, testApp, type TestApp } from './helpers.ts';

describe.each(BACKENDS)('nickname registration on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(backend);
  });
  afterAll(() => t.close());

  const insert = async (nick: string, ip = '127.0.0.1') =>
    (await op(t.app, { op: 'insertUsuario', nick }, ip)).json();
  const lookup = async (nick: string, ip = '127.0.0.1') =>
    (await op(t.app, { op: 'getUsuarioByNick', nick }, ip)).json();

  it('stores a nickname with a blank, & + # and Spanish letters exactly and finds it again', async () => {
    const nick = 'Peña & Co+ #1 Ñandú';
    expect(await insert(nick)).toBe(1);
    const answer = await lookup(nick);
    expect(answer).toEqual({ usuario: { id: expect.any(Number), nick } });
    const id = answer.usuario.id;
    expect(Number.isSafeInteger(id) && id > 2 ** 32).toBe(true);
  });

  it('hands out random ids, never consecutive ones', async () => {
    const ids: number[] = [];
    for (const nick of ['azahar', 'romero', 'jara', 'tomillo']) {
      expect(await insert(nick)).toBe(1);
      ids.push((await lookup(nick)).usuario.id);
    }
    const steps = ids.slice(1).map((id, i) => Math.abs(id - ids[i]!));
    expect(steps.every((d) => d > 1000)).toBe(true);
  });

  it('keeps the trimmed NFC form and treats case and composition alike', async () => {
    expect(await insert('  José María  ')).toBe(1);
    expect(await lookup('José María')).toMatchObject({ usuario: { nick: 'José María' } });
    // The same name decomposed, in capitals, or with other blanks around it is taken.
    for (const same of ['Jose\u0301 Mari\u0301a', 'JOSÉ MARÍA', '\u00a0josé maría\t']) {
      expect(await insert(same), JSON.stringify(same)).toBe(0);
    }
    expect(await lookup('JOSÉ MARÍA')).toMatchObject({ usuario: { nick: 'José María' } });
  });

  it('answers 0 for nicknames it does not accept', async () => {
    const refused = [
      '',
      '   ',
      'x'.repeat(25),
      'tab\there',
      'nueva\nlínea',
      'bell\u0007',
      'abc\u202Edcba',
      'iso\u2066late\u2069',
    ];
    for (const nick of refused) expect(await insert(nick), JSON.stringify(nick)).toBe(0);
    // 24 characters is the limit, counted as characters rather than bytes.
    expect(await insert('ñ'.repeat(24))).toBe(1);
    expect(await insert('🐎'.repeat(24))).toBe(1);
  });

  it('gives the id only to the registering address and only for ten minutes', async () => {
    expect(await insert('Rociera', '10.0.0.7')).toBe(1);
    expect(await lookup('Rociera', '10.0.0.8')).toEqual({});
    expect(await lookup('Rociera', '10.0.0.7')).toHaveProperty('usuario');
    t.clock.advance(9 * 60_000 + 59_999);
    expect(await lookup('Rociera', '10.0.0.7')).toHaveProperty('usuario');
    t.clock.advance(2);
    expect(await lookup('Rociera', '10.0.0.7')).toEqual({});
    expect(await lookup('nadie-se-llama-así')).toEqual({});
  });

  it('answers {} for a removed player', async () => {
    expect(await insert('moderado')).toBe(1);
    const { usuario } = await lookup('moderado');
    await t.store.removePlayer(usuario.id);
    expect(await lookup('moderado')).toEqual({});
    // The nickname stays taken.
    expect(await insert('Moderado')).toBe(0);
  });

  it('registers each nickname once when the same name races in', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => insert('Carrera')));
    expect(answers.filter((a) => a === 1)).toHaveLength(1);
    expect(answers.filter((a) => a === 0)).toHaveLength(11);
  });
});
