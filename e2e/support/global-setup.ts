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

/** The journeys run against the current release: make one when it is missing or older than the sources (the game's or the panel's). */
export default function globalSetup(): void {
  const index = 'releases/current/index.html';
  if (existsSync(index) && statSync(index).mtimeMs > Math.max(newest('src'), newest('panel'))) return;
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', env: process.env });
  if (build.status !== 0) throw new Error('The production build failed');
}
