// A reference server for the memory probe (memory-probe.ts), in a process of its own: signed
// sessions on, a new database (in a temporary folder) seeded with the demo data, a free port printed on the
// first line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/schema';
import { seedDatabase } from './db/seed';

const config = { ...loadConfig({}), appDir: '', dataDir: '/nonexistent', sessionCheck: true };
// A database file of its own, as in production: stored objects are on disk, not in the figures.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-probe-'));
const db = openDatabase(path.join(dir, 'reference.db'));
seedDatabase(db, { demoPassword: config.demoPassword, secretKey: config.secretKey, now: Math.floor(Date.now() / 1000) });
const app = buildServer({ config, db });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${address}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
