// Offline work where it meets a failure or the server, in Chromium against the reference
// server: a draft save the device store refuses keeps the form as typed; an audit SUBMITted on
// the device ends completed on the server once uploaded (one uploaded without SUBMIT a draft);
// Sync Live while the auditor's own work still waits to be sent keeps showing that work.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, DEMO, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, signIn } from './support/ui';
import { onDevice, openOfflineAudits, openPhone } from './support/phone';
import { firstSubCategory } from './support/audit-data';
import { OFFLINE_SEED } from '../reference-server/src/db/seed-offline';
import { UPLOADED_COMPLETED, UPLOADED_DRAFT } from '../app/src/offline/upload';
import { syncLive, openDraftSubCategory } from './support/journeys';
import { answerEveryQuestion, auditStatus } from './support/server-state';
import { signInAndDownload } from './support/journeys';

test.use({ withCheckPage: true });

const FLIGHT = 105; // Aerovista Airlines (business 7, airlines category 5)
const SECOND = OFFLINE_SEED.noFlightNumber; // another audit of the same airline
const DRAFT = 108; // a draft of an offline category, not downloadable
const START = { latitude: 28.5562, longitude: 77.1 };
const UPLOAD_QUESTION = 'Are you sure wants to upload this audit to online?';

const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
const card = (page: Page, id: number) => current(page, `.offline-audit-card[data-assign="${id}"]`);

/** The process code of a request body, form-encoded or multipart. */
function processOf(body: string | null): string {
  const multipart = /name="process"\r\n\r\n([^\r]*)/.exec(body ?? '');
  return multipart ? multipart[1] : (new URLSearchParams(body ?? '').get('process') ?? '');
}

/** A phone with its own profile on disk, signed in, with the offline audits downloaded. */
async function downloadedPhone(server: RunningServer, profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await openPhone(profile, new URL(server.url).origin, START);
  const page = context.pages()[0] ?? (await context.newPage());
  await signInAndDownload(page, server.url);
  await expect(card(page, FLIGHT)).toHaveCount(1);
  return { context, page };
}

async function reopen(context: BrowserContext, server: RunningServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await expectScreen(page, 'home');
  return page;
}

async function withProfile(run: (profile: string) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-handover-'));
  try {
    await run(profile);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

test('a draft save the device store refuses keeps the questions screen as typed', async ({ server }) => {
  test.setTimeout(90_000);
  await withProfile(async (profile) => {
    const { context, page: first } = await downloadedPhone(server, profile);
    try {
      await first.close();
      // A full store, as far as the answers are concerned.
      await onDevice(context, server, [["CREATE TRIGGER full_store BEFORE INSERT ON offline_answers BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END", []]]);
      await context.setOffline(true);
      const page = await reopen(context, server);
      const errors = collectPageErrors(page);
      await openOfflineAudits(page);
      await card(page, FLIGHT).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await current(page, '.openSurveyQuestion').first().click();
      await expectScreen(page, 'questions');
      const blocks = current(page, '#offlineQuestionsForm .question');
      await blocks.nth(0).locator('label.answer-choice', { has: page.locator('.not-meet-answer') }).click();
      await blocks.nth(0).locator('.remarksArea').fill('Queue & "wait" past the rope');
      await current(page, '#offlineQuestionsForm .summary_desc').fill('Check-in slow, one counter open');

      // Every screen that comes in from now on.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { screensIn: string[] }).screensIn = seen;
        document.addEventListener('page:beforein', (e) => seen.push((e.target as HTMLElement).getAttribute('data-name') ?? ''));
      });
      // Saved, refused, and tried again: each time the message as written, on the same screen.
      for (let attempt = 0; attempt < 2; attempt++) {
        await current(page, '.save-draft-offline').click();
        await answerDialog(page, { title: 'TOLVANE!', text: 'Failed to execute query' });
      }
      expect(await page.evaluate(() => (window as unknown as { screensIn: string[] }).screensIn)).toEqual([]);
      // Still on the questions screen with everything as typed.
      await expectScreen(page, 'questions');
      await expectNoIndicators(page);
      await expect(blocks.nth(0).locator('.not-meet-answer')).toBeChecked();
      await expect(blocks.nth(0).locator('.remarksArea')).toHaveValue('Queue & "wait" past the rope');
      await expect(current(page, '#offlineQuestionsForm .summary_desc')).toHaveValue('Check-in slow, one counter open');
      await expect(current(page, '.save-draft-offline')).toBeVisible();
      expect(errors).toEqual([]);
      await page.close();
      await context.setOffline(false);

      const [answers, summaries] = await onDevice(context, server, [
        ['SELECT COUNT(*) AS n FROM offline_answers', []],
        ['SELECT COUNT(*) AS n FROM offline_summary', []],
        ['DROP TRIGGER full_store', []],
      ]);
      expect([answers, summaries]).toEqual([[{ n: 0 }], [{ n: 0 }]]);
    } finally {
      await context.close().catch(() => undefined);
    }
  });
});

