/*
 * Drives an online audit in the browser, from the pending list through the questions to the
 * finish, and compares what the screens show, which API requests go out and what the server's
 * database holds. Requests are told apart by the process code in their body, which the helpers
 * read and match. The usual path is startAudit, openSub, tick and then the save control, in that
 * order, since each step expects the screen that the one before leaves. A wait for a request is
 * set up before the tap that causes it, or the request could be missed.
 */
import { expect, type Page, type Request } from '@playwright/test';
import { protocolFields } from './support/protocol';
import { test, DEMO, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, signIn } from './support/ui';
import { answerCount, auditStatus, summariesOf } from './support/server-state';

const AUDIT = 101; // pending: The Grand Meridian Hotel, hotels questionnaire
/**
 * Given to the browser as its position before sign-in, and expected again in the positions table
 * after the finish, there as strings: '19.0995' and '72.8265'.
 */
const HERE = { latitude: 19.0995, longitude: 72.8265 };

const isApi = (request: Request) => request.url().includes('/api/promoter');
/** The only multipart request of these screens is the summary save (57), whose body the browser may keep to itself. */
const isSummarySave = (request: Request) => isApi(request) && (request.headers()['content-type'] ?? '').startsWith('multipart/form-data');
/** The process code of an API request. */
function processOf(request: Request): string {
  // Decided by content type, because postData() may be null for a multipart body and the lookup
  // below would then return an empty code.
  if (isSummarySave(request)) return '57';
  return new URLSearchParams(request.postData() ?? '').get('process') ?? '';
}
const fieldsOf = (request: Request) => protocolFields(request.postData());
/**
 * Builds a predicate for waitForRequest, or for a response's request. `extra` narrows it by form
 * fields where one code is sent more than once, such as process 22 with and without a c_id. For
 * the multipart save those fields may be missing, so tests match it with isSummarySave instead.
 */
const isProcess = (code: string, extra: (fields: URLSearchParams) => boolean = () => true) => (request: Request) =>
  isApi(request) && processOf(request) === code && extra(new URLSearchParams(request.postData() ?? ''));

/** Every process code the page sends, in order. */
function recordProcesses(page: Page): string[] {
  // The array is live: it starts empty and grows with each API request made after this call. Where
  // a test calls it therefore decides which requests count.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (isApi(r)) sent.push(processOf(r));
  });
  return sent;
}

interface Sub {
  cat: number;
  sub: number;
  questions: number;
}
/** The audit's sub-categories in questionnaire order, with their question counts. */
function subsOf(db: RunningServer['db'], assignId: number): Sub[] {
  // One row per questionnaire of the audit's business category; the inner join leaves out those
  // without questions. The casts make ids compare and sort as numbers: as text, 10 would come
  // before 9, and the rows would no longer follow the order in which the tests walk through the
  // sections.
  return db
    .prepare(
      `SELECT CAST(q.question_category_id AS INTEGER) AS cat, CAST(q.sub_category_id AS INTEGER) AS sub, COUNT(qq.id) AS questions
       FROM questionaire q JOIN inspection i ON CAST(q.category_id AS INTEGER) = i.business_category_id
       JOIN questionaire_questions qq ON qq.questionaire_id = q.id
       WHERE i.id = ? GROUP BY q.id ORDER BY cat, sub`,
    )
    .all(assignId) as Sub[];
}

const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
const question = (page: Page, i: number) => current(page, '.quest-sect-part .question').nth(i);
/** Taps the meet (1), not meet (2) or NA (3) box of the i-th question. */
const tick = (page: Page, i: number, value: 1 | 2 | 3) => question(page, i).locator(`label.answer-choice-${value}`).click();
/**
 * Taps the label that directly contains the checkbox, as an auditor would, instead of setting the
 * input itself.
 */
const selectAll = (page: Page, kind: 'selectmeetall' | 'selectnotmeetall' | 'selectnaall') => current(page, `label:has(> input.${kind})`).click();

async function openDetail(page: Page, assignId: number): Promise<void> {
  await current(page, '.counter[href="/assignments/"]').click();
  await expectScreen(page, 'assignments');
  await current(page, `.audit-card[data-assign="${assignId}"] .assignment-detail-view`).click();
  await expectScreen(page, 'assignment-detail');
  await expect(current(page, '.start-survey')).toBeVisible();
}

/**
 * Works once per audit within a test: opening the overview sends the start notice, which moves the
 * audit to status 3 and out of the pending list that openDetail goes through.
 */
