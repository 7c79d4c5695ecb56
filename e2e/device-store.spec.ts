// The device store and position capture in Chromium, against the reference server:
// rows kept across a reload and a browser restart, a second tab working through the first,
// captures online and offline. The page wires the store as start-up does (a small harness
// page, so the checks can call the store directly).
import { test, expect, type Page, type BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildPage, openBrowser } from '../bench/device-store/browser';
import { buildServer } from '../reference-server/src/app';
import { loadConfig } from '../reference-server/src/config';
import { openDatabase } from '../reference-server/src/db/schema';
import { NOT_KEPT_MESSAGE } from '../app/src/platform/store/sqlite-web';

/**
 * Declared for the type checker alone: the object lives in the harness page, so it can be reached
 * only inside functions handed to evaluate, never from the Node side of the checks.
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

// Each test builds on rows, tabs and network state left by earlier ones, so they run in order in
// one worker, and a failure skips those that follow.
test.describe.configure({ mode: 'serial' });

let dist = '';
let profile = '';
let db: Database.Database;
let server: FastifyInstance;
let origin = '';
let context: BrowserContext;
let page: Page;

/**
 * Resolves only when the page's store has settled, and hands back its status, so callers can check
 * a refused opening as well as a good one.
 */
async function openCheck(p: Page) {
  await p.goto(origin + '/check.html');
  return p.evaluate(() => check.ready);
}
/**
 * The SQL travels as an argument because evaluate serialises the function into the page, where
 * variables of this closure do not exist.
 */
const rowsOf = (p: Page, sql: string) => p.evaluate((q) => check.offlineDBexecuteQuery(q).then((r) => r.result.rows), sql);
/**
 * The quotes and the line break are there to show that text comes back unchanged. The reload,
 * second-tab, takeover and restart tests all compare against this one row.
 */
const written = [{ id: 7, client_name: 'Harbour "Bay" Hotel\nWest wing', inspection_status: 1 }];
/**
 * Later tests spread this and override one field, such as type 1 or assign_id 8, to tell their
 * captures apart.
 */
const capture = { business_id: 12, business_cat_id: 3, type: 3, assign_id: 7 };

test.beforeAll(async () => {
  test.setTimeout(60_000);
  dist = await buildPage();
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>checks</title>');
  db = openDatabase(':memory:');
  // The check page has no sign-in: it speaks the plain protocol.
  server = buildServer({ config: { ...loadConfig({}), appDir: dist, dataDir: '/nonexistent', sessionCheck: false }, db });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  // The page address and the geolocation grant both use it.
  origin = await server.listen({ port: 0, host: '127.0.0.1' });
  // The profile directory outlives a single browser: the restart test opens it a second time, so
  // it is removed only after the last test.
  profile = mkdtempSync(path.join(tmpdir(), 'tolvane-store-profile-'));
  context = await openBrowser(profile);
  page = context.pages()[0] ?? (await context.newPage());
});

// The optional calls let the clean-up run even when the set-up failed halfway. The browser closes
// first, then the server, then the database the server uses.
test.afterAll(async () => {
  await context?.close();
  // Connections kept open would otherwise make the close below wait for them.
  server?.server.closeAllConnections();
  await server?.close();
  db?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (dist) rmSync(dist, { recursive: true, force: true });
});

test('the database lives on the origin-private file system and rows survive a reload', async () => {
  expect((await openCheck(page)).persistent).toBe(true);
  await page.evaluate(async () => {
    await check.Insert_TableCall('offline_inspection', ['id', 'client_name', 'inspection_status'], [[7, 'Harbour "Bay" Hotel\nWest wing', 1]]);
    await check.offlineDBexecuteQuery("INSERT INTO offline_gallery (assign_id, media, extension) VALUES (7, 'data:image/png;base64,iVBORw0KGgo=', 'png')");
  });
  await page.reload();
  await page.evaluate(() => check.ready);
  expect(await rowsOf(page, 'SELECT id, client_name, inspection_status FROM offline_inspection')).toEqual(written);
});

test('a second tab works on the same database through the first, and says nothing', async () => {
  const second = await context.newPage();
  const opened = await openCheck(second);
  expect(opened).toMatchObject({ status: 'success', persistent: true });
  expect(await rowsOf(second, 'SELECT id, client_name, inspection_status FROM offline_inspection')).toEqual(written);
  await second.evaluate(() => check.offlineDBexecuteQuery("INSERT INTO offline_gallery (assign_id, media, extension) VALUES (8, 'data:image/png;base64,iVBORw0KGgo=', 'jpg')"));
  expect(await rowsOf(page, 'SELECT assign_id, extension FROM offline_gallery ORDER BY id')).toEqual([
    { assign_id: 7, extension: 'png' },
    { assign_id: 8, extension: 'jpg' },
  ]);
  expect(await second.evaluate(() => check.alerts)).toEqual([]);
  await second.close();
  // Removes the second tab's row again, as the restart test expects the gallery to hold just the
  // png row.
  await page.evaluate(() => check.offlineDBexecuteQuery('DELETE FROM offline_gallery WHERE assign_id = 8'));
});

