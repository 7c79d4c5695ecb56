import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { findChromium } from './scripts/find-chromium.mjs';

const executablePath: string | undefined = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  // Makes the seed template every test server copies, once per run.
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // On CI a test that fails is run once more, and one that then passes is listed as flaky: a
  // timing fault to mend, which should not keep everything else from landing meanwhile.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    // A phone-sized window; the user agent stays the desktop one unless a test sets its own.
    browserName: 'chromium',
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
