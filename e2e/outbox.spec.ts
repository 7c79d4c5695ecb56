// Work done on an online audit while the network is gone: kept on the device, sent once when
// the network returns (also after the app was started again), checked in the server's database.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { test, DEMO, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, openPendingQuestions, openRoute, signIn } from './support/ui';
import { makePng } from './media-files';
import { onDevice } from './support/phone';
import { seededRandom, testSeed } from '../app/src/testing/random';
import { firstSubCategory, type SubCategory } from './support/audit-data';
import { answerCount, answersOf, expireSessions } from './support/server-state';

const AUDIT = 101; // pending: The Grand Meridian Hotel, hotels questionnaire
const KEPT = 'There is no network connection. Your answers are kept on this device and will be sent when the connection returns.';
const ALL_SENT = 'Everything kept on this device has been sent.';

const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
/**
 * This looks in the home page wherever it is in the stack, without .page-current, so the count can
 * be read while the questions or the overview lie on top of it.
 */
const dashboardStatus = (page: Page) => page.locator('.view-main > .page[data-name="home"] .outbox-status');

async function openQuestions(page: Page, server: RunningServer, s: SubCategory): Promise<void> {
  await openPendingQuestions(page, server.url, DEMO, AUDIT, s);
  // The form is complete once it holds as many questions as the database lists. The tests then
  // address questions by index, which would go wrong on a half-built form.
  await expect(current(page, '.quest-sect-part .question')).toHaveCount(s.questions.length);
}

/** Without a network: every question answered (the first not met, with a remark), a summary and a photo, then Save. */
async function answerOffline(page: Page, s: SubCategory): Promise<void> {
  const question = (i: number) => current(page, '.quest-sect-part .question').nth(i);
  // The first question gets choice 2 and the others choice 1. expectStoredOnce builds its expected
  // rows by the same rule, so the two have to change together.
  for (let i = 0; i < s.questions.length; i++) await question(i).locator(`label.answer-choice-${i === 0 ? 2 : 1}`).click();
  await question(0).locator('textarea.remarksArea').fill('Carpet stained near the lift');
  await current(page, 'input.gallery-img').setInputFiles([{ name: 'lobby.png', mimeType: 'image/png', buffer: makePng(6, 4, () => [200, 30, 30, 255]) }]);
  await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
  await expectNoIndicators(page);
  await current(page, 'textarea.summary_desc').fill('Lobby tidy, one stained carpet');
  // Leaving the box keeps the summary; the save keeps the answers and the summary again (one entry).
  await current(page, 'textarea.summary_desc').blur();
  // Waiting for the first entry here puts the summary on the device before the save starts. The
  // save then meets an entry that already exists, which is the case this helper is meant to cover.
  await expect(dashboardStatus(page)).toHaveAttribute('data-count', '1');
  await current(page, '.save-answer-btn .save-draft').click();
  await answerDialog(page, { title: 'TOLVANE!', text: KEPT });
  await expectScreen(page, 'start-survey');
  // The overview as the server last filled it, the saved category open.
  await expect(current(page, `.quest-category-list .accordion-item.acc-cat-${s.cat}`)).toHaveClass(/accordion-item-opened/);
  await expect(current(page, `.openSurveyQuestion[data-sub="${s.sub}"]`)).toBeVisible();
  // The save adds one entry for the draft answers and reuses the one for the summary, so the count
  // goes from 1 to 2. A summary kept twice would make it 3.
  await expect(dashboardStatus(page)).toHaveAttribute('data-count', '2');
  await expect(dashboardStatus(page)).toHaveText('2 items kept on this device wait to be sent.');
}

/**
 * The rows of the audit are compared as complete lists, so a second delivery that adds a row fails
 * as surely as a lost one. The database is read once without waiting, so callers first wait until
 * everything is reported as sent. The remark, summary and file name are those typed in by
 * answerOffline.
 */
function expectStoredOnce(server: RunningServer, s: SubCategory): void {
  const answers = answersOf(server.db, AUDIT);
  expect(answers).toEqual(s.questions.map((q, i) => ({ question_id: q, answer: i === 0 ? 2 : 1, remarks: i === 0 ? 'Carpet stained near the lift' : '' })));
  expect(server.db.prepare('SELECT section_id, summary FROM summary WHERE assign_id = ?').all(AUDIT)).toEqual([{ section_id: s.sub, summary: 'Lobby tidy, one stained carpet' }]);
  expect(server.db.prepare('SELECT file_name, mime_type FROM summary_files WHERE assign_id = ?').all(AUDIT)).toEqual([{ file_name: 'lobby.png', mime_type: 'image/png' }]);
}

