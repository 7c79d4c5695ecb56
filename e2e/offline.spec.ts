// Offline audits in Chromium with the network really off after the download: the download
// from the side menu, the list of audits kept on the device, the offline overview and
// question form built from the device store, previous/next, a photo kept offline, and
// everything still there after the browser is closed and opened again with the same profile.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, DEMO, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, openRoute, signIn } from './support/ui';
import { onDevice, openOfflineAudits, openPhone } from './support/phone';
import { OFFLINE_SEED } from '../reference-server/src/db/seed-offline';
import { makePng } from './media-files';

test.use({ withCheckPage: true });

const FLIGHT = 105; // Aerovista Airlines, Delhi to Singapore, TV 311
const LOUNGE = 106; // SkyGate Lounge Services (airport services)
/**
 * Each browser start in this test gets this position, and the last but one step reads it back as
 * text from the offline_location table.
 */
const START = { latitude: 28.5562, longitude: 77.1 };

/**
 * The router keeps earlier pages in the document under the one on screen, so a bare selector could
 * match a page that was already left. Going through .page-current limits every lookup to the
 * visible screen.
 */
const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
const card = (page: Page, id: number) => current(page, `.offline-audit-card[data-assign="${id}"]`);


/** The question count of each sub-category of a business category's questionnaire, in overview order. */
function questionsPerSub(db: RunningServer['db'], businessCategoryId: number): number[] {
  // The casts make the ids compare and sort as numbers; as text, 10 would come before 2. The inner
  // join means a sub-category without questions gives no row at all rather than a zero, and
  // several questionnaires for the same category and sub-category are added into one count.
  return (
    db
      .prepare(
        `SELECT COUNT(qq.id) AS n FROM questionaire q JOIN questionaire_questions qq ON qq.questionaire_id = q.id
         WHERE CAST(q.category_id AS INTEGER) = ? GROUP BY CAST(q.question_category_id AS INTEGER), CAST(q.sub_category_id AS INTEGER)
         ORDER BY CAST(q.question_category_id AS INTEGER), CAST(q.sub_category_id AS INTEGER)`,
      )
      .all(businessCategoryId) as Array<{ n: number }>
  ).map((r) => r.n);
}
/**
 * Only the counts in the sub-category rows match, not the total under the list. Given an array,
 * toHaveText compares them one by one and in order, so the expected array has to be in overview
 * order too.
 */
const countsOf = (page: Page) => current(page, '.quest-category-list .openSurveyQuestion .answered-count');

async function openAppPage(context: BrowserContext, url: string): Promise<Page> {
  // A browser opened on a profile directory can come with a tab of its own; that one is used, and
  // a new one is made only when there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return page;
}

