// The operator's command line: `npm run admin -- <command>`. It works on the database that the
// settings name (DATA_DIR or DATABASE_URL), the same one the server uses.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AdError, addAd, parseTipo } from './ads.ts';
import { BackupError, backupSqlite, checkDatabaseFile, restoreSqlite } from './backup.ts';
import { bankJson, bankSummary, checkBankText, type Bank } from '../../contract/bank.ts';
import { dayFormatter, daysEnding, isDay } from './days.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { normalizeNick } from '../../contract/nick.ts';
import { toId } from '../../contract/ids.ts';
import { OPERATOR_COMMANDS, OperatorCommandError, type OperatorCommand } from './panel/operators-cli.ts';
import { dbOf, restorePlayer } from './panel/queries.ts';
import { answersSince, MIN_ANSWERS, questionFigures, SUSPECT_MARGIN } from './panel/questions.ts';
import { sqliteMigrations } from './store/migrations.ts';
import { count } from './words.ts';
import { MigrationError, openStore, SchemaTooNewError, SQLITE_FILE, type Store } from './store/index.ts';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  cwd: string;
  now: () => number;
  /** Standard input, read whole (operator add --password-stdin). */
  readStdin?: () => Promise<string>;
}

class UsageError extends Error {}
class Failure extends Error {}

interface Flags {
  yes: boolean;
  tipo?: string;
  image?: string;
  link?: string;
  out?: string;
  'password-stdin'?: boolean;
  worst?: string;
  varal?: string;
  days?: string;
  from?: string;
  until?: string;
}

interface Run {
  store: Store;
  args: string[];
  flags: Flags;
  io: AdminIo;
  config: Config;
}

/**
 * What a command does to the database: nothing at all (`none`), reads it (`read`: a database
 * that is not there is an error, never made empty), or writes it (`write`: made when missing).
 */
type Access = 'none' | 'read' | 'write';

interface Command {
  name: string;
  args?: string;
  help: string;
  access: Access;
  run(r: Run): Promise<void>;
}

function table(rows: (string | number)[][]): string[] {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  return rows.map((r) =>
    r
      .map((c, i) => String(c).padEnd(widths[i]!))
      .join('  ')
      .trimEnd(),
  );
}

function idArg(value: string | undefined, what: string): number {
  const id = toId(value);
  if (value === undefined || id === null) throw new UsageError(`${what} must be a whole number`);
  return id;
}

/** Refuses a change that wants --yes; `undoable` names the command that takes it back. */
function needYes(yes: boolean, what: string, undoable?: string): void {
  if (yes) return;
  const how = undoable ? `${undoable} takes it back` : 'This cannot be undone';
  throw new Failure(`${what}\n${how}; run the command again with --yes to go ahead.`);
}

const fileArg = (io: AdminIo, name: string | undefined) => {
  if (!name) throw new UsageError('a FILE is needed');
  return resolve(io.cwd, name);
};

