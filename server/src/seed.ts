import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { addAd, parseTipo } from './ads.ts';
import { bankJson, bankSummary, checkBankText } from './bank.ts';
import { ROOT_DIR, type Config } from './config.ts';
import type { Store } from './store/index.ts';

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
 */
export async function seedIfEmpty(
  store: Store,
  config: Pick<Config, 'seed' | 'dataDir'>,
  log: Log,
  now = Date.now(),
): Promise<void> {
  if (config.seed === 'none') return;
  if ((await store.getMeta('seeded_at')) !== null) return;
  const stats = await store.stats();
  const empty =
    (await store.getBankJson()) === null &&
    stats.players + stats.removedPlayers === 0 &&
    stats.clicksPerAd.length === 0;
  if (!empty) return;

  if (existsSync(SHIPPED_BANK)) {
    const check = checkBankText(readFileSync(SHIPPED_BANK, 'utf8'));
    if (check.bank) {
      await store.putBankJson(bankJson(check.bank), now);
      log.info(`seeded the question bank from ${SHIPPED_BANK} (${bankSummary(check.bank)})`);
    } else {
      log.warn(
        `the shipped bank ${SHIPPED_BANK} does not pass the checks, not seeded: ${check.errors.slice(0, 3).join('; ')}`,
      );
    }
  } else {
    log.warn(`no shipped bank at ${SHIPPED_BANK}; import one with "npm run admin -- bank import FILE"`);
  }

  const list = JSON.parse(readFileSync(join(DEMO_ADS_DIR, 'ads.json'), 'utf8')) as DemoAd[];
  const ids: number[] = [];
  for (const ad of list) {
    const tipo = parseTipo(ad.tipo);
    if (tipo === null) throw new Error(`demo ad ${ad.file} has an unknown tipo ${ad.tipo}`);
    ids.push(
      await addAd(store, config.dataDir, {
        tipo,
        imagePath: join(DEMO_ADS_DIR, ad.file),
        link: ad.link,
        at: now,
      }),
    );
  }
  log.info(`seeded ${ids.length} demo ads (ids ${ids.join(', ')})`);
  await store.setMeta('seeded_at', new Date(now).toISOString());
}
