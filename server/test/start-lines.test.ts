// What an operator sees when a server starts: where it listens and whether it seeded, whatever
// LOG_LEVEL says (but silent).
import { afterAll, describe, expect, it } from 'vitest';
import { backendFor, noCluster, testDb, type TestDb } from './helpers.ts';
import { startProcess } from './processes.ts';

describe('the first lines of a start', () => {
  const dbs: TestDb[] = [];
  afterAll(async () => {
    for (const db of dbs) await db.cleanup();
  });

  it.each([
    ['fatal', '1'],
    ['error', '1'],
    ['warn', '1'],
    ['info', '1'],
    ['debug', '1'],
    ...(noCluster ? [] : [['warn', '2']]),
  ])(
    'at LOG_LEVEL=%s with WORKERS=%s name the address and the seeding, then what a restart finds',
    async (level, workers) => {
      const db = await testDb(backendFor(workers), { LOG_LEVEL: level, WORKERS: workers, SEED: 'demo' });
      dbs.push(db);
      for (const seeding of [/seeded 5 demo ads/, /nothing seeded: the database was seeded before/]) {
        const server = startProcess(db.env);
        try {
          const base = await server.listening;
          await server.saw(`Pelindra server on ${base}`);
          expect(server.output()).toMatch(seeding);
        } finally {
          await server.stop();
        }
      }
    },
  );

  it('says nothing at all at LOG_LEVEL=silent', async () => {
    const db = await testDb('sqlite', { LOG_LEVEL: 'silent', SEED: 'demo' });
    dbs.push(db);
    const server = startProcess(db.env);
    try {
      await server.listening;
    } finally {
      await server.stop();
    }
    expect(server.output()).toBe('');
  });
});
