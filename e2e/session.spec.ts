// Signed sessions in the browser: the app sends its session with every request and is never
// refused while it is valid; a session that ends mid-audit brings the sign-in screen, and the
// answers typed on the screen are still there to be saved after signing in again.
import { expect, type Page, type Response } from '@playwright/test';
import { test, DEMO, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, loginScreen, signIn } from './support/ui';
import { SESSION_FIELD } from './support/protocol';
import { answerCount, expireSessions } from './support/server-state';

const AUDIT = 101; // pending: The Grand Meridian Hotel
/**
 * Limits a selector to the page on show in the main view, so that the same class on a page kept
 * behind it does not match.
 */
const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
/**
 * The index starts at 0 and follows the order on the screen.
 */
const question = (page: Page, i: number) => current(page, '.quest-sect-part .question').nth(i);
const isApi = (r: Response) => r.url().includes('/api/promoter');

/** Every API reply and the session field of its request (undefined for a multipart body the browser keeps). */
function recordApi(page: Page): Array<{ process: string; token: string | null | undefined; reply: Record<string, unknown> | string }> {
  // An entry is pushed only after its reply body has been read, so the order is that of finished
  // replies, not of requests. The array goes on growing after the return.
  const seen: Array<{ process: string; token: string | null | undefined; reply: Record<string, unknown> | string }> = [];
  page.on('response', async (r) => {
    if (!isApi(r)) return;
    const body = r.request().postData();
    // Multipart bodies are not parsed as form fields. They get the process name "multipart" and an
    // undefined token, which the checks can tell apart from a missing session.
    const multipart = (r.request().headers()['content-type'] ?? '').startsWith('multipart/');
    const fields = multipart ? null : [...new URLSearchParams(body ?? '')];
    // A body that can no longer be read counts as empty text. Empty text is not JSON either, so
    // the reply then stays an empty string and the entry is still recorded.
    const text = await r.text().catch(() => '');
    let reply: Record<string, unknown> | string = text;
    try {
      reply = JSON.parse(text);
    } catch {
      // the completion's text reply
    }
    seen.push({
      process: fields ? (fields.find(([n]) => n === 'process')?.[1] ?? '') : 'multipart',
      token: fields ? (fields.at(-1)?.[0] === SESSION_FIELD ? fields.at(-1)![1] : null) : undefined,
      reply,
    });
  });
  return seen;
}

/**
 * Walks from the dashboard to the question screen of the audit's first sub-category and returns
 * how many questions it has, so callers need no fixed number. The dashboard must be the current
 * page when it is called.
 */
async function openFirstSub(page: Page, server: RunningServer): Promise<number> {
  // Gives one row per questionnaire of the audit's business category; the inner join on questions
  // drops those without any. The casts make the order numeric, so category 2 comes before 10,
  // which as text would be the other way round.
  const first = server.db
    .prepare(
      `SELECT CAST(q.question_category_id AS INTEGER) AS cat, CAST(q.sub_category_id AS INTEGER) AS sub, COUNT(qq.id) AS n
       FROM questionaire q JOIN inspection i ON CAST(q.category_id AS INTEGER) = i.business_category_id
       JOIN questionaire_questions qq ON qq.questionaire_id = q.id WHERE i.id = ? GROUP BY q.id ORDER BY cat, sub LIMIT 1`,
    )
    .get(AUDIT) as { cat: number; sub: number; n: number };
  await current(page, '.counter[href="/assignments/"]').click();
  await expectScreen(page, 'assignments');
  await current(page, `.audit-card[data-assign="${AUDIT}"] .assignment-detail-view`).click();
  await expectScreen(page, 'assignment-detail');
  await expect(current(page, '.start-survey')).toBeVisible();
  await current(page, '.start-survey').click();
  await expectScreen(page, 'start-survey');
  await expect(current(page, '.quest-category-list .accordion-item').first()).toBeVisible();
  await current(page, `.quest-category-list .acc-cat-${first.cat} > .item-link`).click();
  await current(page, `.openSurveyQuestion[data-sub="${first.sub}"]`).click();
  await expectScreen(page, 'questions');
  // Waits until the full set of questions is on the screen, so that callers can pick them by
  // index.
  await expect(current(page, '.quest-sect-part .question')).toHaveCount(first.n);
  return first.n;
}

