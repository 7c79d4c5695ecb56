/*
 * Follows an audit request from the list to its detail page and on to being accepted or rejected.
 * Each test starts signed in on the dashboard and is checked from three sides: what the screen
 * shows, which bodies the app sent, and what the database holds. The bodies are gathered by
 * listeners that must be in place before the first tap. The tests rely on three open requests at
 * the start.
 */
import { expect, type Page } from '@playwright/test';
import { protocolBody } from './support/protocol';
import { test, DEMO } from './support/server';
import { SEED } from '../reference-server/src/db/seed';
import { answerDialog, collectPageErrors, dialog, expectNoIndicators, expectScreen, signIn } from './support/ui';

/**
 * The first is accepted, the second is opened and left open, and the third is rejected, so each
 * outcome can be checked on its own id.
 */
const [first, second, third] = SEED.demoRequests.open;
const TITLE = 'TOLVANE!';

const requestControls = (page: Page) => page.locator('.page-current .requests-listing .request-detail-view');

/** Bodies of the operations the app sent with this process code. */
function sentBodies(page: Page, process: number): string[] {
  // The array is returned empty and fills as requests go out. Bodies sent before the call are
  // missing from it, and an index such as details[1] follows the order of sending.
  const bodies: string[] = [];
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (r.url().includes('api/promoter') && new URLSearchParams(body).get('process') === String(process)) bodies.push(protocolBody(body));
  });
  return bodies;
}

async function openRequests(page: Page): Promise<void> {
  await page.click('.page-current .navbar a[href="/requests/"]');
  await expectScreen(page, 'requests');
  // Waiting for all three also proves that the list has loaded, so this helper does not fit once a
  // request has been answered.
  await expect(requestControls(page)).toHaveCount(3);
}

async function openRequest(page: Page, id: number): Promise<void> {
  await page.click(`.page-current .request-detail-view[data-id="${id}"]`);
  await expectScreen(page, 'request-detail');
  // The accept button appears with the loaded details, so waiting for it keeps the next tap from
  // hitting a half-filled page.
  await expect(page.locator('.page-current .details-request-part .business-accept')).toBeVisible();
  await expectNoIndicators(page);
}

/** OK on a confirmation whose reply brings a message at once: the message dialog replaces it. */
async function confirmThenMessage(page: Page, question: string, message: RegExp): Promise<void> {
  await expect(dialog(page).locator('.dialog-text')).toHaveText(question);
  await expect(dialog(page).locator('.dialog-title')).toHaveText(TITLE);
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  // The question and the message use the same dialog locator. Waiting for the new text first keeps
  // answerDialog from acting on the question that is just closing.
  await expect(dialog(page).locator('.dialog-text')).toHaveText(message);
  await answerDialog(page, { title: TITLE, text: message });
}

/**
 * The tests see 1 for a request still open, 2 after accepting and 3 after rejecting.
 */
const status = (db: import('better-sqlite3').Database, id: number) => db.prepare('SELECT status FROM auditing_requests WHERE id = ?').pluck().get(id);