test('an audit downloaded online is carried out from the device store with the network off, and stays on the device', async ({ server }, testInfo) => {
  // One time limit covers three browser starts on the same profile and every step between them.
  test.setTimeout(120_000);
  // The profile directory is the device in this test: the store lives in it and outlasts each
  // closed context. A fresh directory per run means the first start finds nothing left from an
  // earlier one.
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-offline-profile-'));
  // The variable is reassigned at each restart, so the finally block closes whichever context is
  // the latest.
  let context = await openPhone(profile, new URL(server.url).origin, START);
  try {
    // Answers saved earlier for the lounge audit, on the device before the app first runs.
    const loungeQuestions = server.db
      .prepare(
        `SELECT qq.id AS question_id, qq.questionaire_id, qq.section_id, CAST(q.sub_category_id AS INTEGER) AS sub
         FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
         WHERE CAST(q.category_id AS INTEGER) = 4 ORDER BY CAST(q.question_category_id AS INTEGER), sub, qq.section_id, qq.id`,
      )
      .all() as Array<{ question_id: number; questionaire_id: number; section_id: number; sub: number }>;
    // A Set keeps the order of first appearance, so these are the first two sub-categories in the
    // order of the query, which is also the order in which the overview lists them.
    const [firstSub, secondSub] = [...new Set(loungeQuestions.map((q) => q.sub))];
    // Filtering keeps the query order, and that is what lets answers[i] below belong to
    // answered[i].
    const answered = loungeQuestions.filter((q) => q.sub === firstSub || q.sub === secondSub);
    const answers = [1, 2, 1, 1, 2]; // Lounge Entry: met, not met (50%); Lounge Facilities: met, met, not met (66.67%)
    // The answers are matched to questions by position alone. If the seeded questionnaire gains or
    // loses a question in these two sub-categories, the test stops here instead of at a puzzling
    // percentage later.
    expect(answered).toHaveLength(answers.length);
    // Each question becomes one statement with its bound values. With the answers 1, 2, 1, 1, 2
    // only the indexes 1 and 4 get a remark, so 'Remark 1' is the text expected on the second
    // question of Lounge Entry further down.
    await onDevice(
      context,
      server,
      answered.map((q, i) => [
        'INSERT INTO offline_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, answer_mark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [LOUNGE, 6, DEMO.id, q.questionaire_id, q.section_id, q.question_id, answers[i], answers[i] === 2 ? `Remark ${i}` : '', ''],
      ]),
    );
    // Closing the browser lets go of the database file before the app opens it.
    await context.close();
    context = await openPhone(profile, new URL(server.url).origin, START);

    let page = await openAppPage(context, server.url);
    // The collector belongs to one page. The page opened after the restart therefore needs a
    // collector of its own, and this list has to be checked before that one replaces it.
    let errors = collectPageErrors(page);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(current(page, '.assignment-cnt')).toHaveText('6');

    await test.step('an empty device shows the hint and the picture', async () => {
      await openOfflineAudits(page);
      await expect(current(page, '.offline-hint')).toHaveText('Click the download icon 👆 on the top right corner to get your offline audits');
      await expect(current(page, 'img.offline-empty-picture')).toHaveAttribute('src', 'images/no-offline.png');
      // The src attribute is right even when the file is missing. A picture that failed to load
      // has a natural width of 0, so this proves that it was really fetched and decoded.
      expect(await current(page, 'img.offline-empty-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await page.screenshot({ path: testInfo.outputPath('offline-list-empty.png') });
    });

    await test.step('the download stores the audits, then the list shows them after OK', async () => {
      await current(page, '.sync_offline_inspection').click();
      await answerDialog(page, { title: 'SUCCESS!', text: 'Sync process completed' });
      // The list is looked at only once the dialog is answered and the loading indicators are
      // gone, so the cards counted next are those of the finished download.
      await expectNoIndicators(page);
      await expect(current(page, '.offline-audit-card')).toHaveCount(5);
      await expect(current(page, '.sync-progression')).toBeHidden();
      // Online, every card may be uploaded.
      await expect(current(page, '.offline-audit-card .sync_online_audit')).toHaveCount(5);
      await expect(card(page, FLIGHT).locator('.offline-client')).toHaveText('Aerovista Airlines # TV 311');
      await expect(card(page, FLIGHT).locator('.offline-route')).toHaveText(/^\s*DELHI\s+SINGAPORE\s*$/);
      await expect(card(page, FLIGHT).locator('.offline-times')).toHaveText(/23:40\s*\|\s*07:55/);
      // The day as every other screen writes it; the screen says when the audits came.
      await expect(card(page, FLIGHT).locator('.offline-date')).toHaveText(/^\s*\d{1,2} [A-Z][a-z]{2} \d{4}\s*$/);
      await expect(current(page, '.offline-downloaded')).toHaveText(/^Audits on this device last downloaded: \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/);
      await expect(current(page, '.mirror-updated')).toBeHidden();
      // Without a flight number the title is the client alone, with no trailing # sign, while the
      // route is still shown.
      await expect(card(page, OFFLINE_SEED.noFlightNumber).locator('.offline-client')).toHaveText('Aerovista Airlines');
      await expect(card(page, OFFLINE_SEED.noFlightNumber).locator('.offline-route')).toHaveText(/^\s*MUMBAI\s+GOA\s*$/);
      await expect(card(page, OFFLINE_SEED.noDestination).locator('.offline-client')).toHaveText('Aerovista Airlines # TV 509');
      // A missing destination takes away both the route and the times, not just the city that is
      // unknown.
      await expect(card(page, OFFLINE_SEED.noDestination).locator('.offline-route, .offline-times')).toHaveCount(0);
      // This audit already has five answers on the device, yet its button still reads START.
      await expect(card(page, LOUNGE).locator('.start-survey')).toHaveText('START');
      await page.screenshot({ path: testInfo.outputPath('offline-list.png') });
    });

    // This cuts off every page of the context and holds until it is set back, shortly before the
    // positions are read. What the steps in between show has to come from the loaded app and the
    // device store.
    await context.setOffline(true);
    // Leaving the list and opening it again has it shown anew without a network. The same five
    // cards then go from five upload buttons to none.
    await current(page, '.navbar .back').click();
    await expectScreen(page, 'home');

    await test.step('offline, the list offers upload only for submitted audits', async () => {
      await openOfflineAudits(page);
      await expect(current(page, '.navbar.offline-navbar')).toHaveCount(1);
      // The five cards are waited for first. A count of zero buttons would also be true of a list
      // that is not drawn yet.
      await expect(current(page, '.offline-audit-card')).toHaveCount(5);
      await expect(current(page, '.offline-audit-card .sync_online_audit')).toHaveCount(0);
    });

    await test.step('the overview of an audit without answers: its categories, no percentages, all open, no SUBMIT', async () => {
      await card(page, FLIGHT).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await expect(current(page, '.business-title')).toHaveText('Aerovista Airlines');
      // The child combinator picks the category headings only; the sub-category titles sit deeper
      // in the same accordion items and are checked separately below.
      await expect(current(page, '.quest-category-list .accordion-item > .item-link .item-title')).toHaveText(['Ground Service', 'In-flight Service']);
      // Both categories start opened because neither is answered in full. The lounge audit below
      // shows the other case, where a finished category starts closed.
      await expect(current(page, '.quest-category-list .accordion-item.accordion-item-opened')).toHaveCount(2);
      await expect(current(page, '.quest-category-list .openSurveyQuestion .item-title')).toHaveText(['Check-in', 'Boarding', 'Cabin', 'Meal Service']);
      // allTextContents reads once without waiting, so it comes after the title checks, which do
      // wait until the overview is filled.
      for (const t of await current(page, '.std-percent').allTextContents()) expect(t).toBe('');
      // 5 is the business category of this audit, the same value as business_cat_id in its stored
      // position row.
      const flightQuestions = questionsPerSub(server.db, 5);
      await expect(countsOf(page)).toHaveText(flightQuestions.map((n) => `0 of ${n} answered`));
      await expect(current(page, '.quest-category-list > .answered-total')).toHaveText(`In all: 0 of ${flightQuestions.reduce((a, b) => a + b, 0)} answered`);
      await expect(current(page, '.completed-draft-btn')).toBeHidden();
      await page.screenshot({ path: testInfo.outputPath('offline-overview-new.png') });
    });

    await test.step('previous and next stay within the category, rebuilding the form in place', async () => {
      await current(page, '.openSurveyQuestion').filter({ hasText: 'Cabin' }).click();
      await expectScreen(page, 'questions');
      await expect(current(page, '.navbar-section .subnav-sub')).toHaveText('Cabin');
      await expect(current(page, '.navbar-section .subnav-category')).toHaveText('CATEGORY:  In-flight Service');
      // Boarding comes just before Cabin in the overview but belongs to Ground Service. Cabin is
      // the first of its own category, so there is no way back from it.
      await expect(current(page, '.navbar-section .leftnav')).toHaveCount(0);
      await expect(current(page, '#offlineQuestionsForm .question')).toHaveCount(3);
      await expect(current(page, '#offlineQuestionsForm .question-section-title')).toHaveText(['Cabin Condition', 'Safety']);
      await expect(current(page, '.save-answer-btn .save-draft-offline')).toHaveText('Save Draft');
      await current(page, '.navbar-section .rightnav').click();
      await expect(current(page, '.navbar-section .subnav-sub')).toHaveText('Meal Service');
      // Meal Service is the last of its category, so the arrows have swapped: only the previous
      // one is left.
      await expect(current(page, '.navbar-section .rightnav')).toHaveCount(0);
      await expect(current(page, '.navbar-section .leftnav')).toHaveCount(1);
      await expect(current(page, '#offlineQuestionsForm .question-text').first()).toHaveText('Was the meal served at the right temperature?');
    });

    await test.step('a photo picked offline shows again after leaving its sub-category and coming back', async () => {
      await current(page, 'input.gallery-img').setInputFiles([{ name: 'tray.png', mimeType: 'image/png', buffer: makePng(4, 3, () => [200, 40, 40, 255]) }]);
      await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
      // The sub-category is left only after the indicators are gone, so that the work on the
      // picked photo is over before its form is replaced.
      await expectNoIndicators(page);
      await current(page, '.navbar-section .leftnav').click();
      await expect(current(page, '.navbar-section .subnav-sub')).toHaveText('Cabin');
      // Cabin showing no photo proves two things: the form was really rebuilt, and a photo belongs
      // to the sub-category it was picked in.
      await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(0);
      await current(page, '.navbar-section .rightnav').click();
      await expect(current(page, '.navbar-section .subnav-sub')).toHaveText('Meal Service');
      // A blob: address points to bytes the page already holds, so the picture can be drawn
      // without a request. Here it is made after the form was rebuilt, from what was kept offline.
      await expect(current(page, '.survey-photos .view-files .pip img')).toHaveAttribute('src', /^blob:/);
      await expect(current(page, '.survey-photos .view-files .pip .remove-gallery')).toHaveCount(1);
    });

    await test.step('an audit with stored answers: percentages, done marks and the stored answers on its form', async () => {
      // The questions screen is left by a draft save; here the list is opened over it.
      await openRoute(page, '/offline-audits/');
      await expectScreen(page, 'offline-audits');
      await card(page, LOUNGE).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await expect(current(page, '.business-title')).toHaveText('SkyGate Lounge Services');
      const lounge = current(page, '.quest-category-list .accordion-item').first();
      // The category score counts questions and does not average its sub-categories: 3 of the 5
      // answers are met, which gives 60%, while the mean of 50% and 66.67% would be 58.33%.
      await expect(lounge.locator('> .item-link .std-percent')).toHaveText('60%');
      await expect(lounge.locator('> .item-link .cat-status')).toHaveClass(/done/);
      await expect(lounge).not.toHaveClass(/accordion-item-opened/);
      // The second category has no answers, so it is the one left open for the auditor to go on
      // with.
      await expect(current(page, '.quest-category-list .accordion-item').nth(1)).toHaveClass(/accordion-item-opened/);
      await expect(lounge.locator('.openSurveyQuestion .std-percent')).toHaveText(['50%', '66.67%']);
      // How much is answered, beside the scores: the two sub-categories answered in full, nothing of the rest.
      const loungeSubs = questionsPerSub(server.db, 4);
      await expect(countsOf(page)).toHaveText(loungeSubs.map((n, i) => `${i < 2 ? n : 0} of ${n} answered`));
      await expect(current(page, '.quest-category-list > .answered-total')).toHaveText(`In all: ${answers.length} of ${loungeQuestions.length} answered`);
      await page.screenshot({ path: testInfo.outputPath('offline-overview-answered.png') });
      // A finished category starts closed, so its heading has to be clicked before the
      // sub-categories inside it can be.
      await lounge.locator('> .item-link').click();
      await lounge.locator('.openSurveyQuestion').first().click();
      await expectScreen(page, 'questions');
      const questions = current(page, '#offlineQuestionsForm .question');
      await expect(questions).toHaveCount(2);
      await expect(questions.nth(0).locator('.meet-answer')).toBeChecked();
      await expect(questions.nth(1).locator('.not-meet-answer')).toBeChecked();
      await expect(questions.nth(1).locator('.remarksArea')).toBeVisible();
      await expect(questions.nth(1).locator('.remarksArea')).toHaveValue('Remark 1');
      // The remark box goes with a not met answer only: the question answered 2 shows its box with
      // the stored text, the one answered 1 keeps it hidden.
      await expect(questions.nth(0).locator('.remarksArea')).toBeHidden();
      await page.screenshot({ path: testInfo.outputPath('offline-form.png'), fullPage: true });
      // A changed answer keeps the auditor on the sub-category until it is saved.
      await questions.nth(0).locator('label.answer-choice', { has: page.locator('.na-answer') }).click();
      await expect(questions.nth(0).locator('.na-answer')).toBeChecked();
      // The choices exclude each other, so picking the third one has to clear the stored answer.
      await expect(questions.nth(0).locator('.meet-answer')).not.toBeChecked();
      await current(page, '.navbar-section .rightnav').click();
      await answerDialog(page, { title: 'TOLVANE!', text: 'You must save your changes' });
      await expect(current(page, '.navbar-section .subnav-sub')).toHaveText('Lounge Entry');
    });
    // This is checked before the restart, because the variable is then given the list of the new
    // page.
    expect(errors).toEqual([]);

    await test.step('the start position of the overview is on the device', async () => {
      // The app's page is closed first so that it lets go of the database file, and the network is
      // turned on again because onDevice works through the server.
      await page.close();
      await context.setOffline(false);
      // onDevice returns one list of rows per statement, hence the destructuring. The ORDER BY
      // fixes which audit comes first in the comparison.
      const [positions] = await onDevice(context, server, [['SELECT assign_id, business_cat_id, business_id, latitude, longitude, auditing_type FROM offline_location ORDER BY assign_id', []]]);
      // Five audits were downloaded, but only the two whose overview was opened have a position.
      // The coordinates come back as text, so 77.1 is compared as '77.1'.
      expect(positions).toEqual([
        { assign_id: FLIGHT, business_cat_id: 5, business_id: 7, latitude: String(START.latitude), longitude: String(START.longitude), auditing_type: 1 },
        { assign_id: LOUNGE, business_cat_id: 4, business_id: 6, latitude: String(START.latitude), longitude: String(START.longitude), auditing_type: 1 },
      ]);
    });

    await test.step('after the browser is closed and opened again, the audits and the photo are still there', async () => {
      await context.close();
      context = await openPhone(profile, new URL(server.url).origin, START);
      // The app (and its database engine) is loaded from the server; the audits come from the device store.
      page = await openAppPage(context, server.url);
      errors = collectPageErrors(page);
      // There is no sign-in after this restart: the list opens with just what the profile kept.
      await openOfflineAudits(page);
      await expect(current(page, '.offline-audit-card')).toHaveCount(5);
      await context.setOffline(true);
      await card(page, FLIGHT).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await current(page, '.openSurveyQuestion').filter({ hasText: 'Meal Service' }).click();
      await expectScreen(page, 'questions');
      await expect(current(page, '.survey-photos .view-files .pip img')).toHaveAttribute('src', /^blob:/);
      expect(errors).toEqual([]);
    });
  } finally {
    // A restart that failed can leave a context that is already closed. An error thrown here would
    // hide the real failure of the test and skip the removal of the profile.
    await context.close().catch(() => undefined);
    // The directory is removed only after the browser is closed, since a running browser still
    // holds and writes files in it.
    rmSync(profile, { recursive: true, force: true });
  }
});
