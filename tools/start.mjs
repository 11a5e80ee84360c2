// `npm start`: builds the app (a new release in releases/) when the current release is missing
// or older than its sources, then runs the content server, which serves the app and its API
// (http://localhost:8080).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const index = join(root, 'releases', 'current', 'index.html');

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const sources = ['src', 'panel', 'angular.json'].map((p) => join(root, p)).filter(existsSync);
const sourceTime = Math.max(0, ...sources.map(newestMtime));
const stale = !existsSync(index) || statSync(index).mtimeMs < sourceTime;

if (stale) {
  console.log(
    existsSync(index)
      ? 'The app build is older than its sources; building it.'
      : 'No app build yet; building it.',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(
      existsSync(index)
        ? 'The app build failed; serving the previous build.'
        : 'The app build failed and there is no earlier one; the server answers the API only.',
    );
  }
}

await import('../server/src/main.ts');
