// Who owns a downloaded audit, in Chromium against the reference server: two auditors on one
// phone each see and change only their own downloads, and the first one's work waits intact
// for their upload; and a downloaded audit opened from the pending list and from the mirror's
// detail, with the network switched off and on in the middle of it, is written to its device
// copy only, so the server holds each answer, summary, photo and the start position once.
import { expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, DEMO, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, loginScreen, signIn } from './support/ui';
import { onDevice, openOfflineAudits, openPhone } from './support/phone';
import { OFFLINE_SEED, OTHER_AUDITOR_OFFLINE } from '../reference-server/src/db/seed-offline';
import { SEED } from '../reference-server/src/db/seed';
import { makePng } from './media-files';
import { UPLOADED_DRAFT } from '../app/src/offline/upload';
import { downloadOfflineAudits, openMenu, openSubCategory, uploadOfflineAudit } from './support/journeys';
import { answerCount, summariesOf } from './support/server-state';

// Two scenarios share one pattern: a fresh browser profile is opened as a phone, the app is driven
// through its screens, and the result is judged from database rows as well as from what the page
// shows. The questions to expect come from the server's own questionnaire tables, so form counts
// and final rows are compared against the same list. The order of steps matters: the network is
// switched at fixed points between opening, filling and saving a form, and the upload comes after
// the checks on unsent work. The first test also reads the device tables, once the app's page is
// closed.
test.use({ withCheckPage: true });

const FLIGHT = 105; // Aerovista Airlines, Delhi to Singapore (airlines, business category 5), pending
const OTHER = { email: SEED.otherAuditors[0].email, name: SEED.otherAuditors[0].name, id: OTHER_AUDITOR_OFFLINE.auditor, audit: OTHER_AUDITOR_OFFLINE.audit };
const START = { latitude: 28.5562, longitude: 77.1 };

/**
 * Limits a selector to the page marked as current in the main view, so a match on another page of
 * that view is neither clicked nor counted.
 */
const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
const card = (page: Page, id: number) => current(page, `.offline-audit-card[data-assign="${id}"]`);
/**
 * Reads the cards present at that moment and does not wait: a list not yet drawn gives an empty
 * array. A caller that expects a redraw has to poll it, as the second auditor's step does.
 */
const listed = (page: Page) => current(page, '.offline-audit-card').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-assign'))));

interface Sub {
  sub: number;
  name: string;
  questions: number[];
}

/** The airline questionnaire's sub-categories in overview order, with their question ids. */
function airlineSubs(server: RunningServer): Sub[] {
  // One row comes back per active question of category 5. The casts make the joins, filters and
  // sort work on integers, so a sub-category 10 sorts after 9 rather than before it, as it would
  // as text.
  const rows = server.db
    .prepare(
      `SELECT qq.id AS question_id, CAST(q.sub_category_id AS INTEGER) AS sub, sc.sub_category AS name
       FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
       JOIN sub_category sc ON sc.id = CAST(q.sub_category_id AS INTEGER)
       WHERE CAST(q.category_id AS INTEGER) = 5 AND qq.status = 1 AND CAST(q.status AS INTEGER) = 1
       ORDER BY CAST(q.question_category_id AS INTEGER), sub, qq.section_id, qq.id`,
    )
    .all() as Array<{ question_id: number; sub: number; name: string }>;
  // A Map keeps the order in which keys were first set, so the sub-categories come out in the
  // order of the query. Rows with sub 7, 7, 9 give two entries, the first holding two question
  // ids; setting key 7 again does not move it.
  const subs = new Map<number, Sub>();
  for (const r of rows) {
    const s = subs.get(r.sub) ?? { sub: r.sub, name: r.name, questions: [] };
    s.questions.push(r.question_id);
    subs.set(r.sub, s);
  }
  return [...subs.values()];
}

/** Every question of the device copy's form given one choice, a summary and, when asked, a photo. */
async function answerForm(page: Page, sub: Sub, choice: 'selectmeetall' | 'selectnaall', summary: string, photo?: string): Promise<void> {
  // Waiting for the exact number of questions shows that the form is fully drawn and has the size
  // of this sub-category before anything is clicked.
  await expect(current(page, '#offlineQuestionsForm .question')).toHaveCount(sub.questions.length);
  // One click on the select-all label answers the whole form; the next line proves it reached
  // every question, with one checked input for each.
  await current(page, `label.select-all-choice:has(.${choice})`).click();
  await expect(current(page, '#offlineQuestionsForm input.answer-type:checked')).toHaveCount(sub.questions.length);
  await current(page, '#offlineQuestionsForm .summary_desc').fill(summary);
  if (photo) {
    // The file goes straight into the input, with no file chooser. The picture is a generated 4 by
    // 4 PNG in a single colour, so no image file is needed on disk.
    await current(page, 'input.gallery-img').setInputFiles([{ name: photo, mimeType: 'image/png', buffer: makePng(4, 4, () => [30, 90, 200, 255]) }]);
    // Expects exactly one thumbnail, so the form must hold no photo before this call.
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
    await expectNoIndicators(page);
  }
  await current(page, '.save-draft-offline').click();
  await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
  await expectScreen(page, 'start-survey');
}

