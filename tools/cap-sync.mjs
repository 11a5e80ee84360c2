// Prepares the Android and iOS projects from the production build in www/: adds a platform
// the first time (from the @capacitor/android and @capacitor/ios templates) and syncs both.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const cap = (...args) => {
  const run = spawnSync('npx', ['cap', ...args], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
};
for (const platform of ['android', 'ios']) {
  if (!existsSync(platform)) cap('add', platform);
}
cap('sync');
