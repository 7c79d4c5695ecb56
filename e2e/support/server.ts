// Each test gets its own reference server on a free port, with a fresh copy of the seeded
// database (support/seed.ts), serving the built app (npm run test:e2e builds it for the
// reference server first).
// A test may give the server other settings (`serverConfig`), and may ask for the device
// store check page at /check/, which reads the app's device database on the same origin.
import { test as base } from '@playwright/test';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import { buildServer } from '../../reference-server/src/app';
import type { ServerConfig } from '../../reference-server/src/config';
import { SEED } from '../../reference-server/src/db/seed';
import { captureLogger, lastLoggedCode, seededDatabase } from '../../reference-server/src/test-support';
import { baseServerConfig, DEMO_PASSWORD, seedOptions } from './seed';
import { buildPage } from '../../bench/device-store/browser';
import { PREFIX } from '../../app/src/platform/store/keyValue';
import { STORAGE_NOTICE_KEY } from '../../app/src/shell/app-updates';

export interface RunningServer {
  url: string;
  db: Database.Database;
  config: ServerConfig;
  logs: string[];
  /** The code of the last one-time code the server logged for the demo auditor. */
  lastOneTimeCode(auditorId?: number): Promise<string>;
}

export const DEMO = {
  id: SEED.demoAuditor.id,
  name: SEED.demoAuditor.name,
  email: SEED.demoAuditor.email,
  mobile: SEED.demoAuditor.mobile,
  password: DEMO_PASSWORD,
  pendingMobile: SEED.unverifiedAuditor.mobile,
  blockedMobile: SEED.blockedAuditor.mobile,
};

/** The built app; E2E_APP_DIR points at another build (one of your own). */
const APP_DIR = process.env.E2E_APP_DIR || fileURLToPath(new URL('../../dist/app', import.meta.url));

export const test = base.extend<
  { server: RunningServer; serverConfig: Partial<ServerConfig>; withCheckPage: boolean; storageNoticeGiven: boolean },
  { checkPageDir: () => Promise<string> }
>({
  serverConfig: [{}, { option: true }],
  withCheckPage: [false, { option: true }],
  // A fresh browser profile is refused persistent storage, and the app says so once: most tests
  // start as a device that has had that notice already (offline-start.spec.ts checks it).
  storageNoticeGiven: [true, { option: true }],

  context: async ({ context, storageNoticeGiven }, use) => {
    if (storageNoticeGiven) {
      await context.addInitScript((key) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, '1');
      }, PREFIX + STORAGE_NOTICE_KEY);
    }
    await use(context);
  },

  checkPageDir: [
    async ({}, use) => {
      let built: Promise<string> | null = null;
      await use(() => (built ??= buildPage()));
      const page = built as Promise<string> | null;
      if (page) rmSync(await page, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  server: async ({ serverConfig, withCheckPage, checkPageDir }, use) => {
    const config: ServerConfig = { ...baseServerConfig(), appDir: APP_DIR, ...serverConfig };
    const db = seededDatabase(seedOptions(config));
    const { logger, lines } = captureLogger();
    const app = buildServer({ config, db, logger });
    if (withCheckPage) app.register(fastifyStatic, { root: await checkPageDir(), prefix: '/check/', decorateReply: false, index: false });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    await use({
      url: address + '/',
      db,
      config,
      logs: lines,
      async lastOneTimeCode(auditorId = DEMO.id) {
        const code = await lastLoggedCode(lines, auditorId);
        if (!code) throw new Error('the server logged no one-time code');
        return code;
      },
    });
    app.server.closeAllConnections();
    await app.close();
    db.close();
  },
});