/**
 * This returns a function because expect.poll has to run the query again on each try; a direct
 * check calls it at once with a second pair of brackets. pluck turns the row into the bare number.
 */
const stored = (server: RunningServer) => () => server.db.prepare('SELECT COUNT(*) FROM summary WHERE assign_id = ?').pluck().get(AUDIT);

test.describe('work kept on the device while the network is gone', () => {
  test('a section answered offline reaches the server once when the network returns', async ({ page, server, context }, testInfo) => {
    const errors = collectPageErrors(page);
    const logged: string[] = [];
    // Failed requests are expected while the network is off and the browser logs them as errors.
    // Those lines are dropped, so that what remains comes from the app itself.
    page.on('console', (m) => {
      if (m.type() === 'error' && !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(m.text())) logged.push(m.text());
    });
    const drafts: string[] = [];
    // Calls to this address are told apart by the process field of the form body, and 26 is the
    // one that saves draft answers. A request without a body is read as an empty form and does not
    // match.
    page.on('request', (r) => {
      if (r.url().includes('/api/promoter') && new URLSearchParams(r.postData() ?? '').get('process') === '26') drafts.push(r.url());
    });
    const s = firstSubCategory(server.db, AUDIT);
    await openQuestions(page, server, s);
    await context.setOffline(true);
    await answerOffline(page, s);
    expect(answerCount(server.db, AUDIT)).toBe(0);
    // The request event also fires for a request that then fails, so an empty list shows that the
    // app did not even try to send while offline.
    expect(drafts).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('overview-offline.png') });

    await context.setOffline(false);
    // Nothing is clicked after the network returns; the app has to notice the change and send by
    // itself.
    await expect(dashboardStatus(page)).toHaveAttribute('data-count', '0');
    await expect(dashboardStatus(page)).toHaveText(ALL_SENT);
    expectStoredOnce(server, s);
    // The table alone could hide a repeated save that overwrote the same rows. Counting the
    // requests shows that the draft left the device only once.
    expect(drafts).toHaveLength(1);
    // The network dropping and returning again sends nothing more.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(dashboardStatus(page)).toHaveText(ALL_SENT);
    expectStoredOnce(server, s);
    expect(errors).toEqual([]);
    expect(logged).toEqual([]);
  });

  test('the overview marks the section whose work waits to be sent until it has gone, then counts it as answered', async ({ page, server, context }, testInfo) => {
    const s = firstSubCategory(server.db, AUDIT);
    // Locators are looked up again at each use, so these two serve both before the work is sent
    // and after the overview is filled anew.
    const section = current(page, `.quest-category-list .openSurveyQuestion[data-sub="${s.sub}"]`);
    const marks = current(page, '.quest-category-list .openSurveyQuestion.waiting-to-send');
    await openQuestions(page, server, s);
    await context.setOffline(true);
    await answerOffline(page, s);
    // Back on the overview as the server last filled it: the section is marked, in words too,
    // and nothing of it is answered on the server yet.
    await expect(marks).toHaveCount(1);
    await expect(section).toHaveClass(/waiting-to-send/);
    await expect(section.locator('.waiting-to-send-note')).toHaveText('Waiting to be sent');
    // The count still comes from the server, so it stays at 0 although every question was answered
    // on the device. The mark is what tells the auditor that the work is not lost.
    await expect(section.locator('.answered-count')).toHaveText(`0 of ${s.questions.length} answered`);
    // The note has to be part of the accessible name as well, so that a screen reader announces it
    // and the mark does not depend on sight.
    await expect(section).toHaveAccessibleName(/Waiting to be sent/);
    const { violations } = await new AxeBuilder({ page }).include('.view-main > .page.page-current .quest-category-list').analyze();
    // Only critical and serious findings fail the test. Comparing the rule ids with an empty list
    // makes a failure message name the rules that were broken.
    expect(violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('overview-waiting.png') });

    await context.setOffline(false);
    await expect(dashboardStatus(page)).toHaveText(ALL_SENT);
    // The page is not reopened in between: the overview on screen has to drop its mark once the
    // work is gone.
    await expect(marks).toHaveCount(0);
    await expect(current(page, '.quest-category-list .waiting-to-send-note')).toHaveCount(0);
    // The overview asked for again once the work went out, its category still open.
    await expect(section.locator('.answered-count')).toHaveText(`${s.questions.length} of ${s.questions.length} answered`);
    await expect(current(page, `.quest-category-list .accordion-item.acc-cat-${s.cat}`)).toHaveClass(/accordion-item-opened/);
    expectStoredOnce(server, s);
  });

  test('kept work survives the app being started again and goes out at start-up', async ({ page, server, context }, testInfo) => {
    const s = firstSubCategory(server.db, AUDIT);
    await openQuestions(page, server, s);
    await context.setOffline(true);
    await answerOffline(page, s);

    // The network returns but the server cannot be reached: everything stays on the device.
    await page.route('**/api/promoter/**', (route) => route.abort('connectionrefused'));
    // The device now has a network and may try to send, but each call is aborted. A failed try
    // must leave both entries where they are.
    await context.setOffline(false);
    await expect(dashboardStatus(page)).toHaveAttribute('data-count', '2');
    expect(stored(server)()).toBe(0);

    // The block is lifted without any change of the network, so nothing prompts the running app to
    // try again. That leaves the start-up after the reload as the moment when the work is sent.
    await page.unroute('**/api/promoter/**');
    await page.reload();
    await expectScreen(page, 'home');
    await expect(current(page, '.outbox-status')).toHaveText(ALL_SENT);
    // The number of summaries is polled because the database is read outside the page and has no
    // waiting of its own.
    await expect.poll(stored(server)).toBe(1);
    expectStoredOnce(server, s);
    await page.screenshot({ path: testInfo.outputPath('dashboard-sent.png') });
  });

  test('kept work waits through a session the server ended and goes after the next sign-in', async ({ page, server, context }) => {
    const s = firstSubCategory(server.db, AUDIT);
    await openQuestions(page, server, s);
    await context.setOffline(true);
    await answerOffline(page, s);

    // The session runs out before the network returns: nothing is taken, nothing is lost.
    expireSessions(server.db);
    // The return of the network leads to a call with the expired session, and its reply brings up
    // the dialog. The kept work has to survive that refusal.
    await context.setOffline(false);
    await answerDialog(page, { title: 'TOLVANE!', text: 'Your session has ended. Please sign in again.' });
    await expect(page.locator('.login-screen')).toBeVisible();
    expect(stored(server)()).toBe(0);
    // While no one is signed in, no one's work is counted or sent; it waits for the sign-in.
    await expect(dashboardStatus(page)).toHaveAttribute('data-count', '0');

    // The same user signs in again, so the entries count as theirs once more and go out without
    // any further action.
    await signIn(page, DEMO.email, DEMO.password);
    await expect(dashboardStatus(page)).toHaveText(ALL_SENT);
    await expect.poll(stored(server)).toBe(1);
    expectStoredOnce(server, s);
  });
});