/** Signs in and waits for the server's answer (the menu shows the auditor's name). */
async function signInAs(page: Page, email: string, name: string): Promise<void> {
  // Every auditor signs in with the same demo password; only the address and the expected name
  // differ.
  await signIn(page, email, DEMO.password);
  await expect(page.locator('#appauditorName')).toHaveText(name);
  await expectScreen(page, 'home');
}

/** Back through `screens` to the dashboard, then the side menu's sign-out. */
async function signOut(page: Page, screens: string[]): Promise<void> {
  // Each entry names the screen expected after one step back, so the list must match the path
  // really taken: from an audit's overview, 'offline-audits' and then 'home'.
  for (const screen of screens) {
    await current(page, '.navbar .back').click();
    await expectScreen(page, screen);
  }
  await openMenu(page);
  await page.click('.panel .logoutApp');
  await expect(loginScreen(page)).toBeVisible();
}

/** The processes the app sent, in order (from the request bodies). */
function recordProcesses(page: Page): string[] {
  // The returned array stays live: requests sent after this call are still appended. A caller can
  // therefore note its length and later slice off what was sent since. Call it before the first
  // navigation, or early requests are missed.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/api/promoter') || r.method() !== 'POST') return;
    const body = r.postData() ?? '';
    // Two body shapes are read. In a URL-encoded body that starts with the field, 'process=31&x=1'
    // gives '31', and only the first 200 characters are parsed, which spares decoding a long body.
    // In a multipart body the value is the text after the part's blank line, up to the carriage
    // return.
    const process = body.startsWith('process=') ? new URLSearchParams(body.slice(0, 200)).get('process') : /name="process"\r\n\r\n([^\r]*)/.exec(body)?.[1];
    // A body with neither shape is recorded as '?', so the request still takes its place in the
    // order.
    seen.push(process ?? '?');
  });
  return seen;
}

/**
 * Returns whole rows rather than counts, so anything stored twice shows up as an extra row and
 * fails an equality check. Answers and photos are sorted to make that comparison stable; photos
 * are bare section ids, because pluck returns the first column alone.
 */
const serverWork = (server: RunningServer, assignId: number) => ({
  answers: server.db.prepare('SELECT question_id, answer, auditor_id FROM questionaire_answers WHERE assign_id = ? ORDER BY question_id').all(assignId),
  summaries: summariesOf(server.db, assignId),
  photos: server.db.prepare('SELECT section_id FROM gallery WHERE assign_id = ? ORDER BY section_id').pluck().all(assignId),
  positions: server.db.prepare('SELECT type, latitude FROM positions WHERE assign_id = ?').all(assignId),
});

