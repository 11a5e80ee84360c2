import { defineConfig, mergeConfig } from 'vitest/config';
import server from '../../server/vitest.config.ts';

// The server suites that run in this process. Those that start server processes of their own
// (several instances, workers, the deployment behind nginx) cannot see a mutant switched on here
// and take seconds per test: `npm run test:mutants` plants faults for them.
export default mergeConfig(
  server,
  defineConfig({
    test: {
      exclude: ['server/test/instances.test.ts', 'server/test/workers.test.ts', 'server/test/deploy.test.ts'],
      setupFiles: [new URL('./active-mutant-env.ts', import.meta.url).pathname],
    },
  }),
);