test('nothing kept is sent while no one is signed in, whatever the network does; the sign-in sends it', async ({ page, server, context }) => {
  const s = firstSubCategory(server.db, AUDIT);
  await openQuestions(page, server, s);
  await context.setOffline(true);
  await answerOffline(page, s);
  // The expiry is stored as text in whole seconds, while Date.now() gives milliseconds. One second
  // before now is already past: 1700000000500 becomes '1699999999'. There is no WHERE clause, so
  // every session ends.
  server.db.prepare('UPDATE sessions SET expires_date = ?').run(String(Math.floor(Date.now() / 1000) - 1));
  await context.setOffline(false);
  await answerDialog(page, { title: 'TOLVANE!', text: 'Your session has ended. Please sign in again.' });
  await expect(page.locator('.login-screen')).toBeVisible();

  // From here on, every request in the order it leaves: the kept work goes only after the sign-in.
  const sent: string[] = [];
  // Listening starts only after the dialog, so nothing sent during the offline work or the refused
  // try gets into the list. It is set on the context and not on the page, and it stays in place
  // through the reload below.
  context.on('request', (r) => {
    if (r.url().includes('/api/promoter')) sent.push(new URLSearchParams(r.postData() ?? '').get('process') ?? '');
  });
  // The network drops and returns once before the reload and once after it, so both an app that
  // was signed out while running and one freshly started at the login screen have to stay quiet.
  await context.setOffline(true);
  await context.setOffline(false);
  await page.reload();
  await expect(page.locator('.login-screen')).toBeVisible();
  await context.setOffline(true);
  await context.setOffline(false);
  await signIn(page, DEMO.email, DEMO.password);
  await expect(dashboardStatus(page)).toHaveText(ALL_SENT);
  // 26 and 57 are the process values of kept work, and the first of either is the one that counts.
  // With the list 3, 26, 57 this gives 1, which is after the sign-in at 0.
  const firstKept = sent.findIndex((p) => p === '26' || p === '57');
  // If no kept work was sent at all, findIndex gives -1, and the comparison fails as it should.
  expect(firstKept).toBeGreaterThan(sent.indexOf('3'));
  // indexOf gives -1 when there was no sign-in request, and the check before this one would then
  // accept kept work in the very first place. This one makes sure that 3 was really seen.
  expect(sent.indexOf('3')).toBeGreaterThanOrEqual(0);
  expectStoredOnce(server, s);
});

