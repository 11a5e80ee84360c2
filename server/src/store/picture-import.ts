import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pictureEtag, pictureKind } from '../pictures.ts';
import { count } from '../words.ts';
import type { Db, MigrationContext } from './db.ts';

/**
 * Ad pictures used to be files in DATA_DIR/ads/<id>/<file>. They are copied into the
 * database once, in the migration that made room for them; the files are left in place.
 */
export async function importAdPictures(db: Db, ctx: MigrationContext): Promise<void> {
  const ads = await db.all<{ id: number; file: string }>('SELECT id, file FROM ads ORDER BY id');
  let imported = 0;
  const missing: number[] = [];
  for (const ad of ads) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(ctx.dataDir, 'ads', String(ad.id), ad.file));
    } catch {
      missing.push(Number(ad.id));
      continue;
    }
    const kind = pictureKind(ad.file, bytes);
    if (kind === null) {
      missing.push(Number(ad.id));
      continue;
    }
    await db.run('INSERT INTO ad_pictures (ad_id, type, etag, bytes) VALUES ($1, $2, $3, $4)', [
      ad.id,
      kind,
      pictureEtag(bytes),
      bytes,
    ]);
    imported++;
  }
  if (imported)
    ctx.log(`moved ${count(imported, 'ad picture')} from ${join(ctx.dataDir, 'ads')} into the database`);
  if (missing.length)
    ctx.log(
      missing.length === 1
        ? `no usable picture file for ad ${missing[0]}; it stays without a picture`
        : `no usable picture file for ads ${missing.join(', ')}; they stay without a picture`,
    );
}
