import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['protocol/**/*.test.ts', 'app/src/**/*.test.ts', 'reference-server/src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    // Builds the server tests' seed template once per run.
    globalSetup: ['reference-server/src/test-global-setup.ts'],
    testTimeout: 20000,
    // What the tested code logs is shown for a failing test only.
    setupFiles: ['scripts/vitest-console.ts'],
  },
});
