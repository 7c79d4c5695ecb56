// Nothing typed is lost before Save: a questions form filled and then killed (the page closed
// without a save) is offered back when its sub-category is opened again, on the server's form
// and on the form built from the device store. Put back, it saves as usual (checked in the
// server's database or the device store); let go, the saved answers stay as they were.
import { expect, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, DEMO, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, openPendingQuestions, signIn } from './support/ui';
import { onDevice, openOfflineAudits, openPhone } from './support/phone';
import { firstSubCategory, type SubCategory } from './support/audit-data';
import { growSubcategory } from '../bench/fixtures/large-subcategory';
import { KEPT_PROMPT, PHOTOS_NOT_KEPT } from '../app/src/kept-form';
import { answersOf } from './support/server-state';
import { makePng } from './media-files';

const ONLINE_AUDIT = 101; // pending: The Grand Meridian Hotel
const OFFLINE_AUDIT = 105; // Aerovista Airlines, downloaded for offline work
/**
 * The position every phone opened in this file is given, passed to openPhone with the server's
 * origin.
 */
const START = { latitude: 28.5562, longitude: 77.1 };
/**
 * Indexes 0 to 19 are ticked and, in the grown form of 24, indexes 20 to 23 stay unanswered, so a
 * restored form is checked for blanks as well as ticks.
 */
const TICKED = 20;
/**
 * A zero-based index, so this is the fourth question. It has to stay below TICKED, or
 * filledAnswers and expectFilled would count the question as unanswered.
 */
const NOT_MET = 3; // the one question ticked not met, with a remark
const REMARK = 'Lift out of order since morning';
const SUMMARY = 'Busy check-in, one lift down';

/**
 * Scoped to the current page because the view can hold other pages in the DOM, and a bare selector
 * could match the same element there.
 */
const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
/**
 * The index is zero-based and runs on across sections: with two sections of 12, index 12 is the
 * first question of the second. The locator is resolved again at each use, so it survives a redraw
 * of the form.
 */
const question = (page: Page, i: number) => current(page, '.quest-sect-part .question').nth(i);

/** A sub-category of the audit grown to 24 questions (two sections of 12). */
function grownSubCategory(server: RunningServer, assignId: number): SubCategory {
  // The database has to grow before the app loads or downloads the audit, and before
  // firstSubCategory reads it, so that the form and the returned questions agree. The count of 24
  // stops a test early if the fixture gives anything else.
  growSubcategory(server.db, { assignId, sections: 2, questionsPerSection: 12 });
  const s = firstSubCategory(server.db, assignId);
  expect(s.questions).toHaveLength(24);
  return s;
}

/** Resolves once the form was kept with `answered` answers and a summary of `summary` characters. */
function keptWith(page: Page, s: SubCategory, answered: number, summary: string): Promise<ConsoleMessage> {
  // The app's log line carries a count and a length, not the texts. For fillForm it ends in "20
  // answered, summary of 28 characters", since SUMMARY has 28 characters.
  const line = `sub-category ${s.sub}: ${answered} answered, summary of ${summary.length} characters`;
  // Listening starts at the call and earlier messages are not seen. Callers therefore take the
  // promise first, then make the change, and await it last; awaiting it before the change would
  // run into the timeout.
  return page.waitForEvent('console', { predicate: (m) => m.text().includes(line), timeout: 15_000 });
}

/** A tap on one answer box of a question (the label around it, as a finger does). */
const tick = (page: Page, i: number, kind: 'meet' | 'not-meet' | 'na') => question(page, i).locator(`label:has(> input.${kind}-answer)`).click();

/** The question ids in the order the form shows them. */
const formQuestions = (page: Page): Promise<number[]> =>
  current(page, '.quest-sect-part .ans-quest-id').evaluateAll((els) => els.map((e) => Number((e as HTMLInputElement).value)));

/** The answers the filled form saves, in form order. */
const filledAnswers = (ids: number[]) => ids.map((q, i) => ({ question_id: q, answer: i >= TICKED ? 0 : i === NOT_MET ? 2 : 1, remarks: i === NOT_MET ? REMARK : '' }));

