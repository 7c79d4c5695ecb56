// Two copies of one audit, in Chromium against the reference server: two phones of the same
// auditor (two browser profiles) download audit 106 and work it offline. Phone A ticks NOT MET
// on the two questions of "Lounge Entry", writes a summary and adds a photo; phone B ticks MET
// (or, without a conflict, NOT MET too) on the same questions and N/A on "Lounge Facilities".
// Whichever uploads second is merged: A's photo and B's N/A answers both stay; the questions both
// changed end with the common value, or with a conflict screen whose choices decide, the value
// not kept staying in the server's history. A re-send after a lost reply still replaces.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen } from './support/ui';
import { openPhone } from './support/phone';
import { offlineCard, openSubCategory, uploadOfflineAudit } from './support/journeys';
import { answersOf } from './support/server-state';
import { makePng } from './media-files';
import { NO_REPLY, UPLOADED_DRAFT, UPLOADED_MERGED } from '../app/src/offline/upload';
import { KEEP_SERVER, USE_PHONE } from '../app/src/offline/conflicts';
import { readHistory } from '../reference-server/src/ops/audit-history';
import { signInAndDownload } from './support/journeys';

const AUDIT = 106; // airport services: "Lounge Entry" (2 questions), "Lounge Facilities" (3)
/**
 * Handed to openPhone as the position both phones start from.
 */
const START = { latitude: 19.0896, longitude: 72.8656 };
/**
 * These numbers are compared directly with the answers read back from the server, so they have to
 * match what is stored there.
 */
const MET = 1;
const NOT_MET = 2;
const NA = 3;
/**
 * Scoped to the page marked current in the main view, so a same-named element on another page
 * still in the DOM is not matched.
 */
const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
/**
 * Serves as both the expected number of blocks and the loop bound in work, so a sub-category
 * passed to work needs its entry here.
 */
const SUB_QUESTIONS: Record<string, number> = { 'Lounge Entry': 2, 'Lounge Facilities': 3 };
const TOGGLE: Record<number, string> = { [MET]: '.meet-answer', [NOT_MET]: '.not-meet-answer', [NA]: '.na-answer' };

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone with its own profile, signed in, with the offline audits downloaded. */
async function phoneWithDownload(server: RunningServer, profile: string): Promise<Phone> {
  // openPhone gets the bare origin, without the trailing slash that server.url carries.
  const context = await openPhone(profile, new URL(server.url).origin, START);
  // A browser context may already have a tab open; that one is reused, and a new one is made if
  // there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  // Attached before the first navigation, so errors raised while loading and signing in are
  // collected too.
  const errors = collectPageErrors(page);
  await signInAndDownload(page, server.url);
  await expect(offlineCard(page, AUDIT)).toHaveCount(1);
  return { context, page, errors };
}

/** One sub-category's form on the device copy: every question ticked, a summary and photos if given, then Save Draft. */
async function work(page: Page, sub: string, answer: number, extra: { summary?: string; photo?: boolean } = {}): Promise<void> {
  // Starts from the offline audits screen and ends back on it, which is what lets phoneB call this
  // twice in a row and an upload follow directly.
  await offlineCard(page, AUDIT).locator('.start-survey').click();
  await expectScreen(page, 'start-survey');
  await openSubCategory(page, sub);
  const blocks = current(page, '#offlineQuestionsForm .question');
  // Waits for the whole form to render before the blocks are addressed by index.
  await expect(blocks).toHaveCount(SUB_QUESTIONS[sub]);
  for (let i = 0; i < SUB_QUESTIONS[sub]; i++) {
    // The click goes to the label that contains the toggle, while the checked state is read from
    // the toggle itself.
    await blocks.nth(i).locator('label.answer-choice', { has: page.locator(TOGGLE[answer]) }).click();
    await expect(blocks.nth(i).locator(TOGGLE[answer])).toBeChecked();
  }
  if (extra.summary) await current(page, '#offlineQuestionsForm .summary_desc').fill(extra.summary);
  if (extra.photo) {
    await current(page, 'input.gallery-img').setInputFiles([{ name: 'lounge.png', mimeType: 'image/png', buffer: makePng(4, 3, () => [30, 120, 200, 255]) }]);
    // The preview has to appear before Save Draft is pressed, otherwise the save could run before
    // the photo is attached.
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
  }
  await current(page, '.save-draft-offline').click();
  await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
  await expectScreen(page, 'start-survey');
  await current(page, '.navbar .back').click();
  await expectScreen(page, 'offline-audits');
}