test.describe('audit requests', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
  });

  test('the list opens each request; a control without data-inspection_status asks with an empty status', async ({ page }) => {
    const errors = collectPageErrors(page);
    const details = sentBodies(page, 56);
    await openRequests(page);
    await expect(page.locator('.page-current .navbar .title')).toHaveText('Auditing Requests');
    await openRequest(page, first);
    expect(new URLSearchParams(details[0]).get('inspection_status')).toBe('1');
    await page.click('.page-current .navbar .back');
    await expectScreen(page, 'home');

    await openRequests(page);
    // Removing the attribute from the live element creates the case of a control without it. It
    // has to happen after the list is drawn and before the tap.
    await page.locator(`.page-current .request-detail-view[data-id="${second}"]`).evaluate((el) => el.removeAttribute('data-inspection_status'));
    await openRequest(page, second);
    // Spreading the parameters compares names, values and order at once, so an extra or missing
    // field fails too. The status must be sent as an empty string, not left out.
    expect([...new URLSearchParams(details[1])]).toEqual([['process', '56'], ['assign_id', String(second)], ['inspection_status', '']]);
    expect(errors).toEqual([]);
  });

  test('accepting asks first, then shows the message, goes back, and the request becomes a pending audit', async ({ page, server }) => {
    const accepts = sentBodies(page, 53);
    const lists = sentBodies(page, 55);
    await openRequests(page);
    await openRequest(page, first);
    await page.click('.page-current .business-accept');
    await answerDialog(page, { title: TITLE, text: 'Are you sure want to accept this request?' }, 'Cancel');
    // Cancel must stop the request before it is sent, not merely leave the database unchanged.
    expect(accepts).toEqual([]);

    await page.click('.page-current .business-accept');
    await confirmThenMessage(page, 'Are you sure want to accept this request?', /accepted/i);
    await expectScreen(page, 'requests');
    await expectNoIndicators(page);
    expect(status(server.db, first)).toBe(2);
    // Accepting links the request to an inspection. The id is read from the request, and the next
    // line checks that this inspection belongs to the signed-in auditor.
    const made = server.db.prepare('SELECT inspection_id FROM auditing_requests WHERE id = ?').pluck().get(first);
    expect(server.db.prepare('SELECT auditor_id, inspection_status FROM inspection WHERE id = ?').get(made)).toEqual({ auditor_id: DEMO.id, inspection_status: 1 });
    // The list below was not asked for again, yet the answered request has left it.
    await expect(requestControls(page)).toHaveCount(2);
    await expect(page.locator(`.page-current .request-detail-view[data-id="${first}"]`)).toHaveCount(0);
    // Exactly one list request so far, so the shorter list came from the app removing the entry
    // itself.
    expect(lists).toHaveLength(1);
    await page.click('.page-current .navbar .back');
    await expectScreen(page, 'home');
    await page.click('.page-current .navbar a[href="/requests/"]');
    // Opening the screen anew must give the same two requests, so the removal was not just a
    // change on the old page.
    await expect(requestControls(page)).toHaveCount(2);
    await expect(page.locator(`.page-current .request-detail-view[data-id="${first}"]`)).toHaveCount(0);
  });

  test('rejecting: an empty reason sends nothing; Cancel and another request keep the reason; success closes and empties', async ({ page, server }) => {
    const rejects = sentBodies(page, 54);
    const popup = page.locator('.popup-reject');
    await openRequests(page);
    await openRequest(page, second);
    await page.click('.page-current .business-reject');
    await expect(popup).toBeVisible();
    // The popup carries the id of the request it was opened for, and the rejection must go to that
    // one.
    await expect(page.locator('#assign_audit_id')).toHaveValue(String(second));
    await page.click('.popup-reject .audit-reject');
    await answerDialog(page, { title: TITLE, text: 'Enter reject reason' });
    expect(rejects).toEqual([]);

    await page.fill('#reject_reason', 'On leave that week');
    await page.click('.popup-reject .popup-close');
    await expect(popup).toBeHidden();

    await page.click('.page-current .navbar .back');
    await expectScreen(page, 'home');
    await openRequests(page);
    await openRequest(page, third);
    await page.click('.page-current .business-reject');
    await expect(popup).toBeVisible();
    // The popup outlives the detail page: the typed reason is still there for another request,
    // while the id below has moved on to the new one.
    await expect(page.locator('#reject_reason')).toHaveValue('On leave that week');
    await expect(page.locator('#assign_audit_id')).toHaveValue(String(third));

    await page.click('.popup-reject .audit-reject');
    await answerDialog(page, { title: TITLE, text: 'Are you sure want to reject?' }, 'Cancel');
    await expect(popup).toBeVisible();
    expect(rejects).toEqual([]);

    await page.click('.popup-reject .audit-reject');
    await confirmThenMessage(page, 'Are you sure want to reject?', /rejected/i);
    await expect(popup).toBeHidden();
    await expectScreen(page, 'requests');
    // Only a successful rejection empties the reason; closing the popup or cancelling the question
    // kept it.
    await expect(page.locator('#reject_reason')).toHaveValue('');
    // The reason typed while the second request was open is sent with the id of the third.
    expect([...new URLSearchParams(rejects[0])]).toEqual([
      ['process', '54'], ['auditor_id', String(DEMO.id)], ['assign_id', String(third)], ['reject_reason', 'On leave that week'],
    ]);
    expect(status(server.db, third)).toBe(3);
    // The second request had the popup open first, so its unchanged status shows that no old id
    // was used.
    expect(status(server.db, second)).toBe(1);
    expect(server.db.prepare('SELECT reason FROM request_rejections WHERE request_id = ?').pluck().get(third)).toBe('On leave that week');
  });

  test('without a network the requests screen stays empty and asks nothing', async ({ page, context }) => {
    const lists = sentBodies(page, 55);
    await context.setOffline(true);
    await page.click('.page-current .navbar a[href="/requests/"]');
    await expectScreen(page, 'requests');
    await expect(page.locator('.page-current .navbar')).toHaveClass(/offline-navbar/);
    await expect(page.locator('.page-current .requests-listing')).toBeEmpty();
    // The list is not even asked for while offline; an empty screen alone could also come from a
    // request that failed.
    expect(lists).toEqual([]);
  });
});
