// A whole audit on a flight, in Chromium: downloaded online, the network off, the app reloaded
// from its own cache, every sub-category answered with remarks and summaries and two photos,
// the page killed before the last save and opened again, SUBMIT, the network back, the upload
// and the finish behind it; then the reference server's database holds every answer, summary,
// photo and the position exactly once with the audit completed, and the device holds nothing of the audit while a second downloaded audit of
// the same airline keeps its questions. The second run loses the first upload's reply after
// the server has stored it; the auditor uploads again and nothing is doubled.
import { expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { test, DEMO, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, signIn } from './support/ui';
import { onDevice, openOfflineAudits, openPhone } from './support/phone';
import { OFFLINE_SEED } from '../reference-server/src/db/seed-offline';
import { makePng } from './media-files';
import { NO_REPLY, UPLOADED_COMPLETED } from '../app/src/offline/upload';
import { KEPT_PROMPT } from '../app/src/kept-form';
import { openSubCategory, signInAndDownload } from './support/journeys';
import { answerCount, answersOf, auditStatus, summariesOf } from './support/server-state';

test.use({ withCheckPage: true });

const FLIGHT = 105; // Aerovista Airlines, Delhi to Singapore, TV 311 (airlines, business category 5)
const SECOND = OFFLINE_SEED.noFlightNumber; // another audit of the same airline
const START = { latitude: 28.5562, longitude: 77.1 };

/**
 * Matching is limited to the page marked current, so a same-named button or form on another page
 * still held in the view cannot satisfy a check or take a click.
 */
const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
const card = (page: Page, id: number) => current(page, `.offline-audit-card[data-assign="${id}"]`);


/**
 * One row of the query in flight(). The rows are cast to this type without a check, so the column
 * aliases there must stay equal to these field names.
 */
interface Question {
  question_id: number;
  /**
   * The sub-category id as an integer. The server's summaries and gallery rows carry the same
   * number as their section_id, which the final checks rely on.
   */
  sub: number;
  sub_name: string;
}

/** What the auditor answers for the question at `i` of a sub-category: met, not met with a remark, N/A. */
function answerFor(q: Question, i: number): { answer: number; remarks: string } {
  // The position picks the answer in turn: i = 0 gives 1, i = 1 gives 2, i = 2 gives 3, and i = 4
  // gives 2 again. Since i counts within one sub-category, filling in, reading back and the server
  // check must use the same question order.
  const answer = [1, 2, 3][i % 3];
  // Only answer 2 carries a remark; the others expect an empty string, on the screen as on the
  // server. The ampersand and the quotes need escaping in a form body or in HTML, so a slip on the
  // way shows as a different text.
  return { answer, remarks: answer === 2 ? `Not right: question ${q.question_id} & "more"` : '' };
}
/**
 * The tags must come back as plain characters. The length of this text is also part of the console
 * message that the kill step waits for.
 */
const summaryFor = (sub: Question['sub']) => `Summary of ${sub}: <b>busy</b> crew`;

/**
 * Expects the questions screen of this sub-category to be open and leaves it open and unsaved; the
 * caller saves, or kills the page. The list must be non-empty and in screen order, because blocks
 * are matched to questions by position.
 */
async function answerSubCategory(page: Page, questions: Question[]): Promise<void> {
  const blocks = current(page, '#offlineQuestionsForm .question');
  // Waits until the whole form is drawn, so that nth(i) below counts over the final set of blocks.
  await expect(blocks).toHaveCount(questions.length);
  for (let i = 0; i < questions.length; i++) {
    const { answer, remarks } = answerFor(questions[i], i);
    // Indexed by the answer number. Answers start at 1, so the empty string merely fills place 0:
    // answer 2 picks '.not-meet-answer'.
    const kind = ['', '.meet-answer', '.not-meet-answer', '.na-answer'][answer];
    // The click goes to the label that contains the wanted input; the next line then confirms that
    // the input itself became checked.
    await blocks.nth(i).locator('label.answer-choice', { has: page.locator(kind) }).click();
    await expect(blocks.nth(i).locator(kind)).toBeChecked();
    if (remarks) await blocks.nth(i).locator('.remarksArea').fill(remarks);
  }
  await current(page, '#offlineQuestionsForm .summary_desc').fill(summaryFor(questions[0].sub));
}

/** Takes OK on a confirmation that another dialog follows at once. */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const d = page.locator('.dialog.modal-in', { hasText: text });
  // Waits for exactly one open dialog with this text before the click.
  await expect(d).toHaveCount(1);
  await d.locator('.dialog-button', { hasText: 'OK' }).click();
  // The dialog must be gone before returning, so the caller's next check meets the dialog that
  // follows and not this one.
  await expect(d).toHaveCount(0);
}