test('an audit SUBMITted on the device ends completed on the server once uploaded; one uploaded without SUBMIT stays a draft', async ({ server }) => {
  test.setTimeout(90_000);
  await withProfile(async (profile) => {
    const { context, page: first } = await downloadedPhone(server, profile);
    try {
      await first.close();
      // Every question of the flight answered on the device beforehand (the flight test answers
      // through the screens); one answer for the second audit.
      await onDevice(context, server, [
        [
          `INSERT INTO offline_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, answer_mark)
           SELECT ?, 7, ?, questionaire_id, section_id, question_id, 1 + (question_id % 3), '', '' FROM offline_questions WHERE business_category_id = 5`,
          [FLIGHT, DEMO.id],
        ],
        [
          `INSERT INTO offline_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, answer_mark)
           SELECT ?, 7, ?, questionaire_id, section_id, question_id, 1, '', '' FROM offline_questions WHERE business_category_id = 5 ORDER BY question_id LIMIT 1`,
          [SECOND, DEMO.id],
        ],
      ]);
      await context.setOffline(true);
      const page = await reopen(context, server);
      const errors = collectPageErrors(page);
      const finishes: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/promoter') && processOf(r.postData()) === '37') finishes.push(r.postData() ?? '');
      });
      await openOfflineAudits(page);
      await card(page, FLIGHT).locator('.start-survey').click();
      await expectScreen(page, 'start-survey');
      await current(page, '.completed-draft-btn .submit-offline-audit').click();
      await answerDialog(page, { text: 'Once audit is submitted you cannot edit again. Are you sure wants to continue?' });
      await answerDialog(page, { title: 'GREAT!', text: 'Your audit is submitted successfully.' });
      await expectScreen(page, 'offline-audits');

      await context.setOffline(false);
      await card(page, FLIGHT).locator('.sync_online_audit').click();
      await answerDialog(page, { text: UPLOAD_QUESTION });
      await answerDialog(page, { title: 'GREAT!', text: UPLOADED_COMPLETED });
      await expectScreen(page, 'home');
      await expectNoIndicators(page);
      const status = (id: number) => auditStatus(server.db, id);
      expect(status(FLIGHT)).toBe(4);
      expect(finishes).toHaveLength(1);
      // Completed as an online finish completes it: every answer of the upload marked complete.
      const answers = server.db.prepare('SELECT complete FROM questionaire_answers WHERE assign_id = ?').pluck().all(FLIGHT);
      expect(answers.length).toBeGreaterThan(0);
      expect(new Set(answers)).toEqual(new Set([1]));
      // Nothing of the finish waits on the device.
      await expect(current(page, '.outbox-status')).toHaveText('Everything kept on this device has been sent.');

      await openOfflineAudits(page);
      await card(page, SECOND).locator('.sync_online_audit').click();
      await answerDialog(page, { text: UPLOAD_QUESTION });
      await answerDialog(page, { title: 'GREAT!', text: UPLOADED_DRAFT });
      await expectScreen(page, 'home');
      expect(status(SECOND)).toBe(3);
      expect(finishes).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close().catch(() => undefined);
    }
  });
});

