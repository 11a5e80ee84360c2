// Two operators import different banks checked against the same stored one: one import lands,
// the other is told the bank changed meanwhile, on either database.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, SMALL_BANK, testApp, type TestApp } from './helpers.ts';
import { auditEntries, formData, makeOperator, signIn, type Signed } from './panel-helpers.ts';

const variant = (question: string) => {
  const bank = JSON.parse(readFileSync(SMALL_BANK, 'utf8'));
  bank.varales[0].preguntas[0].pregunta = question;
  return bank;
};

describe.each(BACKENDS)('bank imports at once on %s', (backend) => {
  let t: TestApp;
  let s: Signed;
  beforeAll(async () => {
    t = await testApp(backend);
    await makeOperator(t.store);
    s = await signIn(t.app);
  });
  afterAll(() => t.close());

  const importBank = (bank: unknown, base: string) => {
    const form = formData(
      { base },
      {
        field: 'banco',
        name: 'banco.json',
        type: 'application/json',
        bytes: Buffer.from(JSON.stringify(bank)),
      },
    );
    return t.app.inject({
      method: 'POST',
      url: '/panel/api/banco',
      headers: { ...s.headers, 'content-type': form.contentType },
      payload: form.payload,
    });
  };

  it('lets one of two imports on the same base through and refuses the other', async () => {
    for (let round = 0; round < 3; round++) {
      const base = (
        await t.app.inject({ method: 'GET', url: '/panel/api/banco', headers: { cookie: s.cookie } })
      ).json().banco.huella as string;
      const [a, b] = [variant(`¿Pregunta A${round}?`), variant(`¿Pregunta B${round}?`)];
      const answers = await Promise.all([importBank(a, base), importBank(b, base)]);
      expect(answers.map((r) => r.statusCode).sort(), `round ${round}`).toEqual([200, 409]);
      const winner = answers[0]!.statusCode === 200 ? a : b;
      expect(JSON.parse((await t.store.getBankJson())!).varales[0].preguntas[0].pregunta).toBe(
        winner.varales[0].preguntas[0].pregunta,
      );
    }
    const imports = (await auditEntries(t.app, s)).filter((e) => e.action === 'banco.importar');
    expect(imports).toHaveLength(3);
  });
});

describe.skipIf(!BACKENDS.includes('postgres'))('the bank read for a change on postgres', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('postgres');
  });
  afterAll(() => t.close());

  it('holds a second transaction until the first has written, then shows it what was written', async () => {
    const written = JSON.stringify(variant('¿Escrita por la primera?'));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let firstRead!: () => void;
    const firstHasRead = new Promise<void>((r) => (firstRead = r));
    const first = t.store.transaction(async (tx) => {
      await tx.getBankJsonForChange();
      firstRead();
      await held;
      await tx.putBankJson(written, Date.now());
    });
    await firstHasRead;
    let secondSaw: string | null | undefined;
    const second = t.store.transaction(async (tx) => {
      secondSaw = await tx.getBankJsonForChange();
    });
    // However slow the machine, the second read cannot end while the first transaction is open.
    await new Promise((r) => setTimeout(r, 300));
    expect(secondSaw).toBeUndefined();
    release();
    await first;
    await second;
    expect(secondSaw).toBe(written);
  });
});
