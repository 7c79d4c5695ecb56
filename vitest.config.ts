import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['protocol/**/*.test.ts', 'app/src/**/*.test.ts', 'reference-server/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
