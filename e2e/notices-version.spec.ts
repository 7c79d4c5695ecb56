/*
 * Checks the notices list and the version check in the running app, through the browser and
 * against the server's database. The notices tests start signed in, with the seeded notification
 * count already on the badge, so what they compare later rests on loaded counters. Where a test
 * claims that nothing was asked, it attaches a request counter before the action and reads it
 * after the screen has settled. The version tests run under an Android user agent and under the
 * default one, and expect the same quiet result from both.
 */
import { expect, type Page } from '@playwright/test';
import { test, DEMO } from './support/server';
import { SEED } from '../reference-server/src/db/seed';
import { collectPageErrors, expectNoIndicators, expectScreen, loginScreen, signIn } from './support/ui';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * Hands back an object because the listener goes on raising `n` after the return; a plain number
 * would stay 0 for the caller. Requests sent before the call are not counted, so attach it ahead
 * of the step under test.
 */
function countSent(page: Page, process: number): { n: number } {
  const counter = { n: 0 };
  page.on('request', (r) => {
    if (r.url().includes('api/promoter') && new URLSearchParams(r.postData() ?? '').get('process') === String(process)) counter.n++;
  });
  return counter;
}

test.describe('notices', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('.page-current .notifi-cnt')).toHaveText(String(SEED.demoCounters.notification_cnt));
  });

  test('the list shows unread and read notices; a read notice turns plain and the badge counts stay', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    await page.click('.page-current .navbar a[href="/notifications/"]');
    await expectScreen(page, 'notifications');
    const list = page.locator('.page-current .notification-list');
    await expect(list.locator('.notify.unread')).toHaveCount(SEED.demoNotifications.unread.length);
    await expect(list.locator('.notify.read')).toHaveCount(SEED.demoNotifications.read.length);
    await expectNoIndicators(page);

    // The notice is found by its id and not by `.unread`, because that class goes away on the
    // click and the locator must still resolve afterwards.
    const id = SEED.demoNotifications.unread[1];
    const notice = list.locator(`.read-notification[data-notification="${id}"] .notify`);
    await notice.locator('.notify-title').click();
    await expect(notice).toHaveClass(/\bread\b/);
    // `\bread\b` does not match inside "unread", so the check above needs a class `read` of its
    // own. This one rules out a notice that carries both classes.
    await expect(notice).not.toHaveClass(/\bunread\b/);
    await expect(notice.locator('.notify-dot')).toBeHidden();
    await expect(list.locator('.notify.unread')).toHaveCount(SEED.demoNotifications.unread.length - 1);
    expect(server.db.prepare('SELECT read_status FROM notification WHERE id = ?').pluck().get(id)).toBe(1);
    // The counts come from the counters, which have not been asked again.
    const count = String(SEED.demoCounters.notification_cnt);
    // Home is no longer the current page here but stays in the document, so it is addressed by its
    // name and not by `.page-current`.
    await expect(page.locator('.view-main .page[data-name="home"] .notifi-cnt')).toHaveText(count);
    await expect(page.locator('.panel .notifi-cnt')).toHaveText(count);
    expect(errors).toEqual([]);
  });

  test('without a network the notices screen stays empty', async ({ page, context }) => {
    // The request event fires when the page issues a request, so even an attempt that fails for
    // lack of a network would raise this count.
    const lists = countSent(page, 47);
    await context.setOffline(true);
    await page.click('.page-current .navbar a[href="/notifications/"]');
    await expectScreen(page, 'notifications');
    await expect(page.locator('.page-current .notification-list')).toBeEmpty();
    expect(lists.n).toBe(0);
  });
});

test.describe("version check in an Android phone's browser", () => {
  test.use({ userAgent: ANDROID_UA });

  test('the web build is never locked behind the update pop-up: nothing is asked and the auditor signs in', async ({ page, server }) => {
    const checks = countSent(page, 41);
    // Even a server that would ask for an update is never asked.
    await page.route('**/api/promoter/', async (route) => {
      const body = new URLSearchParams(route.request().postData() ?? '');
      // The calls share one address and differ in the `process` field of the body, so sign-in and
      // the lists must pass through to the real server.
      if (body.get('process') !== '41') return route.continue();
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'success', version: '9.9.9' }) });
    });
    await page.goto(server.url);
    await expect(loginScreen(page)).toBeVisible();
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText(/^\d+$/);
    await page.click('.page-current .tab-link[href="/assignments/"]');
    await expectScreen(page, 'assignments');
    await expect(page.locator('.popup.version-update')).toBeHidden();
    await expect(page.locator('.app-version')).toHaveText('Version 0.0.0');
    expect(checks.n).toBe(0);
  });
});

test.describe('version check elsewhere', () => {
  test('a browser that is not Android keeps "Version 0.0.0", asks nothing and never shows the pop-up', async ({ page, server }) => {
    const checks = countSent(page, 41);
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText(/^\d+$/);
    await expect(page.locator('.app-version')).toHaveText('Version 0.0.0');
    await expect(page.locator('.popup.version-update')).toBeHidden();
    expect(checks.n).toBe(0);
  });
});