/** Phone A's work and phone B's, as the journey has them. */
async function phoneA(page: Page): Promise<void> {
  // A's answer is fixed at NOT MET, so the entryAnswer given to phoneB decides the case: NOT_MET
  // agrees with A, MET conflicts on both questions.
  await work(page, 'Lounge Entry', NOT_MET, { summary: 'Entry desk unattended', photo: true });
}
async function phoneB(page: Page, entryAnswer: number): Promise<void> {
  await work(page, 'Lounge Entry', entryAnswer);
  await work(page, 'Lounge Facilities', NA);
}

/**
 * Ordered by question id: the conflict test takes the result as [q1, q2] and pairs it with the
 * first and second item on the conflict screen.
 */
function questionsOf(server: RunningServer, sub: string): number[] {
  return (
    server.db
      .prepare(
        `SELECT qq.id FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
         JOIN sub_category sc ON sc.id = CAST(q.sub_category_id AS INTEGER) WHERE sc.sub_category = ? AND CAST(q.category_id AS INTEGER) = 4 ORDER BY qq.id`,
      )
      .pluck()
      .all(sub) as number[]
  );
}

/**
 * Returns a list, not a single value, so comparing with [NOT_MET] also proves there is one row: a
 * duplicate would give [2, 2] and a missing answer [].
 */
const answerOf = (server: RunningServer, question: number) => answersOf(server.db, AUDIT).filter((a) => a.question_id === question).map((a) => a.answer);
const photosOnServer = (server: RunningServer) =>
  server.db.prepare("SELECT g.image FROM gallery g WHERE g.assign_id = ? AND g.image LIKE 'offline-%'").pluck().all(AUDIT) as string[];

/**
 * Both phones finish downloading before run starts, so neither copy contains the other's upload.
 * Phones are added one by one, so if a later step throws, those already added are still closed.
 */
async function withPhones(server: RunningServer, run: (a: Phone, b: Phone) => Promise<void>): Promise<void> {
  const profiles = [0, 1].map(() => mkdtempSync(path.join(tmpdir(), 'tolvane-copies-')));
  const phones: Phone[] = [];
  try {
    for (const profile of profiles) phones.push(await phoneWithDownload(server, profile));
    await run(phones[0], phones[1]);
    // Reached after run has passed, so a failed expectation inside run is reported first.
    for (const p of phones) expect(p.errors).toEqual([]);
  } finally {
    // Browsers close before their profile folders are deleted, and a failed close is swallowed so
    // the remaining cleanup still runs.
    for (const p of phones) await p.context.close().catch(() => undefined);
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  }
}