test.describe('signed sessions', () => {
  test.beforeEach(async ({ page, server, context }) => {
    // A precondition: with the session check off, the server would have no reason to refuse a
    // request, and the absence of refusals would prove nothing.
    expect(server.config.sessionCheck).toBe(true);
    // Permission and position are set before the page loads, so no location prompt can interrupt
    // the audit.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 19.0995, longitude: 72.8265 });
    await page.goto(server.url);
  });

  test('every request of an audit with photos goes with the session last and none is refused', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    // Recording has to start before the sign-in, because the sign-in reply is used further down as
    // the point where the checked list begins.
    const api = recordApi(page);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(current(page, '.assignment-cnt')).toHaveText('6');
    const questions = await openFirstSub(page, server);

    // The two files differ in name and in their last byte, so neither is a copy of the other.
    await current(page, 'input.gallery-img').setInputFiles([
      { name: 'lobby.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a01', 'hex') },
      { name: 'desk.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a02', 'hex') },
    ]);
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(2);
    // Gives each question choice 1. The database is later asked for the distinct questions stored
    // with answer 1, and that number must equal the count on the screen.
    for (let i = 0; i < questions; i++) await question(page, i).locator('label.answer-choice-1').click();
    await current(page, '.summary_desc').fill('Lobby clean, desk staffed');
    await current(page, '.save-answer-btn .save-draft').click();
    await expectScreen(page, 'start-survey');
    await answerDialog(page, { title: 'TOLVANE!', text: 'Draft saved successfully' });
    await expectNoIndicators(page);

    expect(server.db.prepare("SELECT COUNT(*) FROM gallery WHERE assign_id = ? AND image LIKE '%.png'").pluck().get(AUDIT)).toBe(2);
    expect(server.db.prepare('SELECT COUNT(DISTINCT question_id) FROM questionaire_answers WHERE assign_id = ? AND answer = 1').pluck().get(AUDIT)).toBe(questions);
    // The summary is polled, so it may reach the database a little after the dialog; the photos
    // and answers above are read once and must already be stored by then.
    await expect.poll(() => server.db.prepare('SELECT summary FROM summary WHERE assign_id = ?').pluck().get(AUDIT)).toBe('Lobby clean, desk staffed');

    // Holds the number of session rows, not a token: one sign-in leaves one session for the
    // auditor.
    const token = server.db.prepare('SELECT COUNT(*) FROM sessions WHERE auditor_id = ?').pluck().get(DEMO.id);
    expect(token).toBe(1);
    // Drops everything up to and including the sign-in reply. With that reply at index 2, the
    // slice starts at 3.
    const afterSignIn = api.slice(api.findIndex((a) => a.process === '3') + 1);
    // Order and extra entries do not matter here; the check ensures that the loop below really
    // covers these kinds of request.
    expect(afterSignIn.map((a) => a.process)).toEqual(expect.arrayContaining(['21', '22', '23', '24', '25', '26', '28', 'update-gallery-name', 'multipart']));
    for (const a of afterSignIn) {
      // An undefined token belongs to a multipart body and is skipped. A null, meaning the session
      // field was not last, goes into the match and fails it.
      if (a.token !== undefined) expect(a.token, `process ${a.process}`).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A text reply makes the expression false, so only an object that carries session_refused
      // can fail here.
      expect(typeof a.reply === 'object' && a.reply.session_refused, `process ${a.process}`).toBeFalsy();
    }
    expect(errors).toEqual([]);
  });

  test('a session that ends mid-audit brings the sign-in screen; the typed answers are there to save after signing in again', async ({ page, server }, testInfo) => {
    await signIn(page, DEMO.email, DEMO.password);
    await expect(current(page, '.assignment-cnt')).toHaveText('6');
    await openFirstSub(page, server);
    await question(page, 0).locator('label.answer-choice-2').click();
    await question(page, 0).locator('textarea.remarksArea').fill('Phone rang six times');
    // Choice 3 on the second question and choice 2 with a remark on the first give two distinct
    // states to find again: after the new sign-in on the screen, and at the end in the database as
    // answers 3 and 2.
    await question(page, 1).locator('label.answer-choice-3').click();

    // The session runs out while the auditor works.
    expireSessions(server.db);
    await current(page, '.save-answer-btn .save-draft').click();
    await expect(page.locator('.dialog.modal-in')).toBeVisible();
    // The order matters to the user: the message comes first, and the sign-in screen stays away
    // until the dialog is answered.
    await expect(loginScreen(page)).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath('session-ended.png') });
    await answerDialog(page, { title: 'TOLVANE!', text: 'Your session has ended. Please sign in again.' });
    await expect(loginScreen(page)).toBeVisible();
    await expectNoIndicators(page);
    // Shows that the refused save stored nothing, so the rows found at the end can only come from
    // the second save.
    expect(answerCount(server.db, AUDIT)).toBe(0);

    // The sign-in control closes the sign-in screen at once; the session comes with the reply.
    const signedIn = page.waitForResponse((r) => isApi(r) && new URLSearchParams(r.request().postData() ?? '').get('process') === '3');
    await signIn(page, DEMO.email, DEMO.password);
    // Without this wait the second save could go out before the new session has arrived.
    await signedIn;
    await expect(loginScreen(page)).toBeHidden();
    // Signing in again leaves the auditor on the question screen; going to the dashboard would
    // lose the place and the typed answers.
    await expectScreen(page, 'questions');
    await expect(question(page, 0).locator('.not-meet-answer')).toBeChecked();
    await expect(question(page, 0).locator('textarea.remarksArea')).toHaveValue('Phone rang six times');
    await expect(question(page, 1).locator('.na-answer')).toBeChecked();

    await current(page, '.save-answer-btn .save-draft').click();
    await expectScreen(page, 'start-survey');
    await answerDialog(page, { title: 'TOLVANE!', text: 'Draft saved successfully' });
    // Reads only the two answers chosen above, ordered so that the comparison is stable. The
    // question left without a remark is expected as an empty string, not null.
    const saved = server.db
      .prepare('SELECT answer, remarks FROM questionaire_answers WHERE assign_id = ? AND answer IN (2, 3) ORDER BY answer')
      .all(AUDIT);
    expect(saved).toEqual([
      { answer: 2, remarks: 'Phone rang six times' },
      { answer: 3, remarks: '' },
    ]);
  });
});
