import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/** The journeys run against the current release: make one when it is missing or older than the sources (the game's, the panel's or the build tools'). */
export default function globalSetup(): void {
  const index = 'releases/current/index.html';
  // the tools that shape the release too: the drawn menu, its tap keeper, the release itself
  const tools = ['app-shell.mjs', 'shell-taps.mjs', 'release.mjs', 'write-config.mjs'].map(
    (file) => statSync(join('tools', file)).mtimeMs,
  );
  if (existsSync(index) && statSync(index).mtimeMs > Math.max(newest('src'), newest('panel'), ...tools))
    return;
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', env: process.env });
  if (build.status !== 0) throw new Error('The production build failed');
}
