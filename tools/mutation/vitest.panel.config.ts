import angular from '@analogjs/vite-plugin-angular';
import { defineConfig } from 'vitest/config';

const root = new URL('../..', import.meta.url).pathname;

// The panel's unit tests outside Angular's builder, so that the mutation run can drive Vitest itself.
export default defineConfig({
  root,
  plugins: [angular({ tsconfig: `${root}panel/tsconfig.test.json`, jit: false })],
  test: {
    root,
    include: ['panel/src/**/*.test.ts'],
    environment: 'jsdom',
    globals: true,
    setupFiles: [`${root}tools/mutation/testbed-setup.ts`],
  },
});
