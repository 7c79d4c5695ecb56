// Browser checks of the device store and position capture, in Debian's Chromium
// against the reference server: rows kept across a reload and a browser restart,
// the in-memory fallback and its notice, captures online and offline.
// Run: npx tsx bench/device-store/check.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildPage, openBrowser } from './browser';
import { buildServer } from '../../reference-server/src/app';
import { loadConfig } from '../../reference-server/src/config';
import { openDatabase } from '../../reference-server/src/db/schema';
import { operations } from '../../reference-server/src/ops';
import { positionOps } from '../../reference-server/src/ops/position';
import { NOT_KEPT_MESSAGE } from '../../app/src/platform/sqlite-web';

/**
 * Runs one fixed sequence against a single server, its in-memory database and one browser profile,
 * printing a line per check. The steps build on each other: rows written first are read back after
 * a reload and again after a restart, and the last count on the server includes the earlier online
 * capture. The type describes the object the page offers, which only callbacks given to evaluate
 * can reach. A failed check is counted and the run continues, while a thrown error leaves through
 * the cleanup.
 */
type Check = {
  ready: Promise<{ status: string; persistent?: boolean }>;
  alerts: Array<{ text: string; title?: string }>;
  offlineDBexecuteQuery(sql: string, values?: unknown[]): Promise<{ status: string; result: { rows: Record<string, unknown>[] } }>;
  Insert_TableCall(table: string, columns: string[], rows: unknown[][]): Promise<string>;
  PerformGeolocation(r: Record<string, unknown>): Promise<{ status: string; message: string }>;
  holdFixes(): void;
  releaseFixes(): void;
};
declare const check: Check;

let failures = 0;
function report(ok: boolean, name: string, detail?: unknown) {
  if (!ok) failures++;
  // The detail is printed only for a failed check.
  console.log(`${ok ? 'ok' : 'not ok'} - ${name}${ok || detail === undefined ? '' : ': ' + JSON.stringify(detail)}`);
}

const dist = await buildPage();
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>checks</title>');
/**
 * The server is given this same handle, so the checks can read directly what a request has
 * written.
 */
const db = openDatabase(':memory:');
/**
 * The position operations come last in the map, so they replace any of the same name.
 */
const server = buildServer({
  config: { ...loadConfig({}), appDir: dist, dataDir: '/nonexistent' },
  db,
  operations: new Map([...operations, ...Object.entries(positionOps)]),
});
/**
 * Used both as the address of the page and as the origin that is granted geolocation.
 */
const origin = await server.listen({ port: 0, host: '127.0.0.1' });
const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-check-profile-'));

async function openCheck(page: Page) {
  await page.goto(origin + '/check.html');
  return page.evaluate(() => check.ready);
}
const rowsOf = (page: Page, sql: string) => page.evaluate((q) => check.offlineDBexecuteQuery(q).then((r) => r.result.rows), sql);

