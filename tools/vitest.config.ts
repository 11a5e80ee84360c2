import { defineConfig } from 'vitest/config';

// Checks of the content that ships with the app (the question bank and its pictures).
export default defineConfig({
  test: { include: ['tools/**/*.test.ts'], environment: 'node' },
});
