// Soak of the browser's device store (WebAssembly SQLite on opfs-sahpool in its Worker):
// hundreds of photo-sized writes of seeded sizes with deletions, network toggles and page
// reloads, then the same writes against a small storage quota. It prints what failed and
// how, whether every write reported as kept is still there after each reload, and the cost
// of a photo write against a small one measured in the same run. Bounded in count; stops by itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildPage, openBrowser, serve } from '../device-store/browser';
import { seededRandom, testSeed } from '../../app/src/testing/random';
import { parseBenchArgs, wanted } from '../lib/args';

/**
 * Drives one browser page from Node: each statement goes through query into the page's own store
 * call, and both phases share the page, the random stream and the failures map. Phase 1 keeps a
 * record in Node of the photo rows reported as inserted and compares it with the table after each
 * reload. Phase 2 derives its quota from the space phase 1 left in use, so the two cannot be
 * swapped. Failed photo writes and failed single-row deletions are counted and the run goes on; a
 * thrown error ends it through the cleanup.
 */
const args = parseBenchArgs();
const WRITES = args.quick ? 120 : 300;
/**
 * Divides both 120 and 300, so the last write is always followed by a reload and a comparison: 2
 * reloads in a quick run, 5 in a full one.
 */
const RELOAD_EVERY = 60;
const TOGGLE_EVERY = 25;
const QUOTA_HEADROOM = 6 * 1024 * 1024;

type Result = { status: string; result: { rows?: Record<string, unknown>[]; insertId?: number; code?: string; message?: string } };
/**
 * Exists only inside the page, so it may be used only in callbacks given to page.evaluate.
 */
declare const check: { ready: Promise<{ persistent?: boolean }>; offlineDBexecuteQuery(sql: string, values?: unknown[]): Promise<Result> };

const INSERT = 'INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension) VALUES (1, 1, 1, 1, 1, ?, ?)';

/**
 * Draws 1,024 random characters and repeats them kib times, so a photo costs the same number of
 * draws whatever its size. The length is 22 characters of prefix plus kib * 1024: 40 gives 40,982.
 */
function photoText(random: () => number, kib: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const unit = Array.from({ length: 1024 }, () => alphabet[Math.floor(random() * 64)]).join('');
  return 'data:image/png;base64,' + unit.repeat(kib);
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url + 'check.html');
  const r = await page.evaluate(() => check.ready);
  // Rows held only in memory could not outlive a reload, so the comparison in phase 1 would say
  // nothing about the file system.
  if (!r.persistent) throw new Error('the store is not on the origin-private file system');
}

/**
 * page.evaluate passes on a single argument, so the statement and its values travel as one pair.
 */
const query = (page: Page, sql: string, values: unknown[] = []) => page.evaluate(([q, v]) => check.offlineDBexecuteQuery(q as string, v as unknown[]), [sql, values] as const);

/**
 * The time includes the round trip between Node and the page, which photo and small writes both
 * pay.
 */
async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await f();
  return [r, performance.now() - t];
}

/**
 * Sorts a copy, leaving the samples in order. An even count takes the upper middle value (1, 2, 3,
 * 4 gives 3), and an empty list gives NaN.
 */
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : NaN);

