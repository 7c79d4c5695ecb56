// Mirror import ("Sync Live"): replies of 5,000, 20,000 and 100,000 rows imported in Chromium
// through the app's Worker (every table emptied and filled in one transaction), against the same
// rows inserted in one plain transaction in the same run; and the cost of hashing one stored
// password. The volume auditor signs in online first (page/main.ts), as the app does before it.
//
//   mirror_import_5k, mirror_import_20k, mirror_import_100k   import / one plain transaction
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
import { parseBenchArgs, wanted } from '../lib/args';
import { figureLine, median, type Figure } from '../lib/stats';
import type { MirrorPageFigures } from './page/main';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES = [5000, 20000, 100000] as const;
const GOAL = 2;
const SECRET = 'bench-secret';
const VOLUME_PASSWORD = 'volume-pass';

const nameOf = (rows: number) => `mirror_import_${rows / 1000}k`;

/** The reply of process 50 for an auditor whose copy holds `rows` rows. */
function volumeReply(rows: number): Record<string, unknown[]> {
  const db = openDatabase(':memory:');
  seedDatabase(db, { demoPassword: 'demo-pass-1', secretKey: SECRET });
  db.transaction(() => seedMirrorVolume(db, { rows, demoPassword: VOLUME_PASSWORD, secretKey: SECRET, now: Math.floor(Date.now() / 1000) }))();
  const data = mirrorData(db, VOLUME_AUDITOR.id, SECRET);
  db.close();
  return data;
}

const ms = (x: number) => x.toFixed(1);

const args = parseBenchArgs();
const sizes = SIZES.filter((n) => wanted(args, 'mirror-import', nameOf(n)));
if (sizes.length > 0) {
  const dist = await buildBenchPage(path.join(here, 'page'), 'tolvane-bench-mirror-');
  writeFileSync(path.join(dist, 'sign-in.json'), JSON.stringify({ auditorId: String(VOLUME_AUDITOR.id), password: VOLUME_PASSWORD }));
  for (const n of sizes) writeFileSync(path.join(dist, `reply-${n}.json`), JSON.stringify(volumeReply(n)));
  const { url, server } = await serve(dist);
  const results: Array<[number, MirrorPageFigures]> = [];
  try {
    for (const n of sizes) {
      // A fresh profile (and so a fresh device store) for each size.
      const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-profile-'));
      const context = await openBrowser(profile);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${url}?rows=${n}`);
        const result = await page.evaluate(() => (window as unknown as { benchDone: Promise<MirrorPageFigures | { error: string }> }).benchDone);
        if (!('rows' in result)) throw new Error('browser benchmark failed: ' + result.error);
        results.push([n, result]);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    server.close();
    rmSync(dist, { recursive: true, force: true });
  }
  const first = results[0][1];
  console.log(`mirror-import (browser: Chromium, Worker, opfs-sahpool, persistent=${first.persistent}, journal=${first.journalMode}; median of ${first.importMs.length})`);
  for (const [n, figures] of results) {
    const f: Figure = { name: nameOf(n), unit: 'ms', value: median(figures.importMs), bound: median(figures.oneTransactionMs), goal: GOAL, samples: { app: figures.importMs, bound: figures.oneTransactionMs } };
    console.log(`  ${n} rows: reply of ${figures.rows} rows in ${figures.tables} tables; import [${figures.importMs.map(ms).join(', ')}], one plain transaction [${figures.oneTransactionMs.map(ms).join(', ')}]`);
    console.log(figureLine(f));
  }
  const hash = median(results.flatMap(([, f]) => f.hashMs));
  console.log(`  pbkdf2_sha256_${first.iterations}_iterations_ms_per_row: ${ms(hash)} (made at the online sign-in, not during the import)`);
}
