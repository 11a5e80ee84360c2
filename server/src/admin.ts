// The operator's command line: `npm run admin -- <command>`. It works on the database that the
// settings name (DATA_DIR or DATABASE_URL), the same one the server uses.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AdError, addAd, parseTipo } from './ads.ts';
import { bankJson, bankSummary, checkBankText } from './bank.ts';
import { ConfigError, loadConfig } from './config.ts';
import { normalizeNick } from './nick.ts';
import { toId } from './ops/common.ts';
import { openStore, SchemaTooNewError, type Store } from './store/index.ts';

const USAGE = `Usage: npm run admin -- <command>

  migrate                         bring the database schema up to date and print its version
  bank check FILE                 check a question bank file without storing it
  bank import FILE [--yes]        check a bank file and replace the stored bank (--yes when one is stored)
  bank export [--out FILE]        write the stored bank as JSON (to standard output without --out)
  ad add --tipo banner|full --image FILE --link URL
                                  add an ad spot with its picture; prints the new id
  ad list                         list every spot with its clicks
  ad disable ID --yes             stop showing a spot
  ad enable ID                    show a disabled spot again
  player list                     list the players
  player rename ID NICK           give a player another nickname
  player remove ID --yes          remove a player from the rankings
  stats                           players, records per varal, clicks per ad

Exit status: 0 done, 1 failed, 2 bad command line.`;

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  cwd: string;
  now: () => number;
}

class UsageError extends Error {}
class Failure extends Error {}

const defaultIo: AdminIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  cwd: process.cwd(),
  now: Date.now,
};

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

function needYes(yes: boolean, what: string): void {
  if (!yes)
    throw new Failure(`${what}\nThis cannot be undone; run the command again with --yes to go ahead.`);
}

async function run(store: Store, args: string[], flags: Flags, io: AdminIo): Promise<void> {
  const [group, command, ...rest] = args;
  const key = `${group ?? ''} ${command ?? ''}`.trim();
  const file = (name: string | undefined) => {
    if (!name) throw new UsageError('a FILE is needed');
    return resolve(io.cwd, name);
  };

  switch (key) {
    case 'migrate': {
      // The migrations ran before the command; what is left is to say where the schema stands.
      const { current } = await store.schemaVersion();
      io.out(`the database schema is at version ${current}, the newest this server knows`);
      return;
    }
    case 'bank check':
    case 'bank import': {
      const path = file(rest[0]);
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch (e) {
        throw new Failure(
          `cannot read ${path}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
        );
      }
      const check = checkBankText(text);
      for (const w of check.warnings) io.err(`warning: ${w}`);
      if (!check.bank) {
        for (const e of check.errors) io.err(`error: ${e}`);
        throw new Failure(`${path} is not a usable bank (${check.errors.length} errors)`);
      }
      if (command === 'check') {
        io.out(`${path}: ${bankSummary(check.bank)}, sound`);
        return;
      }
      if ((await store.getBankJson()) !== null)
        needYes(flags.yes, 'A bank is stored already and would be replaced.');
      await store.putBankJson(bankJson(check.bank), io.now());
      io.out(`imported ${bankSummary(check.bank)}`);
      return;
    }
    case 'bank export': {
      const json = await store.getBankJson();
      if (json === null) throw new Failure('no bank is stored');
      if (flags.out) {
        writeFileSync(resolve(io.cwd, flags.out), json);
        io.out(`wrote ${resolve(io.cwd, flags.out)}`);
      } else {
        io.out(json);
      }
      return;
    }
    case 'ad add': {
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
      return;
    }
    case 'ad list': {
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
        clicks.get(a.id) ?? 0,
        a.file,
        a.link,
      ]);
      for (const line of table([['id', 'tipo', 'active', 'clicks', 'picture', 'link'], ...rows]))
        io.out(line);
      return;
    }
    case 'ad disable':
    case 'ad enable': {
      const id = idArg(rest[0], 'ID');
      const ad = await store.ad(id);
      if (ad === null) throw new Failure(`no ad ${id}`);
      if (command === 'disable') needYes(flags.yes, `Ad ${id} (${ad.file}) would no longer be shown.`);
      await store.setAdActive(id, command === 'enable');
      io.out(`ad ${id} ${command === 'enable' ? 'enabled' : 'disabled'}`);
      return;
    }
    case 'player list': {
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
      return;
    }
    case 'player rename': {
      const id = idArg(rest[0], 'ID');
      if (rest[1] === undefined) throw new UsageError('a NICK is needed');
      const nick = normalizeNick(rest[1]);
      if (nick === null)
        throw new Failure(
          'that nickname is not acceptable (empty, over 24 characters, or with control characters)',
        );
      const result = await store.renamePlayer(id, nick.nick, nick.key);
      if (result === 'missing') throw new Failure(`no player ${id}`);
      if (result === 'nick-taken') throw new Failure(`another player has the nickname "${nick.nick}"`);
      io.out(`player ${id} is now "${nick.nick}"`);
      return;
    }
    case 'player remove': {
      const id = idArg(rest[0], 'ID');
      const player = await store.player(id);
      if (player === null) throw new Failure(`no player ${id}`);
      needYes(
        flags.yes,
        `Player ${id} ("${player.nick}") would leave every ranking and could send no more records.`,
      );
      await store.removePlayer(id);
      io.out(`player ${id} removed`);
      return;
    }
    case 'stats': {
      const s = await store.stats();
      io.out(`players: ${s.players} (${s.removedPlayers} removed besides)`);
      io.out('records per varal:');
      if (s.recordsPerVaral.length === 0) io.out('  none');
      for (const r of s.recordsPerVaral) io.out(`  varal ${r.varal}: ${r.records}`);
      io.out('clicks per ad:');
      if (s.clicksPerAd.length === 0) io.out('  no ads');
      for (const c of s.clicksPerAd) io.out(`  ad ${c.ad}: ${c.clicks}`);
      return;
    }
    default:
      throw new UsageError(group === undefined ? 'no command given' : `unknown command "${key}"`);
  }
}

interface Flags {
  yes: boolean;
  tipo?: string;
  image?: string;
  link?: string;
  out?: string;
}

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

  let config;
  try {
    config = loadConfig(env);
  } catch (e) {
    io.err(e instanceof ConfigError ? `Bad setting: ${e.message}` : String(e));
    return 2;
  }
  const store = openStore(config, 2);
  try {
    // Migration notes go to standard error, so that a command's own output stays clean.
    const say = parsed.positionals[0] === 'migrate' ? io.out : io.err;
    await store.migrate(say);
    await run(store, parsed.positionals, parsed.values, io);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\n\n${USAGE}`);
      return 2;
    }
    io.err(
      e instanceof Failure || e instanceof AdError || e instanceof SchemaTooNewError
        ? e.message
        : `failed: ${(e as Error).message}`,
    );
    return 1;
  } finally {
    await store.close();
  }
}

if (import.meta.main) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}