async function withPhone(server: RunningServer, run: (page: Page, context: Awaited<ReturnType<typeof openPhone>>) => Promise<void>): Promise<void> {
  // A new profile directory for each run means the device store starts empty, and nothing one test
  // downloads can reach the other.
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-owner-'));
  const context = await openPhone(profile, new URL(server.url).origin, START);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await run(page, context);
  } finally {
    // The browser is closed before its profile is deleted, since it still uses those files. A
    // failure to close is swallowed so that the directory is removed anyway and the test's own
    // error is not replaced.
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

test("two auditors on one phone: the second sees none of the first one's audits, whose work waits intact and is uploaded once", async ({ server }) => {
  test.setTimeout(120_000);
  const [first] = airlineSubs(server);
  await withPhone(server, async (page, context) => {
    const errors = collectPageErrors(page);
    await page.goto(server.url);

    await test.step('A downloads, works offline and signs out', async () => {
      await signInAs(page, DEMO.email, DEMO.name);
      await openOfflineAudits(page);
      await downloadOfflineAudits(page);
      await expect(card(page, FLIGHT)).toHaveCount(1);
      // The network goes before the audit is opened, so the form, its answers and the photo can
      // come only from the device copy.
      await context.setOffline(true);
      await card(page, FLIGHT).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await openSubCategory(page, first.name);
      await expect(current(page, '#offlineQuestionsForm')).toHaveCount(1);
      await answerForm(page, first, 'selectmeetall', 'A: crew friendly', 'a.png');
      // The network has to be back before the sign-out, because the next auditor's sign-in waits
      // for the server's answer. The saved work is not uploaded here.
      await context.setOffline(false);
      await signOut(page, ['offline-audits', 'home']);
    });

    await test.step('B signs in on the same phone: an empty list, then only their own download', async () => {
      await signInAs(page, OTHER.email, OTHER.name);
      await openOfflineAudits(page);
      await expect(current(page, '.offline-hint')).toHaveCount(1);
      await downloadOfflineAudits(page);
      // The list is drawn again once the download's message is closed.
      await expect.poll(() => listed(page)).toEqual([OTHER.audit]);
      await card(page, OTHER.audit).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await openSubCategory(page, first.name);
      await expect(current(page, '#offlineQuestionsForm')).toHaveCount(1);
      // Same sub-category as the first auditor, but another choice, another summary and no photo,
      // so any mixing of the two auditors' rows would be visible in the values.
      await answerForm(page, first, 'selectnaall', 'B: late boarding');
      await signOut(page, ['offline-audits', 'home']);
    });

    await test.step('A again: only A\'s audits, A\'s work as saved, uploaded once', async () => {
      await signInAs(page, DEMO.email, DEMO.name);
      await openOfflineAudits(page);
      // Both sides use the default sort, which compares as text; that is enough here because only
      // the same set of ids matters, not the order on screen. The second auditor's audit, or a
      // card listed twice, would fail it.
      expect((await listed(page)).sort()).toEqual([103, 105, 106, OFFLINE_SEED.noFlightNumber, OFFLINE_SEED.noDestination].sort());
      await card(page, FLIGHT).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await openSubCategory(page, first.name);
      await expect(current(page, '#offlineQuestionsForm')).toHaveCount(1);
      await expect(current(page, '#offlineQuestionsForm input.meet-answer:checked')).toHaveCount(first.questions.length);
      await expect(current(page, '#offlineQuestionsForm .summary_desc')).toHaveValue('A: crew friendly');
      await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
      // Saves the reopened form again without a change. The server check further down then also
      // proves that a second save does not double the answers, the summary or the photo.
      await current(page, '.save-draft-offline').click();
      await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
      await expectScreen(page, 'start-survey');
      await current(page, '.navbar .back').click();
      await expectScreen(page, 'offline-audits');
      await uploadOfflineAudit(page, FLIGHT, { title: 'GREAT!', text: UPLOADED_DRAFT });
      expect(errors).toEqual([]);
    });

    // The 'meet' choice is stored as answer 1. The latitude is compared as text, '28.5562', which
    // is how the positions table gives it back.
    expect(serverWork(server, FLIGHT)).toEqual({
      answers: first.questions.map((question_id) => ({ question_id, answer: 1, auditor_id: DEMO.id })),
      summaries: [{ section_id: first.sub, summary: 'A: crew friendly' }],
      photos: [first.sub],
      positions: [{ type: 1, latitude: String(START.latitude) }],
    });
    // The first auditor's upload must not carry the second one's answers along, although both lay
    // in the same device store.
    expect(answerCount(server.db, OTHER.audit)).toBe(0);
    // B's work is still on the device, B's alone.
    await page.close();
    // The app's page was closed first because its database worker holds the device store's files
    // for exclusive access. The four results come back in the order of the queries.
    const [answers, summaries, location, left] = await onDevice(context, server, [
      ['SELECT question_id, answer, auditor_id FROM offline_answers WHERE assign_id = ? ORDER BY question_id', [OTHER.audit]],
      ['SELECT section_id, summary, auditor_id FROM offline_summary WHERE assign_id = ?', [OTHER.audit]],
      ['SELECT auditing_type, auditor_id FROM offline_location WHERE assign_id = ?', [OTHER.audit]],
      ['SELECT COUNT(*) AS n FROM offline_answers WHERE assign_id = ?', [FLIGHT]],
    ]);
    // The 'not applicable' choice is stored as 3, against 1 for the first auditor, so these rows
    // cannot be the other's answers under a changed owner.
    expect(answers).toEqual(first.questions.map((question_id) => ({ question_id, answer: 3, auditor_id: OTHER.id })));
    expect(summaries).toEqual([{ section_id: expect.any(Number), summary: 'B: late boarding', auditor_id: OTHER.id }]);
    expect(location).toEqual([{ auditing_type: 1, auditor_id: OTHER.id }]);
    // After the upload none of the first auditor's answers for this audit remain on the device. A
    // COUNT query gives one row even when nothing matches, hence a row with 0 and not an empty
    // list.
    expect(left).toEqual([{ n: 0 }]);
  });
});

test('a downloaded audit opened from the pending list and from the mirror detail, the network going and coming back: the server holds its work once', async ({ server }) => {
  test.setTimeout(120_000);
  const [first, second] = airlineSubs(server);
  await withPhone(server, async (page, context) => {
    const errors = collectPageErrors(page);
    const sent = recordProcesses(page);
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(current(page, '.assignment-cnt')).toHaveText('6');
    // The mirror, for the detail without a network.
    await openMenu(page);
    await page.click('.panel .sync_live');
    await answerDialog(page, { title: 'TOLVANE', text: 'Successfully imported all records live to local' });
    await openOfflineAudits(page);
    await downloadOfflineAudits(page);
    await current(page, '.navbar .back').click();
    await expectScreen(page, 'home');
    // Marks where sign-in, the mirror import and the download end, so their requests are left out
    // of the later check.
    const before = sent.length;

    await test.step('from the pending list with a network: the device copy; the network goes mid-audit', async () => {
      await current(page, '.counter[href="/assignments/"]').click();
      await expectScreen(page, 'assignments');
      await current(page, `.audit-card[data-assign="${FLIGHT}"] .assignment-detail-view`).click();
      await expectScreen(page, 'assignment-detail');
      await current(page, '.start-survey').click();
      await expectScreen(page, 'start-survey');
      await openSubCategory(page, first.name);
      await expect(current(page, '#offlineQuestionsForm')).toHaveCount(1);
      // This text is never saved: answerForm fills the same box again, and fill replaces the
      // content. If it reached the server, the final summary check or the list of sent processes
      // would show it.
      await current(page, '#offlineQuestionsForm .summary_desc').fill('typed with a network');
      // Leaving the summary box sends nothing for a device copy.
      await current(page, '#offlineQuestionsForm .question-text').first().click();
      await context.setOffline(true);
      await answerForm(page, first, 'selectmeetall', 'first: seats clean', 'first.png');
    });

    await test.step('from the mirror detail without a network: the network comes back mid-audit', async () => {
      for (const screen of ['assignment-detail', 'assignments', 'home']) {
        await current(page, '.navbar .back').click();
        await expectScreen(page, screen);
      }
      await current(page, '.counter[href="/assignments/"]').click();
      await expectScreen(page, 'assignments');
      // The list drawn without a network has its own markup, with the audit's id in data-id, where
      // the list used earlier with a network has cards with data-assign. Finding this element
      // therefore also shows that the mirror is on screen.
      await current(page, `.assignment-listing .assignment-detail-view[data-id="${FLIGHT}"]`).click();
      await expectScreen(page, 'assignment-detail');
      await current(page, '.start-survey').click();
      await expectScreen(page, 'start-survey');
      // The network returns after the audit was opened but before a form is. The form that follows
      // must still be the device one, so the copy in use does not change in the middle of an
      // audit.
      await context.setOffline(false);
      await openSubCategory(page, second.name);
      await expect(current(page, '#offlineQuestionsForm')).toHaveCount(1);
      await answerForm(page, second, 'selectmeetall', 'second: meal cold', 'second.png');
    });

    // Nothing of the audit went to the server while it was worked on.
    const duringAudit = sent.slice(before);
    // Checked one at a time, with the process as the message, so a failure names the request that
    // was sent. The slice was copied before the upload, whose own requests are therefore not in
    // it.
    for (const p of ['22', '23', '24', '26', '28', '48', '57', 'update-gallery-name', 'save-offline-answers']) expect(duringAudit, p).not.toContain(p);

    await test.step('the upload', async () => {
      for (const screen of ['assignment-detail', 'assignments', 'home']) {
        await current(page, '.navbar .back').click();
        await expectScreen(page, screen);
      }
      await openOfflineAudits(page);
      await uploadOfflineAudit(page, FLIGHT, { title: 'GREAT!', text: UPLOADED_DRAFT });
      expect(errors).toEqual([]);
    });

    const work = serverWork(server, FLIGHT);
    // The two sub-categories' ids may interleave, while the server rows are sorted by question id,
    // so the joined list is sorted too. The comparator is needed because the default sort would
    // place 10 before 9.
    expect(work.answers).toEqual([...first.questions, ...second.questions].sort((a, b) => a - b).map((question_id) => ({ question_id, answer: 1, auditor_id: DEMO.id })));
    expect(work.summaries).toEqual(
      [
        { section_id: first.sub, summary: 'first: seats clean' },
        { section_id: second.sub, summary: 'second: meal cold' },
      ].sort((a, b) => a.section_id - b.section_id),
    );
    expect(work.photos).toEqual([first.sub, second.sub].sort((a, b) => a - b));
    // The audit was started twice, once with a network and once without, yet a single start
    // position may exist.
    expect(work.positions).toEqual([{ type: 1, latitude: String(START.latitude) }]);
  });
});
