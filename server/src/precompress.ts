import { existsSync } from 'node:fs';
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|ico)$/i;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) yield path;
  }
}

async function fresh(compressed: string, sourceMtime: number): Promise<boolean> {
  try {
    return (await stat(compressed)).mtimeMs >= sourceMtime;
  } catch {
    return false;
  }
}

/**
 * Writes .br and .gz beside each text file of the app build that lacks a current one, so the
 * static handler can send them as they are. Each is written under a temporary name and renamed,
 * so a request never sees half a file. Gives the number of files compressed.
 */
export async function precompressApp(appDir: string): Promise<number> {
  if (!existsSync(appDir)) return 0;
  let count = 0;
  for await (const path of files(appDir)) {
    const info = await stat(path);
    if (info.size < 1024) continue;
    const br = `${path}.br`;
    const gzPath = `${path}.gz`;
    const [brFresh, gzFresh] = await Promise.all([fresh(br, info.mtimeMs), fresh(gzPath, info.mtimeMs)]);
    if (brFresh && gzFresh) continue;
    const data = await readFile(path);
    if (!brFresh) {
      const out = await brotli(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      });
      await writeFile(`${br}.tmp`, out);
      await rename(`${br}.tmp`, br);
    }
    if (!gzFresh) {
      await writeFile(`${gzPath}.tmp`, await gz(data, { level: 9 }));
      await rename(`${gzPath}.tmp`, gzPath);
    }
    count++;
  }
  return count;
}
