// A reference server for the memory probe (memory-probe.ts), in a process of its own: signed
// sessions on, a new in-memory database seeded with the demo data, a free port printed on the
// first line.
import { buildServer } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/schema';
import { seedDatabase } from './db/seed';

const config = { ...loadConfig({}), appDir: '', dataDir: '/nonexistent', sessionCheck: true };
const db = openDatabase(':memory:');
seedDatabase(db, { demoPassword: config.demoPassword, secretKey: config.secretKey, now: Math.floor(Date.now() / 1000) });
const app = buildServer({ config, db });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${address}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