async function main(): Promise<void> {
  const seed = testSeed('device store soak');
  // Sizes, texts and deletions all draw from this one stream, so a seed repeats the same run as
  // long as the same writes succeed.
  const random = seededRandom(seed);
  const dist = await buildPage();
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>soak</title>');
  const { url, server } = await serve(dist);
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-soak-profile-'));
  const context = await openBrowser(profile);
  const failures = new Map<string, number>();
  // Groups by code and message, so three equal errors print as one line with "3 x".
  const note = (r: Result) => {
    const key = `${r.result.code}: ${r.result.message}`;
    failures.set(key, (failures.get(key) ?? 0) + 1);
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await open(page, url);
    await query(page, 'DELETE FROM offline_gallery');

    // Phase 1: no quota of our own.
    const kept = new Map<number, number>();
    let ok = 0;
    let reloads = 0;
    let lost = 0;
    let online = true;
    const photoMs: number[] = [];
    const smallMs: number[] = [];
    for (let i = 1; i <= WRITES; i++) {
      // Gives 40 to 1,539 KiB, the upper end being about 1.5 MiB.
      const kib = 40 + Math.floor(random() * 1500);
      const text = photoText(random, kib);
      const [r, ms] = await timed(() => query(page, INSERT, [text, 'jpg']));
      // The row id is the key under which the text length is remembered, so a write without one
      // cannot be followed across reloads.
      if (r.status === 'success' && typeof r.result.insertId === 'number') {
        ok++;
        kept.set(r.result.insertId, text.length);
        photoMs.push(ms);
      } else note(r);
      const [, small] = await timed(() => query(page, 'INSERT INTO offline_location (auditor_id, assign_id, latitude, longitude, auditing_type) VALUES (1, 1, ?, ?, 3)', ['19.1', '72.8']));
      smallMs.push(small);
      if (random() < 0.2 && kept.size > 0) {
        const ids = [...kept.keys()];
        const id = ids[Math.floor(random() * ids.length)];
        const d = await query(page, 'DELETE FROM offline_gallery WHERE id = ?', [id]);
        // The record is dropped only once the deletion is reported as done; after a failed one the
        // row is still expected to be there.
        if (d.status === 'success') kept.delete(id);
        else note(d);
      }
      if (i % TOGGLE_EVERY === 0) {
        online = !online;
        await context.setOffline(!online);
      }
      if (i % RELOAD_EVERY === 0) {
        // Without the offline shell a page loads only with a network.
        await context.setOffline(false);
        await open(page, url);
        // Puts back the state the toggles had reached. At write 180, for instance, seven toggles
        // have left the run offline, and the reload only borrowed the network.
        await context.setOffline(!online);
        reloads++;
        const rows = (await query(page, 'SELECT id, length(media) AS n FROM offline_gallery')).result.rows ?? [];
        const there = new Map(rows.map((row) => [Number(row.id), Number(row.n)]));
        // A missing row gives undefined and a shortened text gives another length, so both count
        // as lost. The texts are plain ASCII, so SQLite's length and the JavaScript length agree.
        for (const [id, n] of kept) if (there.get(id) !== n) lost++;
      }
    }
    await context.setOffline(false);
    const integrity = (await query(page, 'PRAGMA integrity_check')).result.rows?.[0]?.integrity_check;
    console.log(`phase 1: ${WRITES} photo writes (40 KiB to 1.5 MiB), ${ok} kept, ${reloads} reloads, ${lost} kept rows lost, integrity ${integrity}`);
    // A photo write against a one-line write of the same run.
    console.log(`soak_photo_write: ${median(photoMs).toFixed(1)} ms (bound ${median(smallMs).toFixed(1)} ms, ratio ${(median(photoMs) / median(smallMs)).toFixed(2)})`);

    // Phase 2: a quota a few photos above what is used now.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(url).origin;
    const usage = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage.usage + QUOTA_HEADROOM });
    let firstFailure = -1;
    let afterFull = 0;
    const before = (await query(page, 'SELECT count(*) AS n FROM offline_gallery')).result.rows?.[0]?.n;
    for (let i = 0; i < 40; i++) {
      const r = await query(page, INSERT, [photoText(random, 1024), 'jpg']);
      if (r.status !== 'success') {
        if (firstFailure < 0) firstFailure = i;
        note(r);
        // Successes do not reset this count: the loop ends at the third failure overall, or after
        // 40 writes.
        if (++afterFull >= 3) break;
      }
    }
    const stillThere = (await query(page, 'SELECT count(*) AS n FROM offline_gallery')).result.rows?.[0]?.n;
    const freed = await query(page, 'DELETE FROM offline_gallery');
    const again = await query(page, INSERT, [photoText(random, 256), 'jpg']);
    const integrity2 = (await query(page, 'PRAGMA integrity_check')).result.rows?.[0]?.integrity_check;
    // firstFailure stays -1 when no write failed, which prints as #0.
    console.log(`phase 2: quota ${((usage.usage + QUOTA_HEADROOM) / 1048576).toFixed(1)} MiB; first failed 1 MiB write: #${firstFailure + 1}; rows ${before} before, ${stillThere} after the failures`);
    console.log(`  after freeing (${freed.status}) a write: ${again.status}; integrity ${integrity2}`);
    console.log('failures seen:');
    for (const [key, n] of failures) console.log(`  ${n} x ${key}`);
    // Without a quotaSize this command lifts the override.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

if (!wanted(args, 'device-store-soak', 'soak_photo_write')) process.exit(0);
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