/** 20 answers ticked (one not met, with a remark), a summary typed; nothing saved. */
async function fillForm(page: Page, s: SubCategory): Promise<void> {
  for (let i = 0; i < TICKED; i++) await tick(page, i, i === NOT_MET ? 'not-meet' : 'meet');
  await question(page, NOT_MET).locator('textarea.remarksArea').fill(REMARK);
  // Taken after the ticks and the remark but before the summary. A keep made with fewer answers or
  // a summary of another length does not match, so the wait ends on one that has all 20 answers
  // and the whole summary.
  const kept = keptWith(page, s, TICKED, SUMMARY);
  await current(page, 'textarea.summary_desc').fill(SUMMARY);
  await kept;
}

async function expectFilled(page: Page, s: SubCategory): Promise<void> {
  for (let i = 0; i < s.questions.length; i++) {
    const q = question(page, i);
    // The stored codes are 0 for unanswered, 1 for met, 2 for not met and 3 for not applicable.
    // Index 3 wants 2, so its not-meet box must be checked and the other two clear; index 20 wants
    // 0, so all three must be clear.
    const want = i >= TICKED ? 0 : i === NOT_MET ? 2 : 1;
    for (const [value, kind] of [[1, 'meet'], [2, 'not-meet'], [3, 'na']] as const) {
      if (value === want) await expect(q.locator(`.${kind}-answer`)).toBeChecked();
      else await expect(q.locator(`.${kind}-answer`)).not.toBeChecked();
    }
  }
  await expect(question(page, NOT_MET).locator('textarea.remarksArea')).toHaveValue(REMARK);
  await expect(question(page, NOT_MET).locator('textarea.remarksArea')).toBeVisible();
  await expect(current(page, 'textarea.summary_desc')).toHaveValue(SUMMARY);
}

/** The app killed: the page goes without a save, and the app is opened again in a new one. */
async function killAndReopen(page: Page, context: BrowserContext, url: string): Promise<Page> {
  // Closing a page this way does not run its beforeunload handlers by default, so the app gets no
  // prompt to save. The context stays open, and with it the cookies and storage that the new page
  // starts from.
  await page.close();
  const next = await context.newPage();
  await next.goto(url);
  // The old page is dead from here on: callers must go on with the returned one and attach their
  // error collection to it again.
  return next;
}

/** The audit, started before, is among the drafts. */
async function openOnlineSubCategory(page: Page, s: SubCategory): Promise<void> {
  // Starts from the home screen. The click waits for the counter to appear, so this can follow
  // killAndReopen directly, although that does not wait for a screen.
  await current(page, '.counter[href="/saved-audits/"]').click();
  await expectScreen(page, 'saved-audits');
  await current(page, `.audit-card[data-assign="${ONLINE_AUDIT}"] .assignment-detail-view`).click();
  await expectScreen(page, 'assignment-detail');
  await current(page, '.start-survey').click();
  await expectScreen(page, 'start-survey');
  await openFromOverview(page, s);
}

async function openFromOverview(page: Page, s: SubCategory): Promise<void> {
  const item = current(page, `.quest-category-list .accordion-item.acc-cat-${s.cat}`);
  // The item link toggles the accordion, so a click on one already open would close it and hide
  // the sub-category button. The class is read first and the click made just when it is needed.
  if (!(await item.evaluate((el) => el.classList.contains('accordion-item-opened')))) await item.locator('> .item-link').click();
  await item.locator(`.openSurveyQuestion[data-sub="${s.sub}"]`).click();
  await expectScreen(page, 'questions');
  // Waits for the complete list, because question(page, i) and formQuestions count on every
  // question being there. A prompt to put answers back may be showing by now; answering it is left
  // to the caller.
  await expect(current(page, '.quest-sect-part .question')).toHaveCount(s.questions.length);
}

