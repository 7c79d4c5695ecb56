// The mirror: Sync Live with a network, then signing in, the lists, the counters, a detail
// and finishing an audit with the network really off.
import { expect, type Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import { test, DEMO } from './support/server';
import { answerDialog, collectPageErrors, expectScreen, loginScreen, signIn } from './support/ui';
import { openMenu, syncLive } from './support/journeys';
import { answerEveryQuestion, auditStatus } from './support/server-state';

const TITLE = 'TOLVANE!';
const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
const OFFLINE_CATEGORIES = 'SELECT id FROM business_category WHERE offline_type = 1';
/** A draft of an offline category, and a pending airline audit with its flight. */
const DRAFT = 108;
const FLIGHT = 105;

const ids = (db: Database.Database, statuses: number[]) =>
  db
    .prepare(
      `SELECT id FROM inspection WHERE auditor_id = ? AND status = 1 AND business_category_id IN (${OFFLINE_CATEGORIES})
       AND inspection_status IN (${statuses.join(', ')}) ORDER BY from_date DESC`,
    )
    .pluck()
    .all(DEMO.id) as number[];

const cardIds = (page: Page, area: string) =>
  current(page, `${area} .assignment-detail-view`).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));

/** Sync Live, with every figure its overlay's widget shows from the tap on. */
async function syncLiveFigures(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const w = document.querySelector('.fixed-progress-bar .sync-progress')!;
    const seen: string[] = [];
    (window as unknown as { overlayFigures: string[] }).overlayFigures = seen;
    new MutationObserver(() => seen.push(w.getAttribute('data-percent') ?? '')).observe(w, { attributes: true, attributeFilter: ['data-percent'] });
  });
  await syncLive(page);
  return page.evaluate(() => (window as unknown as { overlayFigures: string[] }).overlayFigures);
}

async function counters(page: Page): Promise<string[]> {
  const c = current(page, '.counters');
  return [await c.locator('.assignment-cnt').textContent(), await c.locator('.draft-cnt').textContent(), await c.locator('.completed-cnt').textContent()].map(String);
}