async function startAudit(page: Page, assignId: number): Promise<void> {
  await openDetail(page, assignId);
  await current(page, '.start-survey').click();
  await expectScreen(page, 'start-survey');
  await expect(current(page, '.quest-category-list .accordion-item').first()).toBeVisible();
}

/** From the overview: opens the sub-category's category (unless open) and the sub-category. */
async function openSub(page: Page, s: Sub): Promise<void> {
  const item = current(page, `.quest-category-list .accordion-item.acc-cat-${s.cat}`);
  // The header toggles, so a category that is already open must not be tapped. After a draft save
  // the saved category comes back open, and the next sub-category may lie in it.
  if (!(await item.evaluate((el) => el.classList.contains('accordion-item-opened')))) await item.locator('> .item-link').click();
  await item.locator(`.openSurveyQuestion[data-sub="${s.sub}"]`).click();
  await expectScreen(page, 'questions');
  await expect(current(page, '.quest-sect-part .question')).toHaveCount(s.questions);
  await expect(current(page, '.save-answer-btn .save-draft')).toBeVisible();
}

test.describe('carrying out an audit online', () => {
  test.beforeEach(async ({ page, server, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(current(page, '.assignment-cnt')).toHaveText('6');
  });

  test('a whole audit from the pending list through every sub-category to the finish', async ({ page, server }, testInfo) => {
    test.setTimeout(120_000);
    const errors = collectPageErrors(page);
    const subs = subsOf(server.db, AUDIT);
    // A precondition for what follows: the loop treats the section at index 2 in its own way, and
    // the total of stored rows depends on the sections visited.
    expect(subs).toHaveLength(6);

    const started = page.waitForRequest(isProcess('28'));
    await startAudit(page, AUDIT);
    expect(fieldsOf(await started)).toEqual([['process', '28'], ['auditor_id', String(DEMO.id)], ['business_id', '1'], ['business_cat_id', '1'], ['assign_id', String(AUDIT)]]);
    await expect(current(page, '.business-title')).toHaveText('The Grand Meridian Hotel');
    await expect(current(page, '.business-address')).toHaveText('Juhu Tara Road, Juhu, Mumbai, Maharashtra, India');
    // Polled, because seeing the request leave does not mean that the server has written the new
    // status yet.
    await expect.poll(() => auditStatus(server.db, AUDIT)).toBe(3);
    await expect(current(page, '.completed-draft-btn')).toBeHidden();
    await current(page, `.acc-cat-${subs[0].cat} > .item-link`).click();
    await expect(current(page, `.acc-cat-${subs[0].cat}`)).toHaveClass(/accordion-item-opened/);
    await expect(current(page, `.openSurveyQuestion[data-sub="${subs[1].sub}"]`)).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('overview.png') });

    // Filled by question id while the answers are ticked, then compared with the stored rows at
    // the end.
    const expected = new Map<number, { answer: number; remarks: string }>();
    for (const [i, s] of subs.entries()) {
      await openSub(page, s);
      await expect(current(page, '.navbar-section .subnav-sub')).not.toHaveText('');
      const ids = await current(page, '.quest-sect-part .ans-quest-id').evaluateAll((els) => els.map((e) => Number((e as HTMLInputElement).value)));
      if (i === 2) {
        // Select-all ticks every meet box; the first question is then marked not met.
        await selectAll(page, 'selectmeetall');
        await expect(current(page, '.quest-sect-part .meet-answer:checked')).toHaveCount(s.questions);
      } else {
        // Starts at 1, as question 0 is marked not met below. In the sections at index 0 and 4 the
        // second question gets N/A (3) and the others met (1); at odd indexes they are all met.
        for (let j = 1; j < s.questions; j++) await tick(page, j, j === 1 && i % 2 === 0 ? 3 : 1);
      }
      await tick(page, 0, 2);
      const remarks = question(page, 0).locator('textarea.remarksArea');
      await expect(remarks).toBeVisible();
      await remarks.fill(`Remark of section ${i + 1}`);
      // Repeats the choices made above for the comparison. With ids a, b, c in the first section:
      // a is 2 with "Remark of section 1", b is 3, c is 1. At index 2 select-all made b a 1, hence
      // the exception for that section.
      ids.forEach((id, j) => expected.set(id, j === 0 ? { answer: 2, remarks: `Remark of section ${i + 1}` } : { answer: i !== 2 && j === 1 && i % 2 === 0 ? 3 : 1, remarks: '' }));

      if (i === 0) {
        // Sixteen hex digits make eight bytes, which is the size expected in summary_files at the
        // end.
        await current(page, 'input.gallery-img').setInputFiles([{ name: 'front-desk.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') }]);
        await page.screenshot({ path: testInfo.outputPath('questions.png') });
      }
      const summary = current(page, '.summary_desc');
      await summary.fill(`Summary of section ${i + 1}`);
      // Leaving the field is what sends the summary. Its response is awaited before the draft
      // save, so the two saves do not overlap.
      const summarySaved = page.waitForResponse((r) => isSummarySave(r.request()));
      await summary.blur();
      await summarySaved;

      // The overview first loads with an empty c_id and then asks for the saved category. Matching
      // on c_id picks out that second request, which is awaited only after the dialog has been
      // answered.
      const overviewAgain = page.waitForRequest(isProcess('22', (f) => f.get('c_id') === String(s.cat)));
      await current(page, '.save-answer-btn .save-draft').click();
      await expectScreen(page, 'start-survey');
      await answerDialog(page, { title: 'TOLVANE!', text: 'Draft saved successfully' });
      await overviewAgain;
      await expect(current(page, `.acc-cat-${s.cat}`)).toHaveClass(/accordion-item-opened/);
      await expect(current(page, `.openSurveyQuestion[data-sub="${s.sub}"]`)).toHaveClass(/done/);
      // The field reads '0' when nothing is unsaved; after a refused save it still reads '1', as
      // the last test checks.
      await expect(current(page, '.edit-answer')).toHaveValue('0');
    }

    // Everything answered: the server offers the finishing control.
    const finish = current(page, '.completed-draft-btn .finish-auditing');
    await expect(finish).toBeVisible();
    await expect(current(page, '.completed-draft-btn')).toHaveClass(/save_exit/);
    // Awaited at the end of the screen checks, so that the position row has been stored before the
    // database is read.
    const position = page.waitForResponse((r) => isProcess('48')(r.request()));
    await finish.click();
    // The completion message may follow the confirmation before it has gone.
    const confirmation = page.locator('.dialog.modal-in');
    await expect(confirmation.locator('.dialog-text')).toHaveText('Please confirm, whether you want to submit?');
    await expect(confirmation.locator('.dialog-title')).toHaveText('TOLVANE!');
    await confirmation.locator('.dialog-button', { hasText: 'OK' }).click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'Auditing Completed Successfully' });
    await expectScreen(page, 'home');
    await expect(current(page, '.completed-cnt')).toHaveText('6');
    await expect(current(page, '.assignment-cnt')).toHaveText('5');
    await position;

    // What the server stored.
    const answers = server.db.prepare('SELECT question_id, answer, remarks, complete FROM questionaire_answers WHERE assign_id = ? ORDER BY question_id').all(AUDIT) as Array<{ question_id: number; answer: number; remarks: string; complete: number }>;
    // The Map keeps the order of the sections, while the query sorts by question id, so the
    // entries are sorted by number first. A missing or additional row fails the comparison too.
    expect(answers.map((a) => [a.question_id, { answer: a.answer, remarks: a.remarks }])).toEqual([...expected.entries()].sort((a, b) => a[0] - b[0]));
    expect(answers.every((a) => a.complete === 1)).toBe(true);
    expect(summariesOf(server.db, AUDIT)).toEqual(
      subs.map((s, i) => ({ section_id: s.sub, summary: `Summary of section ${i + 1}` })),
    );
    expect(server.db.prepare('SELECT section_id, file_name, mime_type, size FROM summary_files WHERE assign_id = ?').all(AUDIT)).toEqual([
      { section_id: subs[0].sub, file_name: 'front-desk.png', mime_type: 'image/png', size: 8 },
    ]);
    const audit = server.db.prepare('SELECT inspection_status, CAST(modified_date AS INTEGER) AS done FROM inspection WHERE id = ?').get(AUDIT) as { inspection_status: number; done: number };
    expect(audit.inspection_status).toBe(4);
    // modified_date holds seconds and Date.now() milliseconds, hence the division. The ten-minute
    // margin only rules out an old or wrongly scaled time.
    expect(Math.abs(audit.done - Date.now() / 1000)).toBeLessThan(600);
    const positions = server.db.prepare('SELECT auditor_id, business_id, business_cat_id, type, latitude, longitude FROM positions WHERE assign_id = ?').all(AUDIT);
    expect(positions).toEqual([{ auditor_id: DEMO.id, business_id: 1, business_cat_id: 1, type: 3, latitude: String(HERE.latitude), longitude: String(HERE.longitude) }]);
    expect(errors).toEqual([]);
  });

  test('the overview says how much is answered, for each sub-category and the audit, and a draft save makes it grow', async ({ page, server }, testInfo) => {
    const subs = subsOf(server.db, AUDIT);
    const all = subs.reduce((n, s) => n + s.questions, 0);
    const counts = () => current(page, '.quest-category-list .openSurveyQuestion .answered-count');
    const total = current(page, '.quest-category-list > .answered-total');
    await startAudit(page, AUDIT);
    // Given an array, toHaveText compares the elements one by one in order and also requires the
    // same number of them, so a missing sub-category fails here.
    await expect(counts()).toHaveText(subs.map((s) => `0 of ${s.questions} answered`));
    await expect(total).toHaveText(`In all: 0 of ${all} answered`);

    // Two questions answered (met and N/A), one left without a choice: two count, the score is 100%.
    await openSub(page, subs[1]);
    await tick(page, 0, 1);
    await tick(page, 1, 3);
    await current(page, '.save-answer-btn .save-draft').click();
    await expectScreen(page, 'start-survey');
    await answerDialog(page, { title: 'TOLVANE!', text: 'Draft saved successfully' });
    await expect(counts()).toHaveText(subs.map((s, i) => `${i === 1 ? 2 : 0} of ${s.questions} answered`));
    await expect(total).toHaveText(`In all: 2 of ${all} answered`);
    await expect(current(page, `.openSurveyQuestion[data-sub="${subs[1].sub}"] .std-percent`)).toHaveText('100%');
    await expect(current(page, `.openSurveyQuestion[data-sub="${subs[1].sub}"]`)).toHaveAccessibleName(new RegExp(`2 of ${subs[1].questions} answered`));
    await page.screenshot({ path: testInfo.outputPath('overview-answered-counts.png') });
  });

  test('after one answer change, the next control asks to save first', async ({ page, server }) => {
    const subs = subsOf(server.db, AUDIT);
    await startAudit(page, AUDIT);
    await openSub(page, subs[0]);
    // Recording starts after the questions have loaded, so the empty list at the end means that
    // neither the tick nor the refused move sent a request.
    const sent = recordProcesses(page);
    await tick(page, 0, 1);
    await current(page, '.navbar-section .next-prev-subnav.subnav-next').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'You must save your changes' });
    await expectScreen(page, 'questions');
    await expect(question(page, 0).locator('.meet-answer')).toBeChecked();
    expect(sent).toEqual([]);
  });

  test('select-all and then the next control moves on without asking', async ({ page, server }) => {
    const subs = subsOf(server.db, AUDIT);
    await startAudit(page, AUDIT);
    await openSub(page, subs[0]);
    await selectAll(page, 'selectnotmeetall');
    await expect(current(page, '.quest-sect-part .not-meet-answer:checked')).toHaveCount(subs[0].questions);
    await expect(current(page, '.quest-sect-part .remarksArea.active')).toHaveCount(subs[0].questions);
    // Process 24 with the next sub-category's id is the request for its questions. Unlike a single
    // tick, select-all does not bring up the save prompt, so it goes out directly.
    const moved = page.waitForResponse((r) => isProcess('24', (f) => f.get('sub_cat_id') === String(subs[1].sub))(r.request()));
    await current(page, '.navbar-section .next-prev-subnav.subnav-next').click();
    await moved;
    await expect(current(page, '.quest-sect-part .question')).toHaveCount(subs[1].questions);
    await expect(current(page, '.navbar-section .next-prev-subnav.subnav-prev')).toHaveAttribute('data-sub', String(subs[0].sub));
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expectScreen(page, 'questions');
    // Nothing was saved by moving on.
    expect(answerCount(server.db, AUDIT)).toBe(0);
  });

  test('a start control with location 0 returns to the detail and still sends the start notice', async ({ page, server }) => {
    // The detail as a server that marks the assignment with location 0 would send it.
    await page.route('**/api/promoter/', async (route) => {
      // fallback hands other requests on unchanged; only the detail's answer, process 21, is
      // fetched from the real server and edited.
      if (processOf(route.request()) !== '21') return route.fallback();
      const response = await route.fetch();
      const body = (await response.json()) as { assignments: string };
      body.assignments = body.assignments.replace('data-location="1"', 'data-location="0"');
      await route.fulfill({ response, json: body });
    });
    await openDetail(page, AUDIT);
    // Confirms that the replacement took effect; otherwise the test would go on with the ordinary
    // location 1.
    await expect(current(page, '.start-survey')).toHaveAttribute('data-location', '0');
    const sent = recordProcesses(page);
    const notice = page.waitForResponse((r) => isProcess('28')(r.request()));
    await current(page, '.start-survey').click();
    await notice;
    await expectScreen(page, 'assignment-detail');
    // Other codes are filtered out, so only the relative order counts: the overview's two loads,
    // then the start notice, even though the overview does not stay open.
    expect(sent.filter((p) => ['22', '23', '28'].includes(p))).toEqual(['23', '22', '28']);
    await expect(page.locator('.view-main > .page[data-name="start-survey"]')).toHaveCount(0);
    expect(auditStatus(server.db, AUDIT)).toBe(3);
  });

  test('one draft save sends the save and the summary, then what a fresh overview asks for, then the saved category', async ({ page, server }) => {
    const subs = subsOf(server.db, AUDIT);
    await startAudit(page, AUDIT);
    await openSub(page, subs[0]);
    await tick(page, 0, 1);
    const sent: Array<[string, string]> = [];
    page.on('request', (r) => {
      if (!isApi(r)) return;
      const fields = new URLSearchParams(r.postData() ?? '');
      // c_id is kept for process 22 only, to tell the overview's general load (empty) from the
      // reload of the saved category.
      sent.push([processOf(r), processOf(r) === '22' ? `c_id=${fields.get('c_id')}` : '']);
    });
    const reopened = page.waitForRequest(isProcess('22', (f) => f.get('c_id') === String(subs[0].cat)));
    await current(page, '.save-answer-btn .save-draft').click();
    await expectScreen(page, 'start-survey');
    // The overview initialised afresh: the session check (counters, then the history chart
    // right after them), then the overview's loader, start notice included.
    await expect.poll(() => sent.length).toBeGreaterThanOrEqual(7);
    // Answered only after seven requests have gone out: the two saves and the five of the fresh
    // overview. The last two of the nine expected, which reopen the saved category, are awaited
    // after it.
    await answerDialog(page, { title: 'TOLVANE!', text: 'Draft saved successfully' });
    await reopened;
    expect(sent).toEqual([
      ['26', ''],
      ['57', ''],
      ['42', ''],
      ['44', ''],
      ['23', ''],
      ['22', 'c_id='],
      ['28', ''],
      ['23', ''],
      ['22', `c_id=${subs[0].cat}`],
    ]);
    await expectNoIndicators(page);
    // With the message gone the overview scrolls again.
    await expect(page.locator('html')).not.toHaveClass(/\bwith-modal-/);
    await expect(current(page, '.page-content')).toHaveCSS('overflow-y', 'auto');
  });

  test('a draft save the server refuses keeps every answer on screen', async ({ page, server }) => {
    const subs = subsOf(server.db, AUDIT);
    await startAudit(page, AUDIT);
    await openSub(page, subs[0]);
    await tick(page, 0, 2);
    await question(page, 0).locator('textarea.remarksArea').fill('Phone rang six times');
    await tick(page, 1, 3);
    // The audit is withdrawn meanwhile.
    server.db.prepare('UPDATE inspection SET status = 0 WHERE id = ?').run(AUDIT);
    // The questions were loaded while the audit was still active, so the refusal comes at the save
    // itself, with two answers and a remark on screen that could be lost.
    await current(page, '.save-answer-btn .save-draft').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'No records found. Your answers are still on the screen.' });
    await expectScreen(page, 'questions');
    await expectNoIndicators(page);
    await expect(question(page, 0).locator('.not-meet-answer')).toBeChecked();
    await expect(question(page, 0).locator('textarea.remarksArea')).toHaveValue('Phone rang six times');
    await expect(question(page, 1).locator('.na-answer')).toBeChecked();
    // The form still counts as unsaved, so the answers can be sent again, while the database holds
    // none of them.
    await expect(current(page, '.edit-answer')).toHaveValue('1');
    expect(answerCount(server.db, AUDIT)).toBe(0);
  });
});
