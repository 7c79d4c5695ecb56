// A phone-sized browser whose profile lives on disk, so the device store survives closing it,
// and the check page that reads the device database while the app does not hold it.
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import type { RunningServer } from './server';
import { expectScreen } from './ui';
import { chromiumPath } from '../../bench/device-store/browser';
import { PREFIX } from '../../app/src/platform/store/keyValue';
import { STORAGE_NOTICE_KEY } from '../../app/src/shell/app-updates';

export type Rows = Array<Record<string, unknown>>;

export function openPhone(profile: string, origin: string, geolocation: { latitude: number; longitude: number }): Promise<BrowserContext> {
  return chromium
    .launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 390, height: 780 },
      permissions: ['geolocation'],
      geolocation,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    .then(async (context) => {
      context.setDefaultTimeout(15_000);
      await context.grantPermissions(['geolocation'], { origin });
      // A device that has had the notice about storage the browser may clear (as the other tests).
      await context.addInitScript((key) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, '1');
      }, PREFIX + STORAGE_NOTICE_KEY);
      return context;
    });
}

/** Runs statements on the device database through the check page; the app must not hold it. */
export async function onDevice(context: BrowserContext, server: RunningServer, statements: Array<[string, unknown[]]>): Promise<Rows[]> {
  const check = await context.newPage();
  let persistent = false;
  for (let attempt = 0; attempt < 20 && !persistent; attempt++) {
    await check.goto(server.url + 'check/check.html');
    persistent = (await check.evaluate(() => (window as unknown as { check: { ready: Promise<{ persistent?: boolean }> } }).check.ready)).persistent === true;
  }
  expect(persistent).toBe(true);
  const results = await check.evaluate(async (list) => {
    const c = (window as unknown as { check: { offlineDBexecuteQuery(sql: string, values: unknown[]): Promise<{ status: string; result: { rows: Rows } }> } }).check;
    const out: Rows[] = [];
    for (const [sql, values] of list) {
      const r = await c.offlineDBexecuteQuery(sql, values);
      if (r.status !== 'success') throw new Error(`${sql}: ${JSON.stringify(r.result)}`);
      out.push(r.result.rows);
    }
    return out;
  }, statements);
  await check.close();
  return results;
}

export async function openOfflineAudits(page: Page): Promise<void> {
  await page.click('.page-current .navbar .panel-open');
  await page.click('.panel a[href="/offline-audits/"]');
  await expectScreen(page, 'offline-audits');
}