for (const order of ['A then B', 'B then A'] as const) {
  test(`two phones, ${order}, both changed the same questions to the same value: both sets of work are kept, no conflict`, async ({ server }) => {
    test.setTimeout(120_000);
    await withPhones(server, async (a, b) => {
      await phoneA(a.page);
      await phoneB(b.page, NOT_MET);
      // Both phones have finished their work by now; order affects the uploads alone, so the
      // second one arrives from a copy that predates the first.
      const [first, second] = order === 'A then B' ? [a, b] : [b, a];
      await uploadOfflineAudit(first.page, AUDIT, { title: 'GREAT!', text: UPLOADED_DRAFT });
      await uploadOfflineAudit(second.page, AUDIT, { title: 'GREAT!', text: `${UPLOADED_MERGED} It was not submitted on this device, so the server keeps it as a draft.` });
      for (const q of questionsOf(server, 'Lounge Entry')) expect(answerOf(server, q)).toEqual([NOT_MET]);
      for (const q of questionsOf(server, 'Lounge Facilities')) expect(answerOf(server, q)).toEqual([NA]);
      expect(photosOnServer(server)).toHaveLength(1);
      const [photo] = photosOnServer(server);
      // The gallery row alone would not prove the image was stored, so the file itself is
      // requested as well.
      expect((await a.page.request.get(`${server.url}media/gallery/${encodeURIComponent(photo)}`)).status()).toBe(200);
      await expect(offlineCard(second.page, AUDIT)).toHaveCount(0);
    });
  });

  test(`two phones, ${order}, different values on the same questions: the conflict screen decides, the other value stays in the history`, async ({ server }) => {
    test.setTimeout(120_000);
    await withPhones(server, async (a, b) => {
      await phoneA(a.page);
      await phoneB(b.page, MET);
      const [first, second] = order === 'A then B' ? [a, b] : [b, a];
      // Values follow the upload order: for "B then A", B's MET is firstValue and A's NOT_MET is
      // secondValue.
      const [firstValue, secondValue] = order === 'A then B' ? [NOT_MET, MET] : [MET, NOT_MET];
      await uploadOfflineAudit(first.page, AUDIT, { title: 'GREAT!', text: UPLOADED_DRAFT });

      const page = second.page;
      // The upload is driven step by step here because a conflict screen, not a result dialog,
      // follows the confirmation.
      await offlineCard(page, AUDIT).locator('.sync_online_audit').click();
      await answerDialog(page, { text: 'Are you sure wants to upload this audit to online?' });
      const screen = page.locator('.popup-copy-conflicts.modal-in');
      await expect(screen).toBeVisible({ timeout: 20_000 });
      await expectNoIndicators(page);
      const items = screen.locator('.copy-conflict');
      // Two, not five: the three "Lounge Facilities" questions were changed on one phone, so they
      // raise no conflict.
      await expect(items).toHaveCount(2);
      await expect(items.first().locator('.copy-conflict-label')).toHaveText('Was the boarding pass checked courteously?');
      await expect(items.first().locator('.copy-conflict-server .copy-conflict-value')).toHaveText(firstValue === MET ? 'MET' : 'NOT MET');
      await expect(items.first().locator('.copy-conflict-where')).toContainText('another download of this audit');
      await expect(items.first().locator('.copy-conflict-phone .copy-conflict-value')).toHaveText(secondValue === MET ? 'MET' : 'NOT MET');
      // Nothing of the conflicts was replaced, and the audit is still on this phone.
      const [q1, q2] = questionsOf(server, 'Lounge Entry');
      expect([answerOf(server, q1), answerOf(server, q2)]).toEqual([[firstValue], [firstValue]]);
      await page.screenshot({ path: test.info().outputPath('conflicts.png') });

      // The two choices differ on purpose, so one pass covers both replacing the server's value
      // and keeping it.
      await items.nth(0).getByText(USE_PHONE).click();
      await items.nth(1).getByText(KEEP_SERVER).click();
      await screen.locator('.resend-with-choices').click();
      await answerDialog(page, { title: 'GREAT!', text: `${UPLOADED_MERGED} It was not submitted on this device, so the server keeps it as a draft.` });
      await expectNoIndicators(page);
      await expect(offlineCard(page, AUDIT)).toHaveCount(0);

      // For "A then B", firstValue is 2 and secondValue is 1, so q1 takes the phone's 1 and q2
      // stays at 2.
      expect([answerOf(server, q1), answerOf(server, q2)]).toEqual([[secondValue], [firstValue]]);
      for (const q of questionsOf(server, 'Lounge Facilities')) expect(answerOf(server, q)).toEqual([NA]);
      expect(photosOnServer(server)).toHaveLength(1);
      // History entries without a resolved list contribute nothing.
      const resolved = readHistory(server.db, AUDIT).flatMap((h) => (h.detail.resolved as Array<{ item_id: number; keep: string; server: { answer: number } }> | undefined) ?? []);
      // The server's earlier value is recorded for both questions, so q1's overwritten answer can
      // still be read here.
      expect(resolved.map((r) => [r.item_id, r.keep, r.server.answer])).toEqual([
        [q1, 'phone', firstValue],
        [q2, 'server', firstValue],
      ]);
    });
  });
}

test('a re-send after a lost reply replaces: no second photo, no conflict with itself', async ({ server }) => {
  test.setTimeout(90_000);
  await withPhones(server, async (a) => {
    await phoneA(a.page);
    // The server stores the upload, but its reply never reaches the phone.
    let dropped = false;
    await a.page.route('**/api/promoter/', async (route) => {
      const body = route.request().postData() ?? '';
      // Other requests to the same address pass through, as does the upload once one reply has
      // been dropped.
      if (dropped || !body.includes('save-offline-answers')) return route.continue();
      dropped = true;
      // fetch delivers the request to the server and keeps the response here; the abort then shows
      // the page a broken connection.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await uploadOfflineAudit(a.page, AUDIT, { text: NO_REPLY });
    // Confirms that the interception really took place, so the failure shown came from the dropped
    // reply.
    expect(dropped).toBe(true);
    expect(photosOnServer(server)).toHaveLength(1);
    // The card has to remain after a failed upload, since the re-send starts from it.
    await expect(offlineCard(a.page, AUDIT)).toHaveCount(1);
    // Expecting the plain draft text, not the merged one, shows that the server did not treat the
    // re-send as a second copy.
    await uploadOfflineAudit(a.page, AUDIT, { title: 'GREAT!', text: UPLOADED_DRAFT });
    expect(photosOnServer(server)).toHaveLength(1);
    for (const q of questionsOf(server, 'Lounge Entry')) expect(answerOf(server, q)).toEqual([NOT_MET]);
  });
});
