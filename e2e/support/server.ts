// Each test gets its own reference server on a free port, with a fresh seeded database,
// serving the built app (npm run build first; npm test does).
import { test as base } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../reference-server/src/app';
import { loadConfig } from '../../reference-server/src/config';
import { openDatabase } from '../../reference-server/src/db/schema';
import { seedDatabase, SEED } from '../../reference-server/src/db/seed';
import { captureLogger, lastLoggedCode } from '../../reference-server/src/test-support';
import type Database from 'better-sqlite3';

export interface RunningServer {
  url: string;
  db: Database.Database;
  logs: string[];
  /** The code of the last one-time code the server logged for the demo auditor. */
  lastOneTimeCode(auditorId?: number): Promise<string>;
}

export const DEMO = {
  id: SEED.demoAuditor.id,
  name: SEED.demoAuditor.name,
  email: SEED.demoAuditor.email,
  mobile: SEED.demoAuditor.mobile,
  password: 'demo-pass-1',
  pendingMobile: SEED.unverifiedAuditor.mobile,
  blockedMobile: SEED.blockedAuditor.mobile,
};

/** The built app; E2E_APP_DIR points at another build (one of your own). */
const APP_DIR = process.env.E2E_APP_DIR || fileURLToPath(new URL('../../dist/app', import.meta.url));

export const test = base.extend<{ server: RunningServer }>({
  server: async ({}, use) => {
    const config = { ...loadConfig({}), appDir: APP_DIR, dataDir: '/nonexistent', demoPassword: DEMO.password, port: 0 };
    const db = openDatabase(':memory:');
    seedDatabase(db, { demoPassword: config.demoPassword, secretKey: config.secretKey });
    const { logger, lines } = captureLogger();
    const app = buildServer({ config, db, logger });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    await use({
      url: address + '/',
      db,
      logs: lines,
      async lastOneTimeCode(auditorId = DEMO.id) {
        const code = lastLoggedCode(lines, auditorId);
        if (!code) throw new Error('the server logged no one-time code');
        return code;
      },
    });
    app.server.closeAllConnections();
    await app.close();
    db.close();
  },
});