test.describe('a device without room to keep work', () => {
  test('a photo and a save that do not fit are told, the answers stay on screen, and a save once there is room goes through', async ({ page, server, context }) => {
    // The picture below is built from random pixels, drawn from a generator that starts from this
    // seed.
    const seed = testSeed('store-full photo');
    const random = seededRandom(seed);
    const s = firstSubCategory(server.db, AUDIT);
    await openQuestions(page, server, s);
    await context.setOffline(true);
    const question = (i: number) => current(page, '.quest-sect-part .question').nth(i);
    // Every question gets choice 1 here, so the last check can simply count the rows with answer
    // 1.
    for (let i = 0; i < s.questions.length; i++) await question(i).locator('label.answer-choice-1').click();

    // The origin's storage quota just above what it uses now: the next large write does not fit.
    const cdp = await context.newCDPSession(page);
    // A storage quota applies to an origin, so the path is cut off the server address.
    const origin = new URL(server.url).origin;
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    // The room left is 64 * 1024 = 65536 bytes on top of what is in use, measured just before.
    // Small writes still fit, so only the photo runs into the limit.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });

    // Random pixels hardly compress. 360 * 360 pixels with three random channels are 388800 bytes,
    // about six times the room left, whereas a picture in one colour would shrink to almost
    // nothing and fit.
    const noise = makePng(360, 360, () => [Math.floor(random() * 256), Math.floor(random() * 256), Math.floor(random() * 256), 255]);
    await current(page, 'input.gallery-img').setInputFiles([{ name: 'pantry.png', mimeType: 'image/png', buffer: noise }]);
    await answerDialog(page, { text: /^This photo could not be kept on this device \(pantry\.png: .*full.*\)\. Please try again\.$/ });
    // A photo that was not kept must not look as if it was, so no preview is left on the form.
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(0);
    await expectNoIndicators(page);

    // The save keeps the summary with the photo still chosen: it does not fit either.
    await current(page, '.save-answer-btn .save-draft').click();
    await answerDialog(page, { title: 'TOLVANE!', text: /^Your work could not be kept on this device \(.*full.*\)\. Your answers are still on the screen\.$/ });
    // A save that was kept leads back to the overview. This one must stay on the form, because the
    // screen is now the only place that holds the answers.
    await expectScreen(page, 'questions');
    await expect(current(page, '.quest-sect-part .meet-answer:checked')).toHaveCount(s.questions.length);
    await expectNoIndicators(page);

    // Room again: the same save is kept and reaches the server with the network.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // Sent without a quotaSize, the command lifts the limit again. The save is then repeated with
    // nothing entered or picked a second time.
    await current(page, '.save-answer-btn .save-draft').click();
    await answerDialog(page, { title: 'TOLVANE!', text: KEPT });
    await expectScreen(page, 'start-survey');
    await context.setOffline(false);
    await expect(dashboardStatus(page)).toHaveText(ALL_SENT);
    expect(server.db.prepare('SELECT COUNT(*) FROM questionaire_answers WHERE assign_id = ? AND answer = 1').pluck().get(AUDIT)).toBe(s.questions.length);
    // The photo was turned down when it was picked, but it stayed chosen in the form. That is why
    // it arrives with this save.
    expect(server.db.prepare('SELECT file_name FROM summary_files WHERE assign_id = ?').pluck().all(AUDIT)).toEqual(['pantry.png']);
  });
});

