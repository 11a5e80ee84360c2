import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { bankJson, checkBank, checkBankText, pictureReference } from '../src/bank.ts';
import { loadConfig, ROOT_DIR } from '../src/config.ts';
import { SHIPPED_BANK, seedIfEmpty } from '../src/seed.ts';
import { openStore } from '../src/store/index.ts';
import { BACKENDS, SMALL_BANK, testDb, type TestDb } from './helpers.ts';

const small = () => JSON.parse(readFileSync(SMALL_BANK, 'utf8'));

describe('bank checks', () => {
  it('accepts the fixture and the shipped bank', () => {
    expect(checkBankText(readFileSync(SMALL_BANK, 'utf8'))).toMatchObject({ errors: [], warnings: [] });
    const shipped = checkBankText(readFileSync(SHIPPED_BANK, 'utf8'));
    expect(shipped.errors).toEqual([]);
    expect(shipped.bank!.varales.map((v) => v.id)).toEqual(['1', '5', '3', '2', '4', '6']);
    // Stored and served exactly as shipped, apart from whitespace.
    expect(bankJson(shipped.bank!)).toBe(JSON.stringify(JSON.parse(readFileSync(SHIPPED_BANK, 'utf8'))));
  });

  const faults: [string, (b: ReturnType<typeof small>) => void, string][] = [
    ['not an object', (b) => (b.varales = 'x'), '"varales" list'],
    ['numeric id', (b) => (b.varales[0].id = 1), '"id" must be a text of digits'],
    ['id with leading zero', (b) => (b.varales[0].id = '01'), 'without leading zeros'],
    ['varal id twice', (b) => (b.varales[2].id = '5'), 'the id is used twice'],
    ['question id twice', (b) => (b.varales[1].preguntas[0].id = '1'), 'used twice in the bank'],
    ['id_varal of another varal', (b) => (b.varales[0].preguntas[0].id_varal = '5'), '"id_varal" is "5"'],
    [
      'answers equal but for case',
      (b) => (b.varales[0].preguntas[0].res_e2 = 'en el SIGLO xvii'),
      'two of its answers are the same',
    ],
    [
      'answers equal but for blanks',
      (b) => (b.varales[0].preguntas[0].res_e1 = ' En el siglo XVII '),
      'two of its answers are the same',
    ],
    ['a value that is not text', (b) => (b.varales[0].preguntas[0].imagen = null), '"imagen" must be a text'],
    ['a missing member', (b) => delete b.varales[0].preguntas[0].res_e2, '"res_e2" must be a text'],
    [
      'a broken picture reference',
      (b) => (b.varales[2].preguntas[0].imagen = 'MATRIZ-ALMONTE.png'),
      'is not a picture reference',
    ],
    ['an empty question', (b) => (b.varales[0].preguntas[0].pregunta = ' '), '"pregunta" is empty'],
  ];
  it.each(faults)('refuses %s', (_label, spoil, message) => {
    const bank = small();
    spoil(bank);
    const check = checkBank(bank);
    expect(check.bank).toBeNull();
    expect(check.errors.join('\n')).toContain(message);
  });

  it('warns about what the app does not read, and drops unknown members', () => {
    const bank = small();
    bank.varales[2].preguntas[0].imagen =
      'a:1:{i:0;a:2:{s:4:"file";s:3:"MATRIZ-ALMONTE.png";s:4:"real";s:18:"MATRIZ-ALMONTE.png";}}';
    bank.varales[0].nombre = 'El Varal de la HISTORIA ';
    bank.varales[0].preguntas[0].extra = 'x';
    const check = checkBank(bank);
    expect(check.errors).toEqual([]);
    for (const warning of [
      '"file" length 3 but 18 bytes',
      '"nombre" has blanks at an end',
      'unknown members dropped: extra',
    ]) {
      expect(check.warnings.join('\n')).toContain(warning);
    }
    expect(JSON.parse(bankJson(check.bank!)).varales[0].preguntas[0]).not.toHaveProperty('extra');
  });

  it('writes picture references with UTF-8 byte lengths', () => {
    expect(pictureReference('AÑO (1).png')).toBe(
      'a:1:{i:0;a:2:{s:4:"file";s:12:"AÑO (1).png";s:4:"real";s:12:"AÑO (1).png";}}',
    );
  });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: `${ROOT_DIR}/data`,
      databaseUrl: null,
      databaseSchema: null,
      corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      rateLimits: { register: 20, records: 60, clicks: 60 },
      rankingLimit: 100,
      recordCacheSize: 60_000,
      trustProxy: false,
      appDir: `${ROOT_DIR}/releases`,
      seed: 'demo',
      logLevel: 'warn',
      rateLimitValkeyUrl: null,
      rateLimitValkeyMs: 10,
      databasePoolSize: 10,
      databaseDirectUrl: null,
      migrationSeconds: 10,
      workers: 1,
      drainSeconds: 10,
      panel: true,
      panelIdleMinutes: 30,
      panelSessionHours: 12,
      timeZone: 'Europe/Madrid',
      metrics: 'off',
    });
    expect(loadConfig({ DATA_DIR: '/srv/pelindra', TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' })).toMatchObject({
      dataDir: '/srv/pelindra',
      trustProxy: '10.0.0.1,10.1.0.0/16',
    });
  });

  const bad: [Record<string, string>, string][] = [
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ HOST: 'example.org' }, 'HOST'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ DATABASE_SCHEMA: 'x; DROP TABLE players' }, 'DATABASE_SCHEMA'],
    [{ CORS_ORIGINS: 'https://ok.example,https://bad.example/path' }, 'CORS_ORIGINS'],
    [{ RATE_LIMIT_RECORDS: '-1' }, 'RATE_LIMIT_RECORDS'],
    [{ RANKING_LIMIT: '0' }, 'RANKING_LIMIT'],
    [{ TRUST_PROXY: 'proxy.example' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/40' }, 'TRUST_PROXY'],
    [{ SEED: 'all' }, 'SEED'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ WORKERS: 'all' }, 'WORKERS'],
    [{ RATE_LIMIT_VALKEY_URL: 'localhost:6379' }, 'RATE_LIMIT_VALKEY_URL'],
    [{ WORKERS: '0' }, 'WORKERS'],
    // Several processes on one SQLite file serve fewer players than one: PostgreSQL is the way.
    [{ WORKERS: '2' }, 'WORKERS 2 needs PostgreSQL (DATABASE_URL)'],
    [{ WORKERS: 'auto' }, 'WORKERS auto needs PostgreSQL'],
    [{ DRAIN_SECONDS: '1.5' }, 'DRAIN_SECONDS'],
    [{ PANEL: 'maybe' }, 'PANEL'],
    [{ PANEL_IDLE_MINUTES: '0' }, 'PANEL_IDLE_MINUTES'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE'],
  ];
  it.each(bad)('refuses %o, naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('takes WORKERS above 1 on PostgreSQL', () => {
    expect(loadConfig({ WORKERS: '4', DATABASE_URL: 'postgres://u@h/d' }).workers).toBe(4);
  });
});

