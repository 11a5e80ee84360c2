// The connection budget: every process may open its pool and a listening connection, and all
// of the instances together must fit in PostgreSQL's max_connections.
import { afterAll, describe, expect, it } from 'vitest';
import { budget, budgetProblem, readActivity, type Activity, type Need } from '../src/store/budget.ts';
import { PostgresDb } from '../src/store/postgres.ts';
import { freshSchema, startProcess, adminClient } from './processes.ts';

const need = (over: Partial<Need> = {}): Need => ({ pid: 100, workers: 1, pool: 10, pooled: false, ...over });
const activity = (connections: [string, number][], maxConnections = 100, reserved = 3): Activity => ({
  connections: connections.map(([name, n]) => ({ name, n })),
  maxConnections,
  reserved,
});

describe('the budget', () => {
  it.each([
    ['nothing else connected', activity([]), need(), { mine: 11, pelindra: 0, clients: 0, fits: true }],
    // Another process reserves its whole pool and listener, however few it holds now.
    [
      'another instance',
      activity([
        ['pelindra-listen-200-40', 1],
        ['pelindra-pool-200', 2],
      ]),
      need(),
      { mine: 11, pelindra: 41, clients: 0, fits: true },
    ],
    [
      'this process’s own connections',
      activity([['pelindra-pool-100', 5]]),
      need(),
      { mine: 11, pelindra: 0, clients: 0, fits: true },
    ],
    [
      'a command and a psql',
      activity([
        ['pelindra-pool-300', 2],
        ['psql', 1],
        ['', 3],
      ]),
      need(),
      { mine: 11, pelindra: 0, clients: 6, fits: true },
    ],
    [
      'two workers that do not fit',
      activity([['pelindra-listen-200-40', 1]], 100),
      need({ workers: 2, pool: 30 }),
      { mine: 62, pelindra: 41, clients: 0, fits: false },
    ],
    [
      'the same behind PgBouncer',
      activity(
        [
          ['pelindra-listen-200-40', 1],
          ['pgbouncer', 20],
        ],
        100,
      ),
      need({ workers: 2, pool: 25, pooled: true }),
      { mine: 2, pelindra: 41, clients: 20, fits: true },
    ],
  ])('%s', (_what, a, n, expected) => {
    const b = budget(a, n);
    expect({
      mine: b.mine,
      pelindra: b.pelindra,
      clients: b.clients,
      fits: budgetProblem(b, n) === null,
    }).toEqual(expected);
  });

  it('says what does not fit and what to do', () => {
    const n = need({ workers: 2, pool: 30 });
    expect(
      budgetProblem(
        budget(
          activity([
            ['pelindra-listen-200-40', 1],
            ['psql', 2],
          ]),
          n,
        ),
        n,
      ),
    ).toBe(
      'this instance needs 62 connections (2 workers × 30 in its pool (DATABASE_POOL_SIZE) + 1 listening), ' +
        '1 other Pelindra process reserves 41 and other clients hold 2, but PostgreSQL takes 97 ' +
        '(max_connections less those reserved for superusers). Lower DATABASE_POOL_SIZE or WORKERS, ' +
        'raise max_connections, or put PgBouncer in transaction mode in front of the pools (README)',
    );
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('an instance that does not fit', () => {
  const schema = freshSchema('budget');
  afterAll(async () => {
    const client = await adminClient();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  });

  it('refuses to start with a clear message, counting its workers and the instances already up', async () => {
    const probe = new PostgresDb(process.env.TEST_DATABASE_URL!, null, 1);
    const now = budget(await readActivity(probe), need({ pid: -1 }));
    await probe.close();
    // A pool of 60% of what is free: one process fits, two do not (margins of 20% of it either way).
    const free = now.limit - now.pelindra - now.clients;
    const pool = Math.floor(free * 0.6);
    const env = {
      DATABASE_URL: process.env.TEST_DATABASE_URL,
      DATABASE_SCHEMA: schema,
      SEED: 'none',
      LOG_LEVEL: 'warn',
      DATABASE_POOL_SIZE: String(pool),
    };

    const two = startProcess({ ...env, WORKERS: '2' });
    await expect(two.listening).rejects.toThrow();
    expect(await two.exited).toBe(2);
    expect(two.output()).toContain(
      `The connections do not fit: this instance needs ${2 * (pool + 1)} connections (2 workers × ${pool} in its pool`,
    );

    const first = startProcess(env);
    try {
      await first.listening;
      const second = startProcess(env);
      await expect(second.listening).rejects.toThrow();
      expect(await second.exited).toBe(2);
      // The first instance's share among what the others reserve (other test runs may hold some too).
      const reserved = /other Pelindra process(?:es)? reserves? (\d+)/.exec(second.output());
      expect(Number(reserved?.[1])).toBeGreaterThanOrEqual(pool + 1);
    } finally {
      await first.stop();
    }
  }, 60_000);
});
