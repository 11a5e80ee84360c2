import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { buildApp } from '../src/app.ts';
import { ROOT_DIR } from '../src/config.ts';
import { SHIPPED_BANK } from '../src/seed.ts';
import { openStore, type Store } from '../src/store/index.ts';
import {
  BACKENDS,
  FIXTURES,
  SMALL_BANK,
  op,
  postRecord,
  register,
  smallBankJson,
  testDb,
  type TestDb,
} from './helpers.ts';
import { gif as gifOf, png as pngOf } from './picture-fixtures.ts';

const DEMO_PICTURE = join(ROOT_DIR, 'server/seed/ads/LUNARES-DE-LA-MARISMA.png');

describe.each(BACKENDS)('admin command line on %s', (backend) => {
  let db: TestDb;
  beforeAll(async () => {
    db = await testDb(backend);
  });
  afterAll(() => db.cleanup());

  async function admin(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(args, db.env, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      cwd: ROOT_DIR,
      now: Date.now,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('checks a bank without storing it and lists every fault of a bad one', async () => {
    expect(await admin('bank', 'check', SMALL_BANK)).toMatchObject({
      code: 0,
      out: expect.stringContaining('3 varales, 5 preguntas'),
    });
    expect((await admin('bank', 'export')).code).toBe(1);

    const bad = JSON.parse(readFileSync(SMALL_BANK, 'utf8'));
    bad.varales[1].id = '1';
    bad.varales[0].preguntas[1].res_e1 = ' el rocío ';
    bad.varales[2].preguntas[0].id_varal = '5';
    bad.varales[2].preguntas[1].id = '1';
    const file = join(db.dataDir, 'bad.json');
    writeFileSync(file, JSON.stringify(bad));
    const res = await admin('bank', 'import', file);
    expect(res.code).toBe(1);
    for (const fault of [
      'id is used twice',
      'two of its answers are the same',
      '"id_varal" is "5"',
      'question "1"',
    ]) {
      expect(res.err).toContain(fault);
    }
    expect((await admin('bank', 'export')).code).toBe(1);
    expect((await admin('bank', 'check', join(db.dataDir, 'missing.json'))).code).toBe(1);
  });

  it('imports, asks for --yes before replacing, and exports the canonical form', async () => {
    expect(await admin('bank', 'import', SMALL_BANK)).toMatchObject({
      code: 0,
      out: 'imported 3 varales, 5 preguntas',
    });
    const again = await admin('bank', 'import', SMALL_BANK);
    expect(again.code).toBe(1);
    expect(again.err).toContain('--yes');
    expect((await admin('bank', 'import', SMALL_BANK, '--yes')).code).toBe(0);
    expect((await admin('bank', 'export')).out).toBe(smallBankJson());
    const out = join(db.dataDir, 'export.json');
    expect((await admin('bank', 'export', '--out', out)).code).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe(smallBankJson());
  });

  it('adds, lists and disables ads', async () => {
    const added = await admin(
      'ad',
      'add',
      '--tipo',
      'banner',
      '--image',
      DEMO_PICTURE,
      '--link',
      'https://example.org/lunares',
    );
    expect(added.code).toBe(0);
    expect(added.out).toMatch(/^\d+$/);
    const id = Number(added.out);
    const full = await admin(
      'ad',
      'add',
      '--tipo',
      'full',
      '--image',
      join(ROOT_DIR, 'server/seed/ads/BODEGA-LAS-TRES-MARISMAS-CATA.png'),
      '--link',
      'https://example.org/cata',
    );
    expect(Number(full.out)).toBeGreaterThan(id);

    const picture = (name: string, bytes: Buffer) => {
      const file = join(db.dataDir, name);
      writeFileSync(file, bytes);
      return file;
    };
    const refused: [string[], string][] = [
      [['--tipo', 'popup', '--image', DEMO_PICTURE, '--link', 'https://example.org/'], 'banner or full'],
      [['--tipo', 'banner', '--image', DEMO_PICTURE, '--link', 'javascript:alert(1)'], 'http or https'],
      [['--tipo', 'banner', '--image', DEMO_PICTURE, '--link', 'ftp://example.org/'], 'http or https'],
      [['--tipo', 'banner', '--image', SMALL_BANK, '--link', 'https://example.org/'], '.png, .jpg'],
      [
        ['--tipo', 'banner', '--image', join(FIXTURES, 'nope.png'), '--link', 'https://example.org/'],
        'cannot read',
      ],
      [['--tipo', 'banner', '--link', 'https://example.org/'], '--image'],
      // The panel's rules: bytes, kind, size and frames.
      [
        [
          '--tipo',
          'banner',
          '--image',
          picture('big.png', Buffer.concat([pngOf(10, 10), Buffer.alloc(11 * 1024 * 1024)])),
          '--link',
          'https://example.org/',
        ],
        'at most 1 MB',
      ],
      [
        [
          '--tipo',
          'banner',
          '--image',
          picture('huge.png', pngOf(30_000, 30_000)),
          '--link',
          'https://example.org/',
        ],
        '30000×30000 pixels',
      ],
      [
        [
          '--tipo',
          'full',
          '--image',
          picture('anim.gif', gifOf(320, 50, 5000)),
          '--link',
          'https://example.org/',
        ],
        '5000 frames',
      ],
    ];
    for (const [args, message] of refused) {
      const res = await admin('ad', 'add', ...args);
      expect(res.code, args.join(' ')).not.toBe(0);
      expect(res.err, args.join(' ')).toContain(message);
    }
    // A picture whose bytes are not what its name says.
    const fake = join(db.dataDir, 'fake.png');
    writeFileSync(fake, '<svg onload="alert(1)"/>');
    expect(
      (await admin('ad', 'add', '--tipo', 'banner', '--image', fake, '--link', 'https://example.org/')).code,
    ).toBe(1);

    const list = await admin('ad', 'list');
    expect(list.out).toMatch(
      new RegExp(
        `${id}\\s+banner\\s+yes\\s+-\\s+-\\s+0\\s+LUNARES-DE-LA-MARISMA.png\\s+https://example.org/lunares`,
      ),
    );
    const unconfirmed = await admin('ad', 'disable', String(id));
    expect(unconfirmed.code).toBe(1);
    // A disabled spot can be enabled again: no talk of anything that cannot be undone.
    expect(unconfirmed.err).toContain(`"ad enable ${id}" takes it back`);
    expect(unconfirmed.err).not.toContain('cannot be undone');
    expect((await admin('ad', 'disable', String(id), '--yes')).out).toBe(`ad ${id} disabled`);
    expect((await admin('ad', 'list')).out).toMatch(new RegExp(`${id}\\s+banner\\s+no`));
    expect((await admin('ad', 'disable', '999999', '--yes')).code).toBe(1);
  });

  it('renames and removes players, and reports usage errors with status 2', async () => {
    const store = openStore(db.config);
    await store.migrate();
    const app = buildApp(db.config, { store });
    try {
      const a = await register(app, 'uno');
      const b = await register(app, 'dos');
      for (const id of [a, b])
        await postRecord(app, 'insertRecord', { idUsuario: id, tiempo: '00:3:3', fallos: 1, idVaral: '1' });
      expect((await admin('player', 'list')).out).toMatch(new RegExp(`${a}\\s+uno\\s+\\S+\\s+no\\s+1`));
      expect((await admin('player', 'rename', String(a), 'DOS')).err).toContain('another player');
      expect((await admin('player', 'rename', String(a), ' Uno Nuevo ')).out).toBe(
        `player ${a} is now "Uno Nuevo"`,
      );
      expect((await admin('player', 'rename', String(a), 'x'.repeat(30))).code).toBe(1);
      expect((await admin('player', 'remove', String(a))).code).toBe(1);
      expect((await admin('player', 'remove', String(a), '--yes')).code).toBe(0);
      expect((await admin('player', 'remove', '12345', '--yes')).code).toBe(1);
      expect((await admin('player', 'list')).out).toMatch(
        new RegExp(`${a}\\s+Uno Nuevo\\s+\\S+\\s+yes\\s+1`),
      );

      // The removed player's record no longer counts: it is in no ranking.
      const stats = await admin('stats');
      expect(stats.out).toContain('players: 1 (1 removed besides)');
      expect(stats.out).toContain('varal 1: 1');
      expect(stats.out).toMatch(/ad \d+: 0/);

      for (const args of [
        [],
        ['bank'],
        ['player', 'rename', 'abc', 'x'],
        ['nonsense'],
        ['ad', 'add', '--colour', 'red'],
      ]) {
        expect((await admin(...args)).code, args.join(' ')).toBe(2);
      }
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('reaches a running server: a removed player leaves its cached ranking, and a restored one is back', async () => {
    const store: Store = openStore(db.config);
    await store.migrate();
    const app = buildApp(db.config, { store });
    await app.ready();
    try {
      const id = await register(app, 'expulsable');
      await postRecord(app, 'insertRecord', { idUsuario: id, tiempo: '00:1:0', fallos: 0, idVaral: '5' });
      const nicks = async () =>
        ((await op(app, { op: 'ranking', id_varal: 5 })).json().ranking ?? []).map(
          (r: { usuario: string }) => r.usuario,
        );
      expect(await nicks()).toEqual(['expulsable']);
      // Asked to confirm, the command says how to take it back, not that it cannot be.
      const unconfirmed = await admin('player', 'remove', String(id));
      expect(unconfirmed.code).toBe(1);
      expect(unconfirmed.err).toContain(`"player restore ${id}" takes it back`);
      expect(unconfirmed.err).not.toContain('cannot be undone');
      expect(await admin('player', 'remove', String(id), '--yes')).toMatchObject({
        code: 0,
        out: `player ${id} removed; "player restore ${id}" brings them back`,
      });
      await vi.waitFor(async () => expect(await nicks()).toEqual([]), { timeout: 3000, interval: 100 });
      expect(await admin('player', 'restore', String(id))).toMatchObject({
        code: 0,
        out: `player ${id} ("expulsable") is back in the rankings`,
      });
      await vi.waitFor(async () => expect(await nicks()).toEqual(['expulsable']), {
        timeout: 3000,
        interval: 100,
      });
      expect((await admin('player', 'restore', String(id))).out).toBe(
        `player ${id} is in the rankings already`,
      );
      expect((await admin('player', 'restore', '987654')).code).toBe(1);
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('takes only picture names that reach the app whole through the stored-image form and the address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelindra-names-'));
    const png = readFileSync(DEMO_PICTURE);
    const names: [name: string, taken: boolean][] = [
      ['CAÑA Y MANZANILLA (2).png', true],
      ['ROMERÍA_2026-cartel.1.png', true],
      [`${'x'.repeat(96)}.png`, true], // 100 letters
      [`${'x'.repeat(97)}.png`, false],
      // the app cuts the stored form at ';' and ':' and drops every '"'
      ['a;b.png', false],
      ['a:b.png', false],
      ['a"b.png', false],
      // the app escapes only blanks in the address, and a tab would become one
      ['a%20b.png', false],
      ['a#b.png', false],
      ['a?b.png', false],
      ['a&b.png', false],
      ['a\\b.png', false],
      ['a<b>.png', false],
      ['tab\there.png', false],
      ['.oculto.png', false],
      ['-guion.png', false],
      [' blanco.png', false],
    ];
    try {
      for (const [name, taken] of names) {
        const path = join(dir, name);
        writeFileSync(path, png);
        const res = await admin(
          'ad',
          'add',
          '--tipo',
          'banner',
          '--image',
          path,
          '--link',
          'https://example.org/',
        );
        expect(res.code === 0, JSON.stringify(name)).toBe(taken);
        if (!taken) expect(res.err, JSON.stringify(name)).toContain('letters, digits');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('admin entry point', () => {
  const node = process.execPath;
  const adminTs = join(ROOT_DIR, 'server/src/admin.ts');

  it('says which database it opened, and reads none that is not there', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelindra-admin-'));
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    const file = join(dataDir, 'pelindra.sqlite');
    try {
      for (const args of [['stats'], ['ad', 'list'], ['player', 'list'], ['bank', 'export']]) {
        const res = spawnSync(node, [adminTs, ...args], { encoding: 'utf8', env });
        expect(res.status, args.join(' ')).toBe(1);
        expect(res.stderr, args.join(' ')).toContain(`there is no database at ${file}`);
        expect(existsSync(file), args.join(' ')).toBe(false);
      }
      // Checking a file needs no database at all.
      expect(spawnSync(node, [adminTs, 'bank', 'check', SMALL_BANK], { env }).status).toBe(0);
      expect(existsSync(file)).toBe(false);
      const imported = spawnSync(node, [adminTs, 'bank', 'import', SHIPPED_BANK], { encoding: 'utf8', env });
      expect(imported.status).toBe(0);
      expect(imported.stderr).toContain(`database: SQLite ${file}`);
      expect(imported.stdout).not.toContain('database:');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('ends quietly with status 0 when its reader stops reading', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelindra-admin-'));
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    try {
      expect(spawnSync(node, [adminTs, 'bank', 'import', SHIPPED_BANK], { env }).status).toBe(0);
      // The bank is far larger than a pipe holds, as `bank export | head -c 100` would see it.
      const child = spawn(node, [adminTs, 'bank', 'export'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (c) => (stderr += c));
      child.stdout.once('data', () => child.stdout.destroy());
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
      expect(stderr).not.toMatch(/EPIPE|Error/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('runs as npm run admin and exits non-zero on failure', () => {
    const help = spawnSync(node, [join(ROOT_DIR, 'server/src/admin.ts'), 'help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('bank import FILE');
    const dataDir = mkdtempSync(join(tmpdir(), 'pelindra-admin-'));
    const bad = spawnSync(node, [join(ROOT_DIR, 'server/src/admin.ts'), 'player', 'remove'], {
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    rmSync(dataDir, { recursive: true, force: true });
    expect(bad.status).toBe(2);
  });
});