/**
 * Saves from the questions screen and ends on the audit's overview, 'start-survey'. Callers go on
 * from there, either to another sub-category or back to the list.
 */
async function saveDraft(page: Page): Promise<void> {
  await current(page, '.save-draft-offline').click();
  await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
  await expectScreen(page, 'start-survey');
  await expectNoIndicators(page);
}

/**
 * Plays the whole journey once, each step starting on the screen where the previous one ended.
 * With dropFirstReply the first upload's reply is thrown away and the upload repeated, while the
 * final checks stay the same for both runs. The shots callback turns a file name into a path in
 * the running test's output folder.
 */
async function flight(server: RunningServer, dropFirstReply: boolean, shots: (name: string) => string): Promise<void> {
  const origin = new URL(server.url).origin;
  // The browser profile lives in its own folder, so what the app stored survives closing the
  // context and is found again when the step with the kill opens a second one.
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-flight-'));
  // The expected questions come straight from the server's database. The sort order matters: it
  // must be the order in which the screens show them, because answerFor works from positions.
  const questions = server.db
    .prepare(
      `SELECT qq.id AS question_id, CAST(q.sub_category_id AS INTEGER) AS sub, sc.sub_category AS sub_name
       FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
       JOIN questionaire_sections qs ON qs.id = qq.section_id JOIN sub_category sc ON sc.id = CAST(q.sub_category_id AS INTEGER)
       WHERE CAST(q.category_id AS INTEGER) = 5 AND qq.status = 1 AND CAST(q.status AS INTEGER) = 1
       ORDER BY CAST(q.question_category_id AS INTEGER), sub, qs.id, qq.id`,
    )
    .all() as Question[];
  // Groups the rows by sub-category. The Map keeps one entry per id in order of first appearance,
  // so rows with sub 3, 3, 8 give two groups, 3 then 8, and filter keeps the question order inside
  // each.
  const subs = [...new Map(questions.map((q) => [q.sub, q.sub_name])).entries()].map(([sub, name]) => ({ sub, name, questions: questions.filter((q) => q.sub === sub) }));
  // With three or more there is a first one for the photos, a last one for the kill, and at least
  // one between them.
  expect(subs.length).toBeGreaterThanOrEqual(3);
  const last = subs[subs.length - 1];

  // Reassigned when the browser is closed and opened again, so the finally block closes whichever
  // context is current at that time. The same holds for page and errors below.
  let context = await openPhone(profile, origin, START);
  try {
    // A context opened on a profile may already have a page; it is used if so, and one is created
    // otherwise.
    let page = context.pages()[0] ?? (await context.newPage());
    let errors = collectPageErrors(page);
    await page.goto(server.url);
    // The reload without a network needs an active service worker that controls this page, so the
    // test waits for that state here, while the server can still be reached.
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 20_000 });

    await test.step('signed in and downloaded online', async () => {
      await signIn(page, DEMO.email, DEMO.password);
      await expectScreen(page, 'home');
      await openOfflineAudits(page);
      await current(page, '.sync_offline_inspection').click();
      await answerDialog(page, { title: 'SUCCESS!', text: 'Sync process completed' });
      await expect(card(page, FLIGHT)).toHaveCount(1);
      await expect(card(page, SECOND)).toHaveCount(1);
      // With a network too, a downloaded audit opens from the device store (and stays open).
      await card(page, SECOND).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await expect(current(page, '.business-title')).toHaveText('Aerovista Airlines');
      await expect(current(page, '.quest-category-list .openSurveyQuestion')).toHaveCount(subs.length);
      await openSubCategory(page, subs[0].name);
      await expect(current(page, '#offlineQuestionsForm .question')).toHaveCount(subs[0].questions.length);
      await expect(current(page, '.save-draft-offline')).toHaveCount(1);
      // Saved with nothing picked: the second audit stays unanswered, and its card is compared
      // with the flight's later on.
      await saveDraft(page);
      await current(page, '.navbar .back').click();
      await expectScreen(page, 'offline-audits');
    });

    await test.step('network off, the page reloaded: the app starts from the device', async () => {
      // Switched off before the reload, so the reload itself cannot fetch from the server.
      await context.setOffline(true);
      await page.reload();
      await expectScreen(page, 'home');
      await openOfflineAudits(page);
      await card(page, FLIGHT).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await expect(current(page, '.business-title')).toHaveText('Aerovista Airlines');
    });

    const chosen = [
      { name: 'seat.png', mimeType: 'image/png', buffer: makePng(6, 4, () => [200, 40, 40, 255]) },
      { name: 'tray.jpg', mimeType: 'image/jpeg', buffer: await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c8' } }).jpeg({ quality: 85 }).toBuffer() },
    ];
    await test.step('every sub-category but the last answered and saved, two photos on the first', async () => {
      // Leaves out the last group: with sub-categories A, B and C, this loop answers A and B, and
      // the photos go with A.
      for (const [n, sub] of subs.slice(0, -1).entries()) {
        await openSubCategory(page, sub.name);
        await answerSubCategory(page, sub.questions);
        if (n === 0) {
          await current(page, 'input.gallery-img').setInputFiles(chosen);
          // Both previews must be there before the save, so the draft is not saved while a chosen
          // file is still being read.
          await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(2);
          await expectNoIndicators(page);
        }
        await saveDraft(page);
      }
      // With one sub-category still unanswered, the overview must not offer SUBMIT.
      await expect(current(page, '.completed-draft-btn .submit-offline-audit')).toHaveCount(0);
    });

    await test.step('the page killed in the middle of the last sub-category, then opened again offline', async () => {
      await openSubCategory(page, last.name);
      // The form is kept on the device a moment after the last change: the kill comes after that.
      const kept = `kept form: audit ${FLIGHT}, sub-category ${last.sub}: ${last.questions.length} answered, summary of ${summaryFor(last.sub).length} characters`;
      // The listener is set before the answers are given, since the message may come while the
      // form is still being filled. It names the full number of answers and the full summary
      // length, so a message about a half-filled form does not match.
      const keptOnDevice = page.waitForEvent('console', { predicate: (m) => m.text().includes(kept) });
      await answerSubCategory(page, last.questions);
      await keptOnDevice;
      // Checked before the context closes, because errors is replaced by a new list for the new
      // page.
      expect(errors).toEqual([]);
      await context.close();
      // The same profile folder as before, so the new browser finds the saved drafts and the kept
      // form.
      context = await openPhone(profile, origin, START);
      // Being offline belongs to the context and not to the profile; the new context starts with a
      // network, so it is switched off again before the app is loaded.
      await context.setOffline(true);
      page = context.pages()[0] ?? (await context.newPage());
      errors = collectPageErrors(page);
      await page.goto(server.url);
      await expectScreen(page, 'home');
      await openOfflineAudits(page);
      await card(page, FLIGHT).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      // What was saved is there: the first sub-category's answers, remarks, summary and photos.
      await openSubCategory(page, subs[0].name);
      const blocks = current(page, '#offlineQuestionsForm .question');
      for (const [i, q] of subs[0].questions.entries()) {
        const { answer, remarks } = answerFor(q, i);
        await expect(blocks.nth(i).locator(['', '.meet-answer', '.not-meet-answer', '.na-answer'][answer])).toBeChecked();
        await expect(blocks.nth(i).locator('.remarksArea')).toHaveValue(remarks);
      }
      await expect(current(page, '#offlineQuestionsForm .summary_desc')).toHaveValue(summaryFor(subs[0].sub));
      await expect(current(page, '.survey-photos .view-files .pip img')).toHaveCount(2);
      // Saving an unchanged form must neither lose nor double its content; the server check at the
      // end would show it, two photos and one answer per question being expected.
      await saveDraft(page);
      // The last one was not saved: what was kept of it is offered back, and let go here.
      await openSubCategory(page, last.name);
      await answerDialog(page, { text: KEPT_PROMPT }, 'Cancel');
      // After Cancel nothing is checked, so the answers given next are a fresh start and not the
      // kept ones.
      await expect(current(page, '#offlineQuestionsForm input.answer-type:checked')).toHaveCount(0);
      await answerSubCategory(page, last.questions);
      await saveDraft(page);
      await page.screenshot({ path: shots('flight-overview-answered.png') });
    });

    await test.step('SUBMIT: the card shows the eye, and offers the upload', async () => {
      await current(page, '.completed-draft-btn .submit-offline-audit').click();
      await confirmDialog(page, 'Once audit is submitted you cannot edit again. Are you sure wants to continue?');
      await answerDialog(page, { title: 'GREAT!', text: 'Your audit is submitted successfully.' });
      await expectScreen(page, 'offline-audits');
      await expect(card(page, FLIGHT).locator('.start-survey svg[aria-label="View"]')).toHaveCount(1);
      await expect(card(page, FLIGHT).locator('.sync_online_audit')).toHaveCount(1);
      // Without a network the second audit, a draft that was not SUBMITted, offers no upload,
      // unlike the flight's card.
      await expect(card(page, SECOND).locator('.sync_online_audit')).toHaveCount(0);
      await page.screenshot({ path: shots('flight-list-submitted.png') });
      // Without a network the upload says so.
      await card(page, FLIGHT).locator('.sync_online_audit').click();
      await answerDialog(page, { title: 'ERROR!', text: 'Sorry please check your internet connection and try again' });
      // Read only now: the questions screens offer only Back.
      await card(page, FLIGHT).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await expect(current(page, '.completed-draft-btn .submit-offline-audit')).toHaveCount(0);
      await current(page, '.navbar .back').click();
      await expectScreen(page, 'offline-audits');
    });

    await test.step('network on: the upload', async () => {
      await context.setOffline(false);
      // The list is left and opened again, so its cards are drawn with the network back; the
      // second audit now offers its upload too.
      await current(page, '.navbar .back').click();
      await expectScreen(page, 'home');
      await openOfflineAudits(page);
      await expect(card(page, SECOND).locator('.sync_online_audit')).toHaveCount(1);
      let dropped = 0;
      if (dropFirstReply) {
        await page.route('**/api/promoter/**', async (route) => {
          // Interferes once, and just with the upload, recognised by the start of its body. After
          // that dropped is 1, so the repeated upload passes through, as do all other requests; a
          // request without a body counts as an empty string.
          if (dropped > 0 || !(route.request().postData() ?? '').startsWith('process=save-offline-answers')) return route.fallback();
          dropped++;
          // Taken while the request is held here, so the picture shows the app in the middle of
          // the upload.
          await page.screenshot({ path: shots('flight-uploading.png') });
          // The server takes the request and stores it; its reply never reaches the app.
          await route.fetch();
          await route.abort('connectionreset');
        });
      }
      await card(page, FLIGHT).locator('.sync_online_audit').click();
      await confirmDialog(page, 'Are you sure wants to upload this audit to online?');
      if (dropFirstReply) {
        await answerDialog(page, { title: 'ERROR!', text: NO_REPLY });
        await expectNoIndicators(page);
        // Proves that the error came from the lost reply and that exactly one upload was held
        // back.
        expect(dropped).toBe(1);
        // Without a reply the app cannot know that the server has the audit, so it must stay on
        // the device to be sent again.
        await expect(card(page, FLIGHT)).toHaveCount(1);
        await card(page, FLIGHT).locator('.sync_online_audit').click();
        await confirmDialog(page, 'Are you sure wants to upload this audit to online?');
      }
      // SUBMITted on the device: the finish follows the upload, and the audit ends completed.
      await answerDialog(page, { title: 'GREAT!', text: UPLOADED_COMPLETED });
      await expectScreen(page, 'home');
      await expectNoIndicators(page);
      expect(errors).toEqual([]);
    });

    await test.step('the server holds everything exactly once; the device nothing of the audit', async () => {
      const held = answersOf(server.db, FLIGHT);
      const expected = subs.flatMap((s) => s.questions.map((q, i) => ({ question_id: q.question_id, ...answerFor(q, i) })));
      // Whole lists are compared, so a doubled or a missing answer fails as much as a wrong one.
      // The expected rows go by sub-category and are sorted by question_id to line up.
      expect(held).toEqual(expected.sort((a, b) => a.question_id - b.question_id));
      expect(summariesOf(server.db, FLIGHT)).toEqual(
        subs.map((s) => ({ section_id: s.sub, summary: summaryFor(s.sub) })).sort((a, b) => a.section_id - b.section_id),
      );
      const photos = server.db.prepare('SELECT section_id, image FROM gallery WHERE assign_id = ? ORDER BY id').all(FLIGHT) as Array<{ section_id: number; image: string }>;
      expect(photos.map((p) => p.section_id)).toEqual([subs[0].sub, subs[0].sub]);
      // Each photo reaches the server as the file that was chosen, byte for byte, with its own type.
      const objects = photos.map((p) => server.db.prepare('SELECT content_type, data FROM s3_objects WHERE object_key = ?').get('gallery/' + p.image) as { content_type: string; data: Buffer });
      expect(objects.map((o) => o.content_type)).toEqual(['image/png', 'image/jpeg']);
      // Buffer.compare gives 0 for equal bytes. The index of each object picks the chosen file at
      // the same place, which relies on the gallery rows being read in id order.
      expect(objects.map((o) => Buffer.compare(o.data, chosen[objects.indexOf(o)].buffer))).toEqual([0, 0]);
      // One row even after a repeated upload. The coordinates are compared as strings, '28.5562'
      // and '77.1'.
      expect(server.db.prepare('SELECT latitude, longitude, type FROM positions WHERE assign_id = ?').all(FLIGHT)).toEqual([
        { latitude: String(START.latitude), longitude: String(START.longitude), type: 1 },
      ]);
      // Status 4 is a completed audit; one uploaded without SUBMIT would end at 3.
      expect(auditStatus(server.db, FLIGHT)).toBe(4);

      await page.close();
      const [mine, second, secondQuestions] = await onDevice(context, server, [
        [
          `SELECT (SELECT COUNT(*) FROM offline_inspection WHERE id = ?) + (SELECT COUNT(*) FROM offline_answers WHERE assign_id = ?) +
                  (SELECT COUNT(*) FROM offline_summary WHERE assign_id = ?) + (SELECT COUNT(*) FROM offline_gallery WHERE assign_id = ?) +
                  (SELECT COUNT(*) FROM offline_location WHERE assign_id = ?) AS n`,
          [FLIGHT, FLIGHT, FLIGHT, FLIGHT, FLIGHT],
        ],
        ['SELECT id FROM offline_inspection WHERE id = ?', [SECOND]],
        ['SELECT COUNT(*) AS n FROM offline_questions WHERE business_category_id = 5', []],
      ]);
      // The five counts are added up, and as none can be negative, a sum of 0 means that each
      // table is free of this audit.
      expect(mine).toEqual([{ n: 0 }]);
      expect(second).toEqual([{ id: SECOND }]);
      // The questions are stored per business category and not per audit, so removing the flight
      // must leave the full set for the second audit.
      expect(secondQuestions).toEqual([{ n: questions.length }]);
    });
  } finally {
    // A failing close, for instance of a context already closed, must not hide the test's own
    // error or keep the profile folder from being removed.
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

test('a whole audit on a flight reaches the server exactly once', async ({ server }, testInfo) => {
  test.setTimeout(180_000);
  await flight(server, false, (name) => testInfo.outputPath(name));
});

test('the same flight with the first upload reply lost: uploaded again, nothing doubled', async ({ server }, testInfo) => {
  test.setTimeout(180_000);
  await flight(server, true, (name) => testInfo.outputPath(name));
});

test.describe('an upload larger than the server takes', () => {
  // 64 * 1024 is 65,536 bytes, set for this group alone; the other tests upload without this
  // setting.
  test.use({ serverConfig: { bodyLimit: 64 * 1024 } });

  test('is refused with a plain word, and everything stays on the device', async ({ server }) => {
    test.setTimeout(120_000);
    const origin = new URL(server.url).origin;
    const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-flight-'));
    const context = await openPhone(profile, origin, START);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors = collectPageErrors(page);
      await signInAndDownload(page, server.url);
      await card(page, FLIGHT).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await current(page, '.openSurveyQuestion').first().click();
      await expectScreen(page, 'questions');
      // A photo whose data address alone is larger than the server's limit (noise does not compress).
      let x = 7;
      // A small xorshift generator: each call mixes x with shifted copies of itself and returns
      // the lowest byte, 0 to 255. The fixed start makes the picture the same on each run; from 7
      // the first call returns 231. The start must not be 0, as x would then stay 0 and the
      // picture would compress.
      const noise = () => {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        return (x >>> 0) & 255;
      };
      // 200 by 200 pixels with three noise bytes each make 120,000 bytes that hardly compress, and
      // base64 turns them into about 160,000 characters, well over the limit of 65,536.
      await current(page, 'input.gallery-img').setInputFiles([{ name: 'big.png', mimeType: 'image/png', buffer: makePng(200, 200, () => [noise(), noise(), noise(), 255]) }]);
      await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
      await saveDraft(page);
      await current(page, '.navbar .back').click();
      await expectScreen(page, 'offline-audits');
      await card(page, FLIGHT).locator('.sync_online_audit').click();
      await confirmDialog(page, 'Are you sure wants to upload this audit to online?');
      await answerDialog(page, { title: 'ERROR!', text: /larger than the server accepts in one upload\. Everything is still on this device/ });
      await expectNoIndicators(page);
      await expect(card(page, FLIGHT)).toHaveCount(1);
      expect(answerCount(server.db, FLIGHT)).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
      // The refusal must leave the photo itself in the device store, not just the card in the
      // list.
      const [kept] = await onDevice(context, server, [['SELECT COUNT(*) AS n FROM offline_gallery WHERE assign_id = ?', [FLIGHT]]]);
      expect(kept).toEqual([{ n: 1 }]);
    } finally {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test('a photo damaged on the way is refused by name: nothing is stored on the server, and everything stays on the device', async ({ server }) => {
  test.setTimeout(120_000);
  const origin = new URL(server.url).origin;
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-flight-'));
  const context = await openPhone(profile, origin, START);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAndDownload(page, server.url);
    await card(page, FLIGHT).locator('.start-survey').click();
    await expectScreen(page, 'start-survey');
    await current(page, '.openSurveyQuestion').first().click();
    await expectScreen(page, 'questions');
    // Kept in a variable because the stored object is compared with these bytes at the end.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#58c' } }).jpeg().toBuffer();
    await current(page, 'input.gallery-img').setInputFiles([{ name: 'galley.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
    await saveDraft(page);
    await current(page, '.navbar .back').click();
    await expectScreen(page, 'offline-audits');

    // One base64 digit of the photo changed in flight: the body is still a valid upload.
    let damaged = false;
    await page.route('**/api/promoter/', async (route) => {
      const body = route.request().postData() ?? '';
      // Finds the start of the first photo's data in the form-encoded body, where brackets, colon,
      // slash, semicolon and comma are percent-encoded.
      const at = body.indexOf('gallery%5B0%5D%5Bmedia%5D=data%3Aimage%2Fjpeg%3Bbase64%2C');
      // Requests other than the upload with this photo go on unchanged.
      if (!body.includes('save-offline-answers') || at < 0) return route.continue();
      // 200 characters past the prefix, so the change falls inside the picture's data and leaves
      // the field name and the type as they were.
      let i = at + 'gallery%5B0%5D%5Bmedia%5D=data%3Aimage%2Fjpeg%3Bbase64%2C'.length + 200;
      while (!/[A-Za-z0-9]/.test(body[i])) i++;
      damaged = true;
      // An 'A' becomes 'B' and anything else becomes 'A', so the character is sure to differ while
      // the body keeps its length.
      return route.continue({ postData: body.slice(0, i) + (body[i] === 'A' ? 'B' : 'A') + body.slice(i + 1) });
    });
    await card(page, FLIGHT).locator('.sync_online_audit').click();
    await confirmDialog(page, 'Are you sure wants to upload this audit to online?');
    await answerDialog(page, { title: 'TOLVANE!', text: /^The photo 1 of \S.* arrived damaged; nothing was stored\. Please upload again\.$/ });
    // Shows that the handler did change a body; without this the refusal could have had another
    // cause.
    expect(damaged).toBe(true);
    await expectNoIndicators(page);
    await expect(card(page, FLIGHT)).toHaveCount(1);
    expect(server.db.prepare('SELECT COUNT(*) FROM questionaire_answers WHERE assign_id = ?').pluck().get(FLIGHT)).toBe(0);
    // Counts just the images whose name starts with 'offline-', so other gallery rows of this
    // audit do not disturb the check.
    expect(server.db.prepare("SELECT COUNT(*) FROM gallery WHERE assign_id = ? AND image LIKE 'offline-%'").pluck().get(FLIGHT)).toBe(0);

    // Sent again without the damage: taken, the photo as chosen.
    await page.unroute('**/api/promoter/');
    await card(page, FLIGHT).locator('.sync_online_audit').click();
    await confirmDialog(page, 'Are you sure wants to upload this audit to online?');
    // This audit was uploaded without SUBMIT, so the message differs from the one the flight
    // journey expects.
    await answerDialog(page, { title: 'GREAT!', text: /^Your offline audits are submitted successfully/ });
    const image = server.db.prepare("SELECT image FROM gallery WHERE assign_id = ? AND image LIKE 'offline-%'").pluck().get(FLIGHT) as string;
    const object = server.db.prepare('SELECT content_type, data FROM s3_objects WHERE object_key = ?').get('gallery/' + image) as { content_type: string; data: Buffer };
    // Both the type and the bytes must match, so the second attempt delivered the photo from the
    // device undamaged.
    expect([object.content_type, Buffer.compare(object.data, jpeg)]).toEqual(['image/jpeg', 0]);
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
