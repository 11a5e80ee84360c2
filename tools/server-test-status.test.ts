// `npm run test:server` must say "failed" with its exit status, whichever PostgreSQL it runs on:
// scripts and people run it alone, without the summary of `npm test`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
const folder = mkdtempSync(join(tmpdir(), 'pelindra-status-'));
mkdirSync(join(folder, 'server', 'test'), { recursive: true });
writeFileSync(
  join(folder, 'server', 'test', 'planted.test.ts'),
  "import { expect, test } from 'vitest';\ntest('planted failure', () => expect(1).toBe(2));\n",
);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function testServer(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const clean = { ...process.env };
  delete clean.TEST_DATABASE_URL;
  delete clean.TEST_POSTGRES;
  return new Promise((resolve) => {
    // The server suite's own configuration and global setup, on a folder holding one failing test.
    const child = spawn('npm', ['run', '--silent', 'test:server', '--', '--dir', folder], {
      cwd: root,
      env: { ...clean, NO_COLOR: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('close', (code) =>
      resolve({ code, output: output.replace(new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g'), '') }),
    );
  });
}

describe('npm run test:server with a failing test', () => {
  it.each([
    ['an embedded PostgreSQL it starts itself', {}, 'embedded'],
    ['PostgreSQL turned off', { TEST_POSTGRES: 'off' }, 'skipped'],
    // The global setup only passes the address on; a test that fails needs no connection.
    ['an external PostgreSQL', { TEST_DATABASE_URL: 'postgres://nobody@127.0.0.1:9/none' }, 'external'],
  ])('exits non-zero on %s', { timeout: 120_000 }, async (_, env, mode) => {
    const { code, output } = await testServer(env);
    expect(output).toContain(mode);
    expect(output).toMatch(/Tests\s+.*1 failed/);
    expect(code).not.toBe(0);
  });
});