describe.each(BACKENDS)('seeding on %s', (backend) => {
  let db: TestDb;
  afterAll(() => db?.cleanup());

  it('seeds an empty database once, with the shipped bank and the demo ads', async () => {
    db = await testDb(backend, { SEED: 'demo' });
    const logs: string[] = [];
    const log = { info: (m: string) => logs.push(m), warn: (m: string) => logs.push(`warn: ${m}`) };
    const store = openStore(db.config);
    await store.migrate();
    try {
      await seedIfEmpty(store, { seed: 'none', dataDir: db.dataDir }, log);
      expect(await store.ads(false)).toEqual([]);

      await seedIfEmpty(store, db.config, log);
      const ads = await store.ads(true);
      expect(ads.map((a) => a.tipo).sort()).toEqual([1, 1, 1, 2, 2]);
      expect(ads.every((a) => a.link.startsWith('https://example.org/'))).toBe(true);
      expect(await store.adPicture(ads[0]!.id)).toMatchObject({ type: 'image/png' });
      expect(logs.join('\n')).toContain('seeded 5 demo ads');
      expect(logs.join('\n')).toMatch(/seeded the question bank .*775 preguntas/);

      // An operator who then disables every ad does not get them back at the next start.
      for (const a of ads) await store.deleteAd(a.id);
      await seedIfEmpty(store, db.config, log);
      expect(await store.ads(false)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
