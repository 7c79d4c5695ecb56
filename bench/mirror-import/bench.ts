// Mirror import: a 20,000-row reply imported in Chromium through the Worker (one table after
// another, each emptied and then filled by Insert_TableCall), against the same rows inserted
// in one plain transaction in the same run; and the cost of hashing one stored password.
import { buildBenchPage } from '../lib/page-build';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBrowser, serve } from '../device-store/browser';
import { openDatabase } from '../../reference-server/src/db/schema';
import { seedDatabase } from '../../reference-server/src/db/seed';
import { seedMirrorVolume, VOLUME_AUDITOR } from '../../reference-server/src/db/seed-mirror';
import { mirrorData } from '../../reference-server/src/ops/mirror';
import type { MirrorPageFigures } from './page/main';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROWS = 20000;
const SECRET = 'bench-secret';

/** The reply of process 50 for an auditor whose copy holds ROWS rows. */
function volumeReply(): { status: string; data: Record<string, unknown[]> } {
  // The database lives in memory and is closed once the reply is built, so this step leaves no
  // file behind. It runs in Node before the browser opens and takes no part in the timings.
  const db = openDatabase(':memory:');
  seedDatabase(db, { demoPassword: 'demo-pass-1', secretKey: SECRET });
  // `transaction` only wraps the function; the trailing call runs it, so the whole seed is one
  // transaction. `now` is whole seconds, not milliseconds.
  db.transaction(() => seedMirrorVolume(db, { rows: ROWS, demoPassword: 'volume-pass', secretKey: SECRET, now: Math.floor(Date.now() / 1000) }))();
  const data = mirrorData(db, VOLUME_AUDITOR.id, SECRET);
  db.close();
  return { status: 'success', data };
}

function buildPage(): Promise<string> {
  return buildBenchPage(path.join(here, 'page'), 'tolvane-bench-mirror-');
}

/**
 * Sorts a copy, because the samples are printed later in the order they were taken. Three samples
 * give index 1, the middle one; an even count gives the upper of the two middle values, not their
 * mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1);

const reply = volumeReply();
const dist = await buildPage();
// Must be written before the page loads, since the page fetches `./reply.json` as soon as its
// script runs. Only the tables go in, without the status.
writeFileSync(path.join(dist, 'reply.json'), JSON.stringify(reply.data));
const { url, server } = await serve(dist);
/**
 * A new profile for each run, so no device store from an earlier run is reused.
 */
const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-profile-'));
const context = await openBrowser(profile);
let figures: MirrorPageFigures;
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  // `evaluate` waits for the promise the page left on `window`, so this line lasts until all
  // rounds in the page are over.
  const result = await page.evaluate(() => (window as unknown as { benchDone: Promise<MirrorPageFigures | { error: string }> }).benchDone);
  // The page turns a failure into `{ error }` instead of rejecting. Only real figures carry
  // `rows`, so this test tells the two apart and narrows the type.
  if (!('rows' in result)) throw new Error('browser benchmark failed: ' + result.error);
  figures = result;
} finally {
  // The browser goes first, because it keeps files open in the profile folder that is deleted
  // below.
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
}

const imp = median(figures.importMs);
const plain = median(figures.oneTransactionMs);
const hash = median(figures.hashMs);
console.log(`mirror-import (browser: Chromium, Worker, opfs-sahpool, persistent=${figures.persistent}, journal=${figures.journalMode}; median of ${figures.importMs.length})`);
console.log(`  reply: ${figures.rows} rows in ${figures.tables} tables`);
console.log(`  import_ms: ${ms(imp)}   [${figures.importMs.map(ms).join(', ')}]`);
console.log(`  one_plain_transaction_ms: ${ms(plain)}   [${figures.oneTransactionMs.map(ms).join(', ')}]`);
console.log(`  pbkdf2_sha256_${figures.iterations}_iterations_ms_per_row: ${ms(hash)}   [${figures.hashMs.map(ms).join(', ')}]`);
console.log(`import_vs_one_transaction: ${(imp / plain).toFixed(2)} (goal <= 2)`);
// The import hashes the password while timed, but the plain inserts carry it ready hashed, so one
// hash is taken off. With import 300, hash 100 and plain 150 the two ratios are 2.00 and 1.33.
console.log(`import_less_one_password_hash_vs_one_transaction: ${((imp - hash) / plain).toFixed(2)}`);