test('a tab that cannot share the database refuses every write and says so once', async () => {
  const second = await context.newPage();
  // A browser without Web Locks: the tab tries the file itself, which the first tab holds.
  await second.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }));
  expect(await openCheck(second)).toMatchObject({ status: 'error' });
  const insert = await second.evaluate(() => check.offlineDBexecuteQuery("INSERT INTO offline_gallery (assign_id, media, extension) VALUES (9, 'x', 'png')"));
  expect(insert.status).toBe('error');
  // Both the opening and the insert failed, yet the list must hold exactly one alert.
  expect(await second.evaluate(() => check.alerts)).toEqual([{ text: NOT_KEPT_MESSAGE, title: 'TOLVANE!' }]);
  await second.close();
  expect(await rowsOf(page, 'SELECT count(*) AS n FROM offline_gallery WHERE assign_id = 9')).toEqual([{ n: 0 }]);
});

test('when the holding tab closes, the other tab takes the database over', async () => {
  const second = await context.newPage();
  await openCheck(second);
  await page.close();
  // The takeover need not be finished when close returns, so the query is repeated until it
  // succeeds.
  await expect.poll(() => second.evaluate(() => check.offlineDBexecuteQuery('SELECT count(*) AS n FROM offline_inspection').then((r) => r.status))).toBe('success');
  expect(await rowsOf(second, 'SELECT id, client_name, inspection_status FROM offline_inspection')).toEqual(written);
  // The first tab is gone; later tests reach the store through this variable, so it must point at
  // the tab still open.
  page = second;
});

test('rows survive a browser restart with the same profile', async () => {
  // The old browser has to let go of the profile directory before another can open it.
  await context.close();
  context = await openBrowser(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await openCheck(page);
  expect(await rowsOf(page, 'SELECT id, client_name, inspection_status FROM offline_inspection')).toEqual(written);
  expect(await rowsOf(page, 'SELECT extension FROM offline_gallery')).toEqual([{ extension: 'png' }]);
  expect(await page.evaluate(() => check.alerts)).toEqual([]);
});

test('an online capture reaches the reference server', async () => {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ latitude: 25.2048, longitude: 55.2708 });
  const online = await page.evaluate((r) => check.PerformGeolocation(r), capture);
  expect(online.message).toBe('sent');
  // Comparing the complete table also shows that the capture was sent once and not twice.
  expect(db.prepare('SELECT auditor_id, assign_id, business_id, business_cat_id, latitude, longitude, type FROM positions').all()).toEqual([
    { auditor_id: 1, assign_id: 42, business_id: 12, business_cat_id: 3, latitude: '25.2048', longitude: '55.2708', type: 3 },
  ]);
});

test('offline, two captures of one audit leave one row with the later fix', async () => {
  // The context stays offline after this test; the next one starts from that state and restores
  // the network itself.
  await context.setOffline(true);
  await context.setGeolocation({ latitude: 51.47, longitude: -0.4543 });
  expect((await page.evaluate((r) => check.PerformGeolocation({ ...r, type: 1 }), capture)).message).toBe('stored');
  await context.setGeolocation({ latitude: -33.9399, longitude: 151.1753 });
  // The first capture had type 1 and this one has type 3. The single row expected below carries
  // type 3 and the second coordinates, so the later capture replaced the earlier.
  expect((await page.evaluate((r) => check.PerformGeolocation(r), capture)).message).toBe('stored');
  expect(await rowsOf(page, 'SELECT assign_id, latitude, longitude, auditing_type FROM offline_location')).toEqual([
    { assign_id: 7, latitude: '-33.9399', longitude: '151.1753', auditing_type: 3 },
  ]);
});

test('a fix that arrives after the network came back is sent and not stored', async () => {
  await page.evaluate(() => check.holdFixes());
  // Deliberately not awaited: the capture cannot finish until the fixes are released, and the
  // network must return in between.
  const pending = page.evaluate((r) => check.PerformGeolocation({ ...r, assign_id: 8 }), capture);
  await context.setOffline(false);
  await page.evaluate(() => check.releaseFixes());
  expect((await pending).message).toBe('sent');
  // One row comes from the online test and one from this capture. The position stored offline for
  // audit 7 is not among them at this point.
  expect((db.prepare('SELECT count(*) AS n FROM positions').get() as { n: number }).n).toBe(2);
  expect(await rowsOf(page, 'SELECT assign_id FROM offline_location WHERE assign_id = 8')).toEqual([]);
});