test.describe('kept work and a reload without a network', () => {
  // A page can be reloaded without a network only if a service worker answers for its files, so
  // this group lets one run.
  test.use({ serviceWorkers: 'allow' });

  test('the page reloaded offline still shows what waits, and it goes out once when the network returns', async ({ page, server, context }) => {
    const s = firstSubCategory(server.db, AUDIT);
    await page.goto(server.url);
    // The worker has to be active and in control of the page before the network goes. A page
    // loaded before the worker took over would still fetch its files from the server.
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 20_000 });
    await openQuestions(page, server, s);
    await context.setOffline(true);
    await answerOffline(page, s);

    await page.reload();
    await expectScreen(page, 'home');
    // The reload clears everything the page held in memory, so this count can only come from the
    // device store.
    await expect(current(page, '.outbox-status')).toHaveText('2 items kept on this device wait to be sent.');
    expect(stored(server)()).toBe(0);
    // The offline audits screen shows the same count.
    await openRoute(page, '/offline-audits/');
    await expectScreen(page, 'offline-audits');
    await expect(current(page, '.outbox-status')).toHaveText('2 items kept on this device wait to be sent.');

    await context.setOffline(false);
    // This is the line on the offline audits screen, the next check reads the one on the dashboard
    // beneath it. Both have to follow the same change.
    await expect(current(page, '.outbox-status')).toHaveText(ALL_SENT);
    await expect(dashboardStatus(page)).toHaveText(ALL_SENT);
    expectStoredOnce(server, s);
  });
});