test('Sync Live, then without a network: sign-in, lists, counters, a flight detail and an audit finished on the device', async ({ page, context, server }) => {
  test.setTimeout(60_000);
  const errors = collectPageErrors(page);
  await page.goto(server.url);
  await signIn(page, DEMO.email, DEMO.password);
  await expect(current(page, '.assignment-cnt')).toHaveText('6');

  // 19 tables: the overlay moves between them, never past 100, and ends hidden at 0%.
  const figures = await syncLiveFigures(page);
  expect(figures.slice(0, -1).map(Number)).toEqual([5, 11, 16, 21, 26, 32, 37, 42, 47, 53, 58, 63, 68, 74, 79, 84, 89, 95]);
  expect(figures.at(-1)).toBe('0');

  // Every question of the draft answered on the server, so its overview offers the finish.
  answerEveryQuestion(server.db, DRAFT);
  await current(page, '.counter[href="/saved-audits/"]').click();
  await expectScreen(page, 'saved-audits');
  await current(page, `.audit-card[data-assign="${DRAFT}"] .assignment-detail-view`).click();
  await expectScreen(page, 'assignment-detail');
  await current(page, '.start-survey').click();
  await expectScreen(page, 'start-survey');
  const finish = current(page, '.completed-draft-btn .finish-auditing');
  await expect(finish).toBeVisible();

  // The network goes; the auditor finishes the audit on the device.
  await context.setOffline(true);
  await finish.click();
  await answerDialog(page, { title: TITLE, text: 'Please confirm, whether you want to submit?' });
  await answerDialog(page, { title: TITLE, text: 'Auditing Completed Successfully' });
  await expectScreen(page, 'home');
  const pending = ids(server.db, [1, 2, 5, 6]);
  const pendingCount = ids(server.db, [1, 2]).length;
  const completed = ids(server.db, [4]);
  await expect.poll(() => counters(page)).toEqual([String(pendingCount), String(ids(server.db, [3]).length - 1), String(completed.length + 1)]);
  // The server never heard of it.
  expect(auditStatus(server.db, DRAFT)).toBe(3);

  // Signed out, and back in against the device's copy.
  await openMenu(page);
  await expect(page.locator('.panel .sync_live')).toBeHidden();
  await page.click('.panel .logoutApp');
  await expect(loginScreen(page)).toBeVisible();
  await expect(loginScreen(page).locator('.mirror-updated')).toHaveText(/^Records on this device last brought up to date: \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/);
  await signIn(page, DEMO.email.toUpperCase(), DEMO.password);
  await answerDialog(page, { title: TITLE, text: 'Invalid mobile number / password' });
  await signIn(page, `${DEMO.email} `, DEMO.password);
  await expect(loginScreen(page)).toBeHidden();
  await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
  await expect.poll(() => counters(page)).toEqual([String(pendingCount), '0', String(completed.length + 1)]);

  // The three lists from the device store: pending shows 5 and 6 as well, the finished audit is completed at once.
  await current(page, '.counter[href="/assignments/"]').click();
  await expectScreen(page, 'assignments');
  await expect.poll(() => cardIds(page, '.assignment-listing')).toEqual(pending);
  expect(pending.length).toBeGreaterThan(pendingCount);
  await page.goBack();
  await expectScreen(page, 'home');
  await current(page, '.counter[href="/saved-audits/"]').click();
  await expectScreen(page, 'saved-audits');
  await expect(current(page, '.save-draft-lists')).toHaveText('No Records Found');
  await page.goBack();
  await expectScreen(page, 'home');
  await current(page, '.counter[href="/completed-audits/"]').click();
  await expectScreen(page, 'completed-audits');
  await expect.poll(async () => (await cardIds(page, '.completed-draft-lists')).sort()).toEqual([...completed, DRAFT].sort());
  await expect(current(page, '.completed-draft-lists .pb-centre').first()).toHaveText('100%');
  await page.goBack();
  await expectScreen(page, 'home');

  // The profile from the device's copy, and the offline audits screen says how fresh the copy is.
  await openMenu(page);
  await page.click('.panel .view-my-profile');
  await expectScreen(page, 'my-profile');
  await expect(current(page, '.my-profile-part .profile-name')).toHaveText(DEMO.name);
  await page.goBack();
  await expectScreen(page, 'home');
  await openMenu(page);
  await page.click('.panel a[href="/offline-audits/"]');
  await expectScreen(page, 'offline-audits');
  await expect(current(page, '.mirror-updated')).toHaveText(/^Records on this device last brought up to date: /);
  await page.goBack();
  await expectScreen(page, 'home');

  // A flight audit's detail.
  await current(page, '.counter[href="/assignments/"]').click();
  await expectScreen(page, 'assignments');
  await current(page, `.assignment-listing .assignment-detail-view[data-id="${FLIGHT}"]`).click();
  await expectScreen(page, 'assignment-detail');
  const detail = current(page, '.details-assignment-part');
  await expect(detail.locator('.detail-entry h4')).toHaveText(['Assigned Date & Time', 'Origin', 'Destination', 'Flight No', 'Departs Time', 'Arrives Time', 'Address']);
  const flight = server.db.prepare('SELECT source, flight_no FROM inspection WHERE id = ?').get(FLIGHT) as { source: string; flight_no: string };
  await expect(detail.locator('.detail-entry p').nth(1)).toHaveText(flight.source);
  await expect(detail.locator('.detail-entry p').nth(3)).toHaveText(flight.flight_no);
  await expect(detail.locator('.start-survey')).toHaveText('Start Audit');
  await expect(current(page, '.inspect-status')).toHaveValue('1');

  // Back on a network, the next import brings back the server's status of the audit. Signed in
  // against the device's copy, the app holds no session of the server: the first request asks
  // for a sign-in, and the screens stay as they were.
  await context.setOffline(false);
  await page.goBack();
  await expectScreen(page, 'assignments');
  await page.goBack();
  await expectScreen(page, 'home');
  await answerDialog(page, { title: TITLE, text: 'Your session has ended. Please sign in again.' });
  const signedIn = page.waitForResponse((r) => r.url().includes('/api/promoter') && new URLSearchParams(r.request().postData() ?? '').get('process') === '3');
  await signIn(page, DEMO.email, DEMO.password);
  await signedIn;
  await expectScreen(page, 'home');
  await syncLive(page);
  await context.setOffline(true);
  await current(page, '.counter[href="/saved-audits/"]').click();
  await expectScreen(page, 'saved-audits');
  await expect.poll(() => cardIds(page, '.save-draft-lists')).toEqual(ids(server.db, [3]));
  expect(errors).toEqual([]);
});
