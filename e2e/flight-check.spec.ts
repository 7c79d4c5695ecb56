// The flight check on the offline audits screen, in Chromium against the reference server:
// after a download and Sync Live with a network the verdict is ready; then one thing at a
// time is taken away (a sub-category's questions, the location permission, the storage room,
// an outbox item held back, a session that ends tomorrow), the verdict names it with its fix,
// and the fixes that can run here (download again, send now) make it ready again.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { test, DEMO, type RunningServer } from './support/server';
import { collectPageErrors, expectScreen, signIn } from './support/ui';
import { onDevice, openOfflineAudits } from './support/phone';
import { downloadOfflineAudits, syncLive } from './support/journeys';

test.use({ withCheckPage: true, geolocation: { latitude: 28.5562, longitude: 77.1 } });

const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
const verdict = (page: Page) => current(page, '.readiness-line');
const popup = (page: Page) => page.locator('.popup-readiness.modal-in');
const checkItem = (page: Page, name: string) => popup(page).locator(`.readiness-item[data-item="${name}"]`);
const READY = /^Ready for the flight: 5 audits, room for about \d+ photos$/;
const MB = 1024 * 1024;

/**
 * Grants the app's origin `permissions`, leaving the others as they are: `persistent-storage`
 * is what an installed app or a bookmarked site is granted (the browser keeps its storage).
 */
async function permit(browser: Browser, page: Page, origin: string, permissions: Array<'persistent-storage' | 'geolocation'>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.detach();
  const session = await browser.newBrowserCDPSession();
  for (const name of permissions) {
    await session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin, browserContextId: targetInfo.browserContextId });
  }
  // The browser session stays: the browser drops what a session granted when the session goes.
}

/** Signed in with a network, the app kept by its worker, five audits downloaded, Sync Live done. */
async function readyPhone(page: Page, browser: Browser, server: RunningServer, verdicts = { before: 'Not ready: 2 things to fix', after: READY as string | RegExp }): Promise<void> {
  const origin = new URL(server.url).origin;
  // Before the start: the app asks the browser to keep its storage as it opens the device store.
  await permit(browser, page, origin, ['persistent-storage', 'geolocation']);
  await page.goto(server.url);
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 20_000 });
  await signIn(page, DEMO.email, DEMO.password);
  await expectScreen(page, 'home');
  await openOfflineAudits(page);
  // Nothing downloaded, no records for a sign-in without a network.
  await expect(verdict(page)).toHaveText(verdicts.before);
  await downloadOfflineAudits(page);
  await expect(current(page, '.offline-audit-card')).toHaveCount(5);
  await current(page, '.navbar .back').click();
  await expectScreen(page, 'home');
  await syncLive(page);
  await openOfflineAudits(page);
  await expect(verdict(page)).toHaveText(verdicts.after);
}

async function openCheck(page: Page): Promise<void> {
  await verdict(page).click();
  await expect(popup(page)).toBeVisible();
}

async function closeCheck(page: Page): Promise<void> {
  await popup(page).locator('.popup-close').click();
  await expect(page.locator('.popup-readiness')).toBeHidden();
}

/** The screen shown afresh: back to the dashboard and in again. */
async function showAgain(page: Page): Promise<void> {
  await current(page, '.navbar .back').click();
  await expectScreen(page, 'home');
  await openOfflineAudits(page);
}

/** The app closed (it lets go of the device store), `statements` run on the device, the app opened again. */
async function changeDevice(context: BrowserContext, page: Page, server: RunningServer, statements: Array<[string, unknown[]]>, before?: (p: Page) => Promise<void>): Promise<Page> {
  await page.close();
  await onDevice(context, server, statements);
  const next = await context.newPage();
  await before?.(next);
  await next.goto(server.url);
  await expectScreen(next, 'home');
  await openOfflineAudits(next);
  return next;
}

async function expectOneToFix(page: Page, name: string, line: string | RegExp, fixes: string[]): Promise<void> {
  // An item with advice only (no fix the app can run) is a thing to check.
  await expect(verdict(page)).toHaveText(fixes.length > 0 ? 'Not ready: 1 thing to fix' : 'Not ready: 1 thing to check');
  await expect(verdict(page)).toHaveClass(/readiness-not-ready/);
  await openCheck(page);
  await expect(popup(page).locator('.readiness-item.readiness-not-ready')).toHaveCount(1);
  await expect(checkItem(page, name)).toHaveClass(/readiness-not-ready/);
  await expect(checkItem(page, name).locator('.readiness-item-line')).toHaveText(line);
  await expect(checkItem(page, name).locator('.readiness-fix')).toHaveText(fixes);
}

