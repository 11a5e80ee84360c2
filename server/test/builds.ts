// Small app builds for the tests of releases: the files Angular leaves, with names of their own.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error a plain script of the tools folder, without type declarations
import { publish } from '../../tools/release.mjs';

export const publishRelease = publish as (build: string, releases: string) => { id: string; dir: string };

/** A build folder as Angular leaves it, with its own page, worker manifest and bundle names. */
export function build(root: string, tag: string, extra: Record<string, string> = {}): string {
  const dir = join(root, `build-${tag}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Pelindra ${tag}</title><script src="main-${tag}.js"></script>${' '.repeat(2000)}`,
    'ngsw.json': JSON.stringify({ appData: { release: tag }, padding: 'x'.repeat(2000) }),
    [`main-${tag}.js`]: `console.log(${JSON.stringify(tag)});${'/* padding */'.repeat(200)}`,
    'assets/logo.png': 'png',
    ...extra,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}
