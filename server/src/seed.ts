import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseTipo, readSpot, storeSpot } from './ads.ts';
import { bankJson, bankSummary, checkBankText } from '../../contract/bank.ts';
import { ROOT_DIR, type Config } from './config.ts';
import type { Store } from './store/index.ts';
import { count } from './words.ts';

export const SHIPPED_BANK = join(ROOT_DIR, 'src/assets/data/varales.json');
export const DEMO_ADS_DIR = join(ROOT_DIR, 'server/seed/ads');

interface DemoAd {
  tipo: 'banner' | 'full';
  file: string;
  link: string;
}

interface Log {
  info(msg: string): void;
  warn(msg: string): void;
}

/**
 * A database that has never been seeded and holds nothing gets the shipped bank and the demo
 * spots. The mark in meta keeps an operator's later deletions from being undone at a restart.
 *
 * Several instances may start together on one empty database, and any of them may be killed
 * midway: each claims the job by inserting the mark, and the mark, the bank and the ads are
 * committed together. An instance that finds the mark taken waits for the claimer's commit
 * (the row is locked until then) and seeds nothing; when the claimer dies, its claim is rolled
 * back with everything else and the next start seeds.
 */
export async function seedIfEmpty(
  store: Store,
  config: Pick<Config, 'seed' | 'dataDir'>,
  log: Log,
  now = Date.now(),
): Promise<void> {
  if (config.seed === 'none') return log.info('nothing seeded (SEED=none)');
  if ((await store.getMeta('seeded_at')) !== null)
    return log.info('nothing seeded: the database was seeded before');

  // Everything that is read from files is read before the transaction opens.
  let bank: string | null = null;
  const notes: string[] = [];
  if (existsSync(SHIPPED_BANK)) {
    const check = checkBankText(readFileSync(SHIPPED_BANK, 'utf8'));
    if (check.bank) {
      bank = bankJson(check.bank);
      notes.push(`seeded the question bank from ${SHIPPED_BANK} (${bankSummary(check.bank)})`);
    } else {
      log.warn(
        `the shipped bank ${SHIPPED_BANK} does not pass the checks, not seeded: ${check.errors.slice(0, 3).join('; ')}`,
      );
    }
  } else {
    log.warn(`no shipped bank at ${SHIPPED_BANK}; import one with "npm run admin -- bank import FILE"`);
  }
  const list = JSON.parse(readFileSync(join(DEMO_ADS_DIR, 'ads.json'), 'utf8')) as DemoAd[];
  const spots = await Promise.all(
    list.map((ad) => {
      const tipo = parseTipo(ad.tipo);
      if (tipo === null) throw new Error(`demo ad ${ad.file} has an unknown tipo ${ad.tipo}`);
      return readSpot({ tipo, imagePath: join(DEMO_ADS_DIR, ad.file), link: ad.link, at: now });
    }),
  );

  const seeded = await store.transaction(async (tx) => {
    if (!(await tx.claimMeta('seeded_at', new Date(now).toISOString())))
      return 'nothing seeded: another instance seeded the database';
    const stats = await tx.stats();
    const empty =
      (await tx.getBankJson()) === null &&
      stats.players + stats.removedPlayers === 0 &&
      stats.clicksPerAd.length === 0;
    // A database that was filled by hand keeps the mark too: it is never seeded later.
    if (!empty) return 'nothing seeded: the database holds data already';
    if (bank !== null) await tx.putBankJson(bank, now);
    const ids: number[] = [];
    for (const spot of spots) ids.push(await storeSpot(tx, spot));
    return ids;
  });
  if (typeof seeded === 'string') return log.info(seeded);
  for (const note of notes) log.info(note);
  log.info(`seeded ${count(seeded.length, 'demo ad')} (ids ${seeded.join(', ')})`);
}