function readBankFile(io: AdminIo, name: string | undefined) {
  const path = fileArg(io, name);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Failure(`cannot read ${path}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  const check = checkBankText(text);
  for (const w of check.warnings) io.err(`warning: ${w}`);
  if (!check.bank) {
    for (const e of check.errors) io.err(`error: ${e}`);
    throw new Failure(`${path} is not a usable bank: ${count(check.errors.length, 'error')}`);
  }
  return { path, bank: check.bank };
}

/** PostgreSQL has its own tools for what SQLite's backup and restore do here. */
function sqliteOnly(config: Config, what: string): string {
  if (config.databaseUrl === null) return join(config.dataDir, SQLITE_FILE);
  const schema = config.databaseSchema ?? 'public';
  throw new Failure(
    `${what} works on SQLite; for PostgreSQL use ${
      what === 'backup'
        ? `pg_dump --format=custom --schema=${schema} --file=FILE "$DATABASE_URL"`
        : `pg_restore --no-owner --single-transaction --dbname="$DATABASE_URL" FILE`
    } (README, Production)`,
  );
}

const BACKUP_COMMANDS: Command[] = [
  {
    name: 'backup',
    args: 'FILE',
    help: 'copy the SQLite database to FILE, consistent while servers write, and check the copy',
    access: 'none',
    async run({ config, args, io }) {
      const from = sqliteOnly(config, 'backup');
      const to = fileArg(io, args[0]);
      io.err(`database: ${describeDatabase(config)}`);
      const s = backupSqlite(from, to);
      io.out(
        `backed up to ${to}: schema version ${s.version}, ${count(s.players, 'player')}, ${count(s.records, 'record')}; integrity checked`,
      );
    },
  },
  {
    name: 'restore',
    args: 'FILE --yes',
    help: 'put a backup in place of the SQLite database; refused while a server has it open',
    access: 'none',
    async run({ config, args, flags, io }) {
      const file = sqliteOnly(config, 'restore');
      const from = fileArg(io, args[0]);
      io.err(`database: ${describeDatabase(config)}`);
      const s = checkDatabaseFile(from);
      const what = `${from} (schema version ${s.version}, ${count(s.players, 'player')}, ${count(s.records, 'record')})`;
      if (!flags.yes)
        throw new Failure(
          `${what} would replace ${file}, which is kept beside it under another name.\n` +
            'Stop the servers on it, then run the command again with --yes.',
        );
      const known = sqliteMigrations.at(-1)?.version ?? 0;
      const { replaced } = restoreSqlite(from, file, known);
      io.out(`restored ${what} into ${file}` + (replaced ? `; the database it replaced is ${replaced}` : ''));
    },
  },
];

/** Every command, in the order the usage text lists them. */
export const COMMANDS: Command[] = [
  {
    name: 'migrate',
    help: 'bring the database schema up to date and print its version',
    access: 'write',
    async run({ store, io }) {
      // The migrations ran before the command; what is left is to say where the schema stands.
      const { current } = await store.schemaVersion();
      io.out(`the database schema is at version ${current}, the newest this server knows`);
    },
  },
  {
    name: 'bank check',
    args: 'FILE',
    help: 'check a question bank file without storing it',
    access: 'none',
    async run({ args, io }) {
      const { path, bank } = readBankFile(io, args[0]);
      io.out(`${path}: ${bankSummary(bank)}, sound`);
    },
  },
  {
    name: 'bank import',
    args: 'FILE [--yes]',
    help: 'check a bank file and replace the stored bank (--yes when one is stored)',
    access: 'write',
    async run({ store, args, flags, io }) {
      const { bank } = readBankFile(io, args[0]);
      if ((await store.getBankJson()) !== null)
        needYes(flags.yes, 'A bank is stored already and would be replaced.');
      await store.putBankJson(bankJson(bank), io.now());
      io.out(`imported ${bankSummary(bank)}`);
    },
  },
  {
    name: 'bank export',
    args: '[--out FILE]',
    help: 'write the stored bank as JSON (to standard output without --out)',
    access: 'read',
    async run({ store, flags, io }) {
      const json = await store.getBankJson();
      if (json === null) throw new Failure('no bank is stored');
      if (flags.out) {
        writeFileSync(resolve(io.cwd, flags.out), json);
        io.out(`wrote ${resolve(io.cwd, flags.out)}`);
      } else {
        io.out(json);
      }
    },
  },
  {
    name: 'ad add',
    args: '--tipo banner|full --image FILE --link URL',
    help: 'add an ad spot with its picture; prints the new id',
    access: 'write',
    async run({ store, flags, io }) {
      const tipo = parseTipo(flags.tipo ?? '');
      if (tipo === null) throw new UsageError('--tipo must be banner or full');
      if (!flags.image) throw new UsageError('--image FILE is needed');
      if (!flags.link) throw new UsageError('--link URL is needed');
      const id = await addAd(store, {
        tipo,
        imagePath: resolve(io.cwd, flags.image),
        link: flags.link,
        at: io.now(),
      });
      io.out(String(id));
    },
  },
  {
    name: 'ad list',
    help: 'list every spot with its clicks (one per address and minute)',
    access: 'read',
    async run({ store, io }) {
      const ads = await store.ads(false);
      if (ads.length === 0) {
        io.out('no ads');
        return;
      }
      const clicks = new Map((await store.stats()).clicksPerAd.map((c) => [c.ad, c.clicks]));
      const rows = ads.map((a) => [
        a.id,
        a.tipo === 1 ? 'banner' : 'full',
        a.active ? 'yes' : 'no',
        a.firstDay ?? '-',
        a.lastDay ?? '-',
        clicks.get(a.id) ?? 0,
        a.file,
        a.link,
      ]);
      for (const line of table([
        ['id', 'tipo', 'active', 'from', 'until', 'clicks', 'picture', 'link'],
        ...rows,
      ]))
        io.out(line);
    },
  },
  {
    name: 'ad schedule',
    args: 'ID [--from DAY] [--until DAY]',
    help: 'the first and last day (YYYY-MM-DD, in TIME_ZONE, both included) a spot runs; one left out is open',
    access: 'write',
    async run({ store, args, flags, io }) {
      const id = idArg(args[0], 'ID');
      const [from, until] = [flags.from || null, flags.until || null];
      for (const day of [from, until])
        if (day !== null && !isDay(day)) throw new UsageError(`${day} is not a day written YYYY-MM-DD`);
      if (from !== null && until !== null && from > until)
        throw new UsageError('--until cannot come before --from');
      const ad = await store.ad(id);
      if (ad === null) throw new Failure(`no ad ${id}`);
      await store.setAdDays(id, from, until);
      io.out(
        `ad ${id} runs ${from ? `from ${from}` : 'from now'} ${until ? `until ${until}` : 'with no end'}`,
      );
    },
  },
  {
    name: 'ad disable',
    args: 'ID --yes',
    help: 'stop showing a spot',
    access: 'write',
    async run({ store, args, flags, io }) {
      const id = idArg(args[0], 'ID');
      const ad = await store.ad(id);
      if (ad === null) throw new Failure(`no ad ${id}`);
      needYes(flags.yes, `Ad ${id} (${ad.file}) would no longer be shown.`, `"ad enable ${id}"`);
      await store.setAdActive(id, false);
      io.out(`ad ${id} disabled`);
    },
  },
  {
    name: 'ad enable',
    args: 'ID',
    help: 'show a disabled spot again',
    access: 'write',
    async run({ store, args, io }) {
      const id = idArg(args[0], 'ID');
      if ((await store.ad(id)) === null) throw new Failure(`no ad ${id}`);
      await store.setAdActive(id, true);
      io.out(`ad ${id} enabled`);
    },
  },
  {
    name: 'player list',
    help: 'list the players',
    access: 'read',
    async run({ store, io }) {
      const players = await store.listPlayers();
      if (players.length === 0) {
        io.out('no players');
        return;
      }
      const rows = players.map((p) => [
        p.id,
        p.nick,
        new Date(p.registeredAt).toISOString(),
        p.removed ? 'yes' : 'no',
        p.records,
      ]);
      for (const line of table([['id', 'nick', 'registered', 'removed', 'records'], ...rows])) io.out(line);
    },
  },
  {
    name: 'player rename',
    args: 'ID NICK',
    help: 'give a player another nickname',
    access: 'write',
    async run({ store, args, io }) {
      const id = idArg(args[0], 'ID');
      if (args[1] === undefined) throw new UsageError('a NICK is needed');
      const nick = normalizeNick(args[1]);
      if (nick === null)
        throw new Failure(
          'that nickname is not acceptable (empty, over 24 characters, or with control characters)',
        );
      const result = await store.renamePlayer(id, nick.nick, nick.key);
      if (result === 'missing') throw new Failure(`no player ${id}`);
      if (result === 'nick-taken') throw new Failure(`another player has the nickname "${nick.nick}"`);
      io.out(`player ${id} is now "${nick.nick}"`);
    },
  },
  {
    name: 'player remove',
    args: 'ID --yes',
    help: 'remove a player from the rankings',
    access: 'write',
    async run({ store, args, flags, io }) {
      const id = idArg(args[0], 'ID');
      const player = await store.player(id);
      if (player === null) throw new Failure(`no player ${id}`);
      needYes(
        flags.yes,
        `Player ${id} ("${player.nick}") would leave every ranking and could send no more records.`,
        `"player restore ${id}"`,
      );
      await store.removePlayer(id);
      io.out(`player ${id} removed; "player restore ${id}" brings them back`);
    },
  },
  {
    name: 'player restore',
    args: 'ID',
    help: 'bring a removed player back into the rankings, with their records',
    access: 'write',
    async run({ store, args, io }) {
      const id = idArg(args[0], 'ID');
      const player = await store.player(id);
      if (player === null) throw new Failure(`no player ${id}`);
      if (!player.removed) {
        io.out(`player ${id} is in the rankings already`);
        return;
      }
      await restorePlayer(dbOf(store), id);
      io.out(`player ${id} ("${player.nick}") is back in the rankings`);
    },
  },
  {
    name: 'stats',
    help: 'players, records per varal (of players in the rankings), clicks per ad',
    access: 'read',
    async run({ store, io }) {
      const s = await store.stats();
      io.out(`players: ${s.players} (${s.removedPlayers} removed besides)`);
      io.out('records per varal:');
      if (s.recordsPerVaral.length === 0) io.out('  none');
      for (const r of s.recordsPerVaral) io.out(`  varal ${r.varal}: ${r.records}`);
      io.out('clicks per ad:');
      if (s.clicksPerAd.length === 0) io.out('  no ads');
      for (const c of s.clicksPerAd) io.out(`  ad ${c.ad}: ${c.clicks}`);
    },
  },
  {
    name: 'questions',
    args: '--worst N [--varal ID] [--days D]',
    help: 'the N questions players fail most against their varal, as the panel lists them',
    access: 'read',
    async run({ store, flags, io, config }) {
      const n = idArg(flags.worst, '--worst N');
      if (n < 1) throw new UsageError('--worst N must be 1 or more');
      const days = Number(flags.days ?? 30);
      if (![7, 30, 90].includes(days)) throw new UsageError('--days must be 7, 30 or 90');
      const json = await store.getBankJson();
      if (json === null) throw new Failure('no bank is stored');
      const bank = JSON.parse(json) as Bank;
      if (flags.varal !== undefined && !bank.varales.some((v) => v.id === flags.varal))
        throw new Failure(`no varal ${flags.varal} in the stored bank`);
      const from = daysEnding(dayFormatter(config.timeZone)(io.now()), days)[0]!;
      const { preguntas } = questionFigures(bank, await answersSince(dbOf(store), from), flags.varal);
      const pct = (x: number | null) => (x === null ? '-' : `${Math.round(x * 100)}%`);
      io.out(
        `over the ${days} days from ${from}; suspect: at least ${MIN_ANSWERS} answers, and the 95% Wilson ` +
          `lower bound of its share failed ${Math.round(SUSPECT_MARGIN * 100)} points above the rest of its varal`,
      );
      const rows = preguntas
        .slice(0, n)
        .map((q) => [
          q.id,
          q.varal,
          q.respondidas,
          pct(q.cuotaAciertos),
          pct(q.falloMinimo),
          pct(q.falloDelVaral),
          q.sospechosa ? 'yes' : '',
          q.pregunta.length > 60 ? `${q.pregunta.slice(0, 59)}…` : q.pregunta,
        ]);
      for (const line of table([
        ['id', 'varal', 'asked', 'right', 'failed ≥', 'varal failed', 'suspect', 'question'],
        ...rows,
      ]))
        io.out(line);
    },
  },
  ...BACKUP_COMMANDS,
  ...OPERATOR_COMMANDS.map(fromPanel),
];

/** A command of the panel's module, its failures turned into this command line's. */
function fromPanel(c: OperatorCommand): Command {
  return {
    ...c,
    run: (r) =>
      c.run(r).catch((e: unknown) => {
        if (!(e instanceof OperatorCommandError)) throw e;
        throw e.usage ? new UsageError(e.message) : new Failure(e.message);
      }),
  };
}

export const USAGE = [
  'Usage: npm run admin -- <command>',
  '',
  ...COMMANDS.map((c) => {
    const head = `  ${c.name}${c.args ? ` ${c.args}` : ''}`;
    return head.length < 34 ? `${head.padEnd(34)}${c.help}` : `${head}\n${' '.repeat(34)}${c.help}`;
  }),
  '',
  'Exit status: 0 done, 1 failed, 2 bad command line.',
].join('\n');

/** The command that the positional arguments name, and what is left of them. */
function find(positionals: string[]): { command: Command; rest: string[] } {
  const [group, sub] = positionals;
  const command =
    COMMANDS.find((c) => c.name === `${group} ${sub}`) ?? COMMANDS.find((c) => c.name === group);
  if (command === undefined) {
    const key = [group, sub].filter(Boolean).join(' ');
    throw new UsageError(group === undefined ? 'no command given' : `unknown command "${key}"`);
  }
  return { command, rest: positionals.slice(command.name.split(' ').length) };
}

/** Where the settings point: a file, or a PostgreSQL host, database and schema; never a password. */
export function describeDatabase(config: Config): string {
  if (config.databaseUrl === null) return `SQLite ${join(config.dataDir, SQLITE_FILE)}`;
  try {
    const url = new URL(config.databaseUrl);
    const name = decodeURIComponent(url.pathname.slice(1)) || '(default database)';
    return `PostgreSQL ${url.host}/${name}${config.databaseSchema ? `, schema ${config.databaseSchema}` : ''}`;
  } catch {
    return 'PostgreSQL (an address that does not parse)';
  }
}

const defaultIo: AdminIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  cwd: process.cwd(),
  now: Date.now,
};

/** Runs one command and gives its exit status; never throws. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  io: AdminIo = defaultIo,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        yes: { type: 'boolean', default: false },
        tipo: { type: 'string' },
        image: { type: 'string' },
        link: { type: 'string' },
        out: { type: 'string' },
        'password-stdin': { type: 'boolean', default: false },
        worst: { type: 'string' },
        varal: { type: 'string' },
        days: { type: 'string' },
        from: { type: 'string' },
        until: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (e) {
    io.err(`${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (parsed.values.help || parsed.positionals[0] === 'help') {
    io.out(USAGE);
    return 0;
  }

  let config: Config;
  let found: ReturnType<typeof find>;
  try {
    found = find(parsed.positionals);
    config = loadConfig(env);
  } catch (e) {
    if (e instanceof UsageError) io.err(`${e.message}\n\n${USAGE}`);
    else io.err(e instanceof ConfigError ? `Bad setting: ${e.message}` : String(e));
    return 2;
  }
  const { command, rest } = found;
  let store: Store | null = null;
  try {
    if (command.access !== 'none') {
      // Notes about the database go to standard error, so that a command's own output stays
      // clean; migrate's are its output.
      const where = describeDatabase(config);
      io.err(`database: ${where}`);
      const file = join(config.dataDir, SQLITE_FILE);
      // Opening a SQLite file that is not there would make an empty database.
      if (command.access === 'read' && config.databaseUrl === null && !existsSync(file))
        throw new Failure(`there is no database at ${file}; nothing to read`);
      store = openStore(config, 2);
      if (command.access === 'read' && config.databaseUrl !== null) {
        await store.ping();
        if ((await store.schemaVersion()).current === 0)
          throw new Failure(`${where} holds no Pelindra tables yet; nothing to read`);
      }
      await store.migrate(command.name === 'migrate' ? io.out : io.err);
    }
    await command.run({ store: store!, args: rest, flags: parsed.values, io, config });
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\n\n${USAGE}`);
      return 2;
    }
    io.err(
      e instanceof Failure ||
        e instanceof AdError ||
        e instanceof SchemaTooNewError ||
        e instanceof MigrationError ||
        e instanceof BackupError
        ? e.message
        : `failed: ${(e as Error).message}`,
    );
    return 1;
  } finally {
    await store?.close();
  }
}

if (import.meta.main) {
  // `… | head` closes the pipe early: that is the reader's choice, not a failure.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') process.exit(0);
    throw err;
  });
  process.exitCode = await runAdmin(process.argv.slice(2));
}