test('the server form: kept through a kill, put back and saved; then let go, the saved answers stay', async ({ page, context, server }) => {
  test.setTimeout(120_000);
  const s = grownSubCategory(server, ONLINE_AUDIT);
  // A function rather than a value, so that each check reads the database afresh: empty after
  // filling, full after the save, unchanged after letting go.
  const serverAnswers = () =>
    answersOf(server.db, ONLINE_AUDIT);
  await openPendingQuestions(page, server.url, DEMO, ONLINE_AUDIT, s);
  // Read from the first form, before the kill, to tie each position to its question id for the
  // later comparison with the database.
  const ids = await formQuestions(page);
  await fillForm(page, s);
  expect(serverAnswers()).toEqual([]);

  page = await killAndReopen(page, context, server.url);
  let errors = collectPageErrors(page);
  await openOnlineSubCategory(page, s);
  await answerDialog(page, { text: KEPT_PROMPT }, 'OK');
  await expectFilled(page, s);

  await current(page, '.save-answer-btn .save-draft').click();
  await answerDialog(page, { title: 'TOLVANE!', text: /.+/ });
  await expectScreen(page, 'start-survey');
  await expectNoIndicators(page);
  // filledAnswers follows the order of the form, while toEqual compares arrays by position, so the
  // expected rows are sorted by question id to line up with those read from the server.
  const saved = filledAnswers(ids).sort((a, b) => a.question_id - b.question_id);
  expect(serverAnswers()).toEqual(saved);
  // Polled because the summary row may land later than the answers. The list must equal one
  // summary exactly, so a duplicate row would fail too.
  await expect.poll(() => server.db.prepare('SELECT summary FROM summary WHERE assign_id = ? AND section_id = ?').pluck().all(ONLINE_AUDIT, s.sub)).toEqual([SUMMARY]);
  expect(errors).toEqual([]);

  // Saved, nothing is offered: a change made right away is the auditor's own.
  await openFromOverview(page, s);
  // A second tap on a ticked box clears it: question 0 was met, so the tap below leaves 20 - 1 =
  // 19 answers, and that is the count to wait for.
  const kept = keptWith(page, s, TICKED - 1, SUMMARY);
  await tick(page, 0, 'meet');
  await expect(question(page, 0).locator('.meet-answer')).not.toBeChecked();
  await kept;

  page = await killAndReopen(page, context, server.url);
  errors = collectPageErrors(page);
  await openOnlineSubCategory(page, s);
  await answerDialog(page, { text: KEPT_PROMPT }, 'Cancel');
  // Question 0 must be ticked again here. The kept form had it cleared, so this tells the saved
  // answers apart from the kept ones.
  await expectFilled(page, s);
  await expect(current(page, '.edit-answer').first()).toHaveValue('0');
  expect(serverAnswers()).toEqual(saved);
  expect(errors).toEqual([]);
});