test.describe('the flight check', () => {
  test('ready after a download and Sync Live; a sub-category without its questions is named, and Download again puts it right', async ({ page, context, browser, server }, testInfo) => {
    const errors = collectPageErrors(page);
    await readyPhone(page, browser, server);
    await expect(verdict(page)).toHaveClass(/readiness-ready/);
    await page.screenshot({ path: testInfo.outputPath('ready.png') });
    await openCheck(page);
    await expect(popup(page).locator('.readiness-item')).toHaveCount(8);
    await expect(popup(page).locator('.readiness-item.readiness-ready')).toHaveCount(8);
    await expect(checkItem(page, 'Kept work').locator('.readiness-item-line')).toHaveText('Nothing kept on this device was removed');
    await expect(checkItem(page, 'Session').locator('.readiness-item-line')).toHaveText(/^Signed in until \d+ \w{3} \d{4}$/);
    await page.screenshot({ path: testInfo.outputPath('ready-check.png') });
    await closeCheck(page);
    expect(errors).toEqual([]);

    // The airline's first sub-category loses its questions on the device.
    const sub = server.db
      .prepare(
        `SELECT CAST(q.sub_category_id AS INTEGER) AS id, sc.sub_category AS name FROM questionaire q JOIN sub_category sc ON sc.id = CAST(q.sub_category_id AS INTEGER)
         WHERE CAST(q.category_id AS INTEGER) = 5 ORDER BY CAST(q.question_category_id AS INTEGER), 1 LIMIT 1`,
      )
      .get() as { id: number; name: string };
    const next = await changeDevice(context, page, server, [['DELETE FROM offline_questions WHERE sub_category_id = ?', [sub.id]]]);
    await expectOneToFix(next, 'Audits', /^\d audits? lacks? questions$/, ['Download again']);
    await expect(checkItem(next, 'Audits').locator('.readiness-details li').first()).toHaveText(new RegExp(`^Aerovista Airlines # TV \\d+: no questions of ${sub.name}$`));
    await next.screenshot({ path: testInfo.outputPath('not-ready-check.png') });
    await downloadOfflineAudits(next, '.popup-readiness .readiness-fix[data-fix="download"]');
    await expect(current(next, '.offline-audit-card')).toHaveCount(5);
    await expect(verdict(next)).toHaveText(READY);
  });

  test('location permission cleared: positions cannot be recorded, with the way to allow it', async ({ page, context, browser, server }) => {
    await readyPhone(page, browser, server);
    await context.clearPermissions();
    // The storage stays kept; only the location permission is gone (to be asked for again).
    await permit(browser, page, new URL(server.url).origin, ['persistent-storage']);
    await showAgain(page);
    await expectOneToFix(page, 'Location', 'Positions cannot be recorded', ['Allow location']);
  });

  test('the storage quota lowered: the room for photos is named, with how to free room', async ({ page, browser, server }, testInfo) => {
    await readyPhone(page, browser, server);
    // Room for three photos at 8 MB each, the size before this phone has taken any. This
    // Chromium enforces a quota lowered through the DevTools protocol (Storage.overrideQuotaForOrigin)
    // on writes, but reports a fixed quota to the page whatever it is; so the page is told the
    // lowered quota itself, as a browser that reports its quota does.
    await page.addInitScript((room) => {
      const estimate = StorageManager.prototype.estimate;
      StorageManager.prototype.estimate = async function (this: StorageManager) {
        const { usage = 0 } = await estimate.call(this);
        return { usage, quota: usage + room };
      };
    }, 25 * MB);
    await page.reload();
    await expectScreen(page, 'home');
    await openOfflineAudits(page);
    await expectOneToFix(page, 'Storage', 'Room for about 3 photos', []);
    await expect(checkItem(page, 'Storage').locator('.readiness-advice')).toHaveText(/^Free room on this phone/);
    await closeCheck(page);
    await page.screenshot({ path: testInfo.outputPath('not-ready.png') });
  });

  test('an outbox item held back: it is named with Send now, which sends it', async ({ page, context, browser, server }) => {
    await readyPhone(page, browser, server);
    const position = { auditor_id: String(DEMO.id), latitude: '28.5562', longitude: '77.1', business_id: '1', business_cat_id: '1', type: '3', assign_id: '101' };
    // The first sending of the position gets no reply (the network drops at the moment).
    let dropped = 0;
    const dropPositions = async (p: Page) => {
      await p.route('**/api/promoter/**', async (route) => {
        if (new URLSearchParams(route.request().postData() ?? '').get('process') !== '48') return route.continue();
        dropped++;
        return route.abort('internetdisconnected');
      });
    };
    const next = await changeDevice(
      context,
      page,
      server,
      [
        [
          `INSERT INTO offline_outbox (operation, fields, files, about, auditor_id, assign_id, merge_key, refusal, reported, created_date)
           VALUES ('position', ?, '[]', 'the position of an audit finished', ?, '101', '', '', 0, 0)`,
          [JSON.stringify(position), String(DEMO.id)],
        ],
      ],
      dropPositions,
    );
    await expect.poll(() => dropped).toBeGreaterThan(0);
    await expectOneToFix(next, 'Waiting work', '1 item waits to be sent', ['Send now']);
    await next.unroute('**/api/promoter/**');
    await checkItem(next, 'Waiting work').locator('.readiness-fix', { hasText: 'Send now' }).click();
    await expect(popup(next).locator('.readiness-summary')).toHaveText(READY);
    await expect(verdict(next)).toHaveText(READY);
    expect(server.db.prepare('SELECT COUNT(*) FROM positions WHERE assign_id = 101 AND type = 3').pluck().get()).toBe(1);
  });
});

test.describe('a session that ends tomorrow', () => {
  test.use({ serverConfig: { sessionLifetime: 24 * 3600 } });

  test('is named: sign in again before you fly', async ({ page, browser, server }) => {
    await readyPhone(page, browser, server, { before: 'Not ready: 3 things to fix', after: 'Not ready: 1 thing to fix' });
    await expectOneToFix(page, 'Session', 'Sign in again before you fly', ['Sign in again']);
  });
});