test.describe('work that would otherwise be stranded', () => {
  test.use({ withCheckPage: true });
  const KEPT_NO_REPLY = 'The server did not answer, so your answers are kept on this device. They will be sent when the connection works again.';
  // The field is read as in the listeners above. A missing body gives null, which equals none of
  // the process values.
  const processOf = (body: string | null) => new URLSearchParams(body ?? '').get('process');

  test('a save that gets no reply with a network is kept, and the photo taken offline leaves the device once the server has it', async ({ page, server, context }) => {
    const s = firstSubCategory(server.db, AUDIT);
    await openQuestions(page, server, s);
    // The photo is taken without a network: it is kept in the device store.
    await context.setOffline(true);
    // No other test in this group depends on this photo; it is picked offline so that a copy lands
    // in the offline_gallery table, which is counted at the end.
    await current(page, 'input.gallery-img').setInputFiles([{ name: 'lobby.png', mimeType: 'image/png', buffer: makePng(6, 4, () => [200, 30, 30, 255]) }]);
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
    const question = (i: number) => current(page, '.quest-sect-part .question').nth(i);
    for (let i = 0; i < s.questions.length; i++) await question(i).locator(`label.answer-choice-${i === 0 ? 2 : 1}`).click();
    await question(0).locator('textarea.remarksArea').fill('Carpet stained near the lift');
    await current(page, 'textarea.summary_desc').fill('Lobby tidy, one stained carpet');

    // The network is back on the device, but the server's answers never arrive.
    await page.route('**/api/promoter/**', (route) => route.abort('timedout'));
    // The device counts as online again, so the save is really attempted and fails for want of a
    // reply. That is a different path from a save made without a network, and it has its own
    // message.
    await context.setOffline(false);
    await current(page, '.save-answer-btn .save-draft').click();
    await answerDialog(page, { title: 'TOLVANE!', text: KEPT_NO_REPLY });
    await expectScreen(page, 'start-survey');
    // The two entries are the draft answers and the summary; the photo goes with the summary and
    // is not counted on its own.
    await expect(dashboardStatus(page)).toHaveText('2 items kept on this device wait to be sent.');
    expect(stored(server)()).toBe(0);

    await page.unroute('**/api/promoter/**');
    // Lifting the block changes nothing the app can notice. Dropping the network and bringing it
    // back gives it the signal to send again.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(dashboardStatus(page)).toHaveText(ALL_SENT);
    expectStoredOnce(server, s);

    // The device no longer holds the photo the server has.
    await page.close();
    // The page is closed first so that the store can be opened here. A COUNT gives one row even
    // when nothing matches, so the expected result is a row with 0 and not an empty list.
    const [rows] = await onDevice(context, server, [['SELECT COUNT(*) AS n FROM offline_gallery WHERE assign_id = ?', [AUDIT]]]);
    expect(rows).toEqual([{ n: 0 }]);
  });

  test('a photo taken offline and sent with the summary once the network is back leaves the device', async ({ page, server, context }) => {
    const s = firstSubCategory(server.db, AUDIT);
    await openQuestions(page, server, s);
    await context.setOffline(true);
    await current(page, 'input.gallery-img').setInputFiles([{ name: 'lobby.png', mimeType: 'image/png', buffer: makePng(6, 4, () => [200, 30, 30, 255]) }]);
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
    await context.setOffline(false);
    // The wait has to start before the box is left. The message could otherwise be logged before
    // anyone listens, and the test would hang until its time limit. The text also fixes the number
    // of removed photos at one.
    const removed = page.waitForEvent('console', (m) => m.text() === 'offline photos: 1 sent with a summary removed from the device');
    await current(page, 'textarea.summary_desc').fill('Lobby tidy');
    await current(page, 'textarea.summary_desc').blur();
    await expect.poll(() => server.db.prepare('SELECT file_name FROM summary_files WHERE assign_id = ?').all(AUDIT)).toEqual([{ file_name: 'lobby.png' }]);
    // With the network back the summary goes straight to the server, so nothing is kept and the
    // line has nothing to report.
    await expect(dashboardStatus(page)).toBeHidden();
    // The photo is removed from the device by the page, after the server has it. Closing the page
    // before this message could cut the removal short.
    await removed;
    await page.close();
    const [rows] = await onDevice(context, server, [['SELECT COUNT(*) AS n FROM offline_gallery WHERE assign_id = ?', [AUDIT]]]);
    expect(rows).toEqual([{ n: 0 }]);
  });

  test('a refused item is listed with the reason under the waiting line and is discarded only after a confirmation', async ({ page, server, context }, testInfo) => {
    const s = firstSubCategory(server.db, AUDIT);
    await openQuestions(page, server, s);
    await context.setOffline(true);
    await answerOffline(page, s);

    // Only the draft answers are refused, everything else goes on to the real server. The refusal
    // is an ordinary reply with an error status in its JSON, unlike the aborted calls of the other
    // tests, and it stays in force through the reload.
    await page.route('**/api/promoter/**', (route) =>
      processOf(route.request().postData()) === '26'
        ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'error', message: 'This audit is closed.' }) })
        : route.fallback(),
    );
    await context.setOffline(false);
    await answerDialog(page, { title: 'TOLVANE!', text: /did not accept the draft answers of Reservation & Arrival of The Grand Meridian Hotel.*This audit is closed\./ });
    // Started again: the refusal is not told a second time, and both items still wait.
    await page.reload();
    await expectScreen(page, 'home');
    const line = current(page, '.outbox-status');
    await expect(line).toHaveText('2 items kept on this device wait to be sent.');
    // The count of waiting items is awaited first, so the app has read its store by the time the
    // absence of a dialog is checked.
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);

    await line.click();
    const items = current(page, '.outbox-list .outbox-item');
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText('the draft answers of Reservation & Arrival of The Grand Meridian Hotel was refused by the server: This audit is closed.');
    await expect(items.nth(1)).toContainText('waits to be sent');
    // Only a refused item can be discarded. One that merely waits may still arrive, so it offers
    // no such button.
    await expect(items.nth(1).locator('.outbox-discard')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('outbox-list.png') });

    await items.nth(0).locator('.outbox-discard').click();
    await answerDialog(page, { title: 'TOLVANE!', text: /will never reach the server/ }, 'Cancel');
    // Cancel must leave both the list and the count as they were, so the item can be discarded
    // again right after.
    await expect(items).toHaveCount(2);
    await expect(line).toHaveText('2 items kept on this device wait to be sent.');

    await items.nth(0).locator('.outbox-discard').click();
    await answerDialog(page, { title: 'TOLVANE!', text: /will never reach the server/ });
    // The summary held back behind the refused draft goes now.
    await expect(line).toHaveText(ALL_SENT);
    // The discarded draft and the sent summary are both gone, and one row with this text takes
    // their place. The array of one string also demands that there is exactly one row.
    await expect(items).toHaveText(['Nothing waits to be sent.']);
    expect(server.db.prepare('SELECT section_id, summary FROM summary WHERE assign_id = ?').all(AUDIT)).toEqual([{ section_id: s.sub, summary: 'Lobby tidy, one stained carpet' }]);
    // The refusal was given before the request could reach the server, and the draft was then
    // discarded, so none of its answers may be stored there.
    expect(answerCount(server.db, AUDIT)).toBe(0);
  });
});