test('Sync Live while a summary and the finish made without a network wait to be sent: the device still shows them, and they go out later', async ({ page, context, server }) => {
  test.setTimeout(90_000);
  const errors = collectPageErrors(page);
  const s = firstSubCategory(server.db, DRAFT);
  // Every question of the draft answered on the server, so its overview offers the finish.
  answerEveryQuestion(server.db, DRAFT);
  await page.goto(server.url);
  await signIn(page, DEMO.email, DEMO.password);
  await expectScreen(page, 'home');
  // Signed in once the dashboard has its counts (the dashboard is there behind the sign-in form).
  await expect(current(page, '.assignment-cnt')).toHaveText('6');
  await syncLive(page);

  // The draft's questions screen opened online; then the network goes.
  await openDraftSubCategory(page, DRAFT, s);
  await context.setOffline(true);
  await current(page, 'textarea.summary_desc').fill('Written on the ground, not sent yet');
  await current(page, 'textarea.summary_desc').blur();
  const line = page.locator('.view-main > .page[data-name="home"] .outbox-status');
  await expect(line).toHaveAttribute('data-count', '1');
  await current(page, '.save-answer-btn .save-draft').click();
  await answerDialog(page, { title: 'TOLVANE!', text: 'There is no network connection. Your answers are kept on this device and will be sent when the connection returns.' });
  await expectScreen(page, 'start-survey');
  await current(page, '.completed-draft-btn .finish-auditing').click();
  await answerDialog(page, { title: 'TOLVANE!', text: 'Please confirm, whether you want to submit?' });
  await answerDialog(page, { title: 'TOLVANE!', text: 'Auditing Completed Successfully' });
  await expectScreen(page, 'home');

  // The network is back, but what waits cannot get through; the import can.
  const held = ['26', '57', '37', '48'];
  await page.route('**/api/promoter/**', (route) => (held.includes(processOf(route.request().postData())) ? route.abort('connectionrefused') : route.fallback()));
  await context.setOffline(false);
  // The draft, its summary and the finish.
  await expect(line).toHaveText('3 items kept on this device wait to be sent.');
  await syncLive(page);
  expect(auditStatus(server.db, DRAFT)).toBe(3);

  // Read from the device without a network: the audit is still among the completed ones.
  await context.setOffline(true);
  await current(page, '.counter[href="/completed-audits/"]').click();
  await expectScreen(page, 'completed-audits');
  await expect(current(page, `.completed-draft-lists .assignment-detail-view[data-id="${DRAFT}"]`)).toHaveCount(1);
  await page.goBack();
  await expectScreen(page, 'home');

  // Once the server can be reached, the waiting work goes out and the server has it.
  await page.unroute('**/api/promoter/**');
  await context.setOffline(false);
  await expect(line).toHaveText('Everything kept on this device has been sent.');
  expect(auditStatus(server.db, DRAFT)).toBe(4);
  expect(server.db.prepare('SELECT summary FROM summary WHERE assign_id = ? AND section_id = ?').pluck().all(DRAFT, s.sub)).toEqual(['Written on the ground, not sent yet']);
  expect(errors).toEqual([]);

  await page.close();
  const [mirrorAudit, mirrorSummary] = await onDevice(context, server, [
    ['SELECT inspection_status FROM s_inspection WHERE id = ?', [DRAFT]],
    ['SELECT summary FROM s_summary WHERE assign_id = ? AND section_id = ?', [DRAFT, s.sub]],
  ]);
  expect(mirrorAudit).toEqual([{ inspection_status: 4 }]);
  expect(mirrorSummary).toEqual([{ summary: 'Written on the ground, not sent yet' }]);
});