try {
  // Rows written in the browser stay across a reload and a restart of the browser.
  let context = await openBrowser(profile);
  let page = context.pages()[0] ?? (await context.newPage());
  report((await openCheck(page)).persistent === true, 'the database is on the origin-private file system');
  await page.evaluate(async () => {
    // The quotes and the line break show whether text comes back unchanged, not merely whether a
    // row exists.
    await check.Insert_TableCall('offline_inspection', ['id', 'client_name', 'inspection_status'], [[7, 'Harbour "Bay" Hotel\nWest wing', 1]]);
    await check.offlineDBexecuteQuery("INSERT INTO offline_gallery (assign_id, media, extension) VALUES (7, 'data:image/png;base64,iVBORw0KGgo=', 'png')");
  });
  // Compared as JSON text, so the keys must stand in the order in which the SELECT statements name
  // the columns.
  const written = [{ id: 7, client_name: 'Harbour "Bay" Hotel\nWest wing', inspection_status: 1 }];
  await page.reload();
  // A reload replaces the page's globals, so the new page's ready has to be awaited before the
  // first query.
  await page.evaluate(() => check.ready);
  report(JSON.stringify(await rowsOf(page, 'SELECT id, client_name, inspection_status FROM offline_inspection')) === JSON.stringify(written), 'rows survive a reload');

  // A second tab cannot hold the database: it works in memory and says so once.
  const second = await context.newPage();
  // The first page is still open at this point and holds the database; closing it earlier would
  // remove the conflict being tested.
  const secondOpen = await openCheck(second);
  const secondAlerts = await second.evaluate(() => check.alerts);
  report(
    secondOpen.persistent === false && secondAlerts.length === 1 && secondAlerts[0].text === NOT_KEPT_MESSAGE,
    'a second tab falls back to memory and tells the auditor once',
    { secondOpen, secondAlerts },
  );
  await second.close();
  await context.close();

  // Only the profile directory links this browser to the previous one, so rows found now must have
  // come from disk.
  context = await openBrowser(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await openCheck(page);
  report(JSON.stringify(await rowsOf(page, 'SELECT id, client_name, inspection_status FROM offline_inspection')) === JSON.stringify(written), 'rows survive a browser restart');
  report((await rowsOf(page, 'SELECT extension FROM offline_gallery')).length === 1, 'the media row survives too');
  // This page was opened after the second tab had gone, so it got the database and had nothing to
  // announce.
  report((await page.evaluate(() => check.alerts)).length === 0, 'no notice when the database is kept');

  // Captures, with Playwright's geolocation.
  await context.grantPermissions(['geolocation'], { origin });
  const capture = { business_id: 12, business_cat_id: 3, type: 3, assign_id: 7 };
  await context.setGeolocation({ latitude: 25.2048, longitude: 55.2708 });
  const online = await page.evaluate((r) => check.PerformGeolocation(r), capture);
  // Reads the whole table: the comparison below also fails if the capture was recorded twice. The
  // coordinates are expected as text, so 25.2048 comes back as '25.2048'.
  const onServer = db.prepare('SELECT auditor_id, assign_id, business_id, business_cat_id, latitude, longitude, type FROM positions').all();
  report(
    online.message === 'sent' &&
      JSON.stringify(onServer) === JSON.stringify([{ auditor_id: 1, assign_id: 42, business_id: 12, business_cat_id: 3, latitude: '25.2048', longitude: '55.2708', type: 3 }]),
    'an online capture reaches the reference server',
    { online, onServer },
  );

  await context.setOffline(true);
  await context.setGeolocation({ latitude: 51.47, longitude: -0.4543 });
  // This capture differs from the next in both type and position, so the stored row shows which
  // one won: type 3 at latitude -33.9399 is the later.
  const first = await page.evaluate((r) => check.PerformGeolocation({ ...r, type: 1 }), capture);
  await context.setGeolocation({ latitude: -33.9399, longitude: 151.1753 });
  const later = await page.evaluate((r) => check.PerformGeolocation(r), capture);
  const stored = await rowsOf(page, 'SELECT assign_id, latitude, longitude, auditing_type FROM offline_location');
  report(
    first.message === 'stored' && later.message === 'stored' && JSON.stringify(stored) === JSON.stringify([{ assign_id: 7, latitude: '-33.9399', longitude: '151.1753', auditing_type: 3 }]),
    'offline, two captures of one audit leave one row with the later fix',
    { first, later, stored },
  );

  // Fixes must be held before the capture starts, or it could finish while the network is still
  // off.
  await page.evaluate(() => check.holdFixes());
  // Deliberately not awaited: the capture cannot finish until releaseFixes runs two steps further
  // down. Assignment 8 keeps it apart from the row already stored for 7.
  const pending = page.evaluate((r) => check.PerformGeolocation({ ...r, assign_id: 8 }), capture);
  // The network has to return before the fix is released, as that order is the case under test.
  await context.setOffline(false);
  await page.evaluate(() => check.releaseFixes());
  const afterReturn = await pending;
  // The count of 2 is the first online capture plus this one; the two offline captures have added
  // nothing on the server.
  report(
    afterReturn.message === 'sent' &&
      db.prepare('SELECT count(*) AS n FROM positions').get() !== undefined &&
      (db.prepare('SELECT count(*) AS n FROM positions').get() as { n: number }).n === 2 &&
      (await rowsOf(page, 'SELECT assign_id FROM offline_location WHERE assign_id = 8')).length === 0,
    'a fix that arrives after the network came back is sent and not stored',
    afterReturn,
  );
  await context.close();
} finally {
  // Drops connections the browser may have kept alive, so that closing the server does not wait
  // for them.
  server.server.closeAllConnections();
  await server.close();
  db.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
}
console.log(failures ? `${failures} check(s) failed` : 'all checks passed');
// Any failed check gives exit code 1, so a calling script can tell without reading the output.
process.exit(failures ? 1 : 0);