test.describe('the device form', () => {
  test.use({ withCheckPage: true });

  test('an audit downloaded for offline work: kept through a kill, put back and saved on the device; then let go', async ({ server }) => {
    test.setTimeout(180_000);
    const s = grownSubCategory(server, OFFLINE_AUDIT);
    // A profile on disk of its own keeps the device store through the test and apart from other
    // runs; it is removed at the end.
    const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-kept-profile-'));
    const context = await openPhone(profile, new URL(server.url).origin, START);
    try {
      // A context opened on a profile may already have a page, which is used if so; otherwise one
      // is made.
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      let errors = collectPageErrors(page);
      await signIn(page, DEMO.email, DEMO.password);
      await expect(current(page, '.assignment-cnt')).toHaveText('6');
      await openOfflineAudits(page);
      await current(page, '.sync_offline_inspection').click();
      await answerDialog(page, { title: 'SUCCESS!', text: 'Sync process completed' });
      await expectNoIndicators(page);

      // The network goes before the form is opened, so the questions have to come from the device;
      // the count of #offlineQuestionsForm confirms that form was shown. The closure reads the
      // outer page variable and so follows the page that reopen puts there.
      const openOffline = async () => {
        await context.setOffline(true);
        await current(page, `.offline-audit-card[data-assign="${OFFLINE_AUDIT}"] .start-survey`).click();
        await expectScreen(page, 'start-survey');
        await openFromOverview(page, s);
        await expect(current(page, '#offlineQuestionsForm')).toHaveCount(1);
      };
      // The network is back for the load from the server and the offline list, then openOffline
      // cuts it again. Both page and errors are replaced, so later checks concern the new page.
      // The prompt is left open for the caller to answer.
      const reopen = async () => {
        await context.setOffline(false);
        page = await killAndReopen(page, context, server.url);
        errors = collectPageErrors(page);
        await openOfflineAudits(page);
        await openOffline();
      };

      await openOffline();
      const ids = await formQuestions(page);
      await fillForm(page, s);
      await reopen();
      await answerDialog(page, { text: KEPT_PROMPT }, 'OK');
      await expectFilled(page, s);
      await current(page, '.save-answer-btn .save-draft-offline').click();
      await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
      await expectScreen(page, 'start-survey');
      expect(errors).toEqual([]);

      await openFromOverview(page, s);
      // No prompt is answered before this, so the values come from the answers saved on the
      // device, not from a kept form.
      await expectFilled(page, s);
      const kept = keptWith(page, s, TICKED - 1, SUMMARY);
      await tick(page, 0, 'meet');
      await kept;
      await reopen();
      await answerDialog(page, { text: KEPT_PROMPT }, 'Cancel');
      await expectFilled(page, s);
      expect(errors).toEqual([]);

      // The page is closed first so that the app lets go of the device store before onDevice runs
      // its statements on it.
      await page.close();
      await context.setOffline(false);
      const [answers, summaries, keptRows] = await onDevice(context, server, [
        ['SELECT question_id, answer, remarks FROM offline_answers WHERE assign_id = ? ORDER BY rowid', [OFFLINE_AUDIT]],
        ['SELECT section_id, summary FROM offline_summary WHERE assign_id = ?', [OFFLINE_AUDIT]],
        ['SELECT auditor_id, assign_id, sub_category_id, kept_at, state_json FROM offline_kept_form', []],
      ]);
      // The rows come in the order they were inserted, which must be the order of the form. All 24
      // are expected, the four unanswered ones with answer 0 and empty remarks.
      expect(answers).toEqual(filledAnswers(ids));
      expect(summaries).toHaveLength(1);
      expect(summaries[0].summary).toBe(SUMMARY);
      // Letting go empties the kept form but leaves its row: the three ids remain, while the time
      // and the state are null.
      expect(keptRows).toEqual([{ auditor_id: String(DEMO.id), assign_id: String(OFFLINE_AUDIT), sub_category_id: String(s.sub), kept_at: null, state_json: null }]);
    } finally {
      // A failed close is swallowed so that it neither hides the test's own error nor skips the
      // removal of the profile. The close comes first because the browser still uses those files.
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** A phone with the offline audit downloaded, its sub-category open without a network. */
async function withOfflineForm(
  server: RunningServer,
  s: SubCategory,
  body: (page: Page, context: BrowserContext, reopen: (page: Page) => Promise<Page>) => Promise<void>,
): Promise<void> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-kept-profile-'));
  const context = await openPhone(profile, new URL(server.url).origin, START);
  const openOffline = async (page: Page) => {
    await context.setOffline(true);
    await current(page, `.offline-audit-card[data-assign="${OFFLINE_AUDIT}"] .start-survey`).click();
    await expectScreen(page, 'start-survey');
    await openFromOverview(page, s);
    await expect(current(page, '#offlineQuestionsForm')).toHaveCount(1);
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await openOfflineAudits(page);
    await current(page, '.sync_offline_inspection').click();
    await answerDialog(page, { title: 'SUCCESS!', text: 'Sync process completed' });
    await expectNoIndicators(page);
    await openOffline(page);
    // The body receives a reopen function that takes the page to kill and returns its successor,
    // with the form open offline again and any prompt still unanswered. The body must carry on
    // with the returned page.
    await body(page, context, async (old) => {
      await context.setOffline(false);
      const next = await killAndReopen(old, context, server.url);
      await openOfflineAudits(next);
      await openOffline(next);
      return next;
    });
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

test.describe('kept through the hard cases', () => {
  test.use({ withCheckPage: true });

  test('a photo chosen just before a kill is named when the answers are put back', async ({ server }) => {
    test.setTimeout(120_000);
    // The sub-category is used at its own size here, since a few answers are enough;
    // openFromOverview takes its count from s.questions.
    const s = firstSubCategory(server.db, OFFLINE_AUDIT);
    await withOfflineForm(server, s, async (page, _context, reopen) => {
      // The answer and summary are kept and awaited before the photo is chosen, so the kill can
      // cost the photo but not them.
      const kept = keptWith(page, s, 1, SUMMARY);
      await tick(page, 0, 'meet');
      await current(page, 'textarea.summary_desc').fill(SUMMARY);
      await kept;
      // A large picture: its reading and encoding take far longer than the kill leaves.
      const photo = { name: 'IMG_4032.PNG', mimeType: 'image/png', buffer: makePng(4000, 3000, (x) => [x % 256, 90, 160, 255]) };
      // Waits for the photo's name to be logged, not for the picture to be ready. The kill that
      // follows then falls between the two.
      const named = page.waitForEvent('console', { predicate: (m) => m.text().includes(`sub-category ${s.sub}: photos chosen: IMG_4032.PNG`), timeout: 15_000 });
      await current(page, 'input.gallery-img').setInputFiles([photo]);
      await named;
      page = await reopen(page);
      await answerDialog(page, { text: KEPT_PROMPT }, 'OK');
      // This second dialog follows once the answers are put back. The expected text is the app's
      // own constant with its NAMES placeholder filled in.
      await answerDialog(page, { title: 'TOLVANE!', text: PHOTOS_NOT_KEPT.replace('NAMES', 'IMG_4032.PNG') });
      await expect(question(page, 0).locator('.meet-answer')).toBeChecked();
      await expect(current(page, 'textarea.summary_desc')).toHaveValue(SUMMARY);
    });
  });
  test('answers changed after the clock stepped back since the save are offered back after a kill', async ({ server }) => {
    test.setTimeout(120_000);
    const s = firstSubCategory(server.db, OFFLINE_AUDIT);
    await withOfflineForm(server, s, async (page, _context, reopen) => {
      await tick(page, 0, 'meet');
      await current(page, 'textarea.summary_desc').fill('First look');
      await current(page, '.save-answer-btn .save-draft-offline').click();
      await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
      await expectScreen(page, 'start-survey');
      await openFromOverview(page, s);
      // The phone's clock set back six minutes (a time-zone change, a network time correction).
      await page.evaluate(() => {
        // The original is bound before it is replaced, or the new function would call itself. It
        // returns 360,000 ms less than the real time, on this page alone: the page opened after
        // the kill has the true clock again.
        const real = Date.now.bind(Date);
        Date.now = () => real() - 6 * 60 * 1000;
      });
      // Two answers are expected: question 0 from the save and question 1 ticked below. By
      // Date.now this change is earlier than the save it follows, so a plain comparison of the two
      // times would take it for the older one.
      const kept = keptWith(page, s, 2, SUMMARY);
      await tick(page, 1, 'na');
      await current(page, 'textarea.summary_desc').fill(SUMMARY);
      await kept;
      page = await reopen(page);
      await answerDialog(page, { text: KEPT_PROMPT }, 'OK');
      await expect(question(page, 0).locator('.meet-answer')).toBeChecked();
      await expect(question(page, 1).locator('.na-answer')).toBeChecked();
      await expect(current(page, 'textarea.summary_desc')).toHaveValue(SUMMARY);
    });
  });
});
