// Two tabs of the app in one browser, both signed in, saving offline drafts: the first tab
// holds the device store and the second works through it; when the first closes, the second
// takes the store over and keeps saving. Every draft reported saved is on the device after
// both tabs are closed and the browser opened again. Work kept while the network was gone is
// sent once when it returns, though both tabs see the network come back.
import { expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, DEMO, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, openPendingQuestions, signIn } from './support/ui';
import { onDevice, openOfflineAudits, openPhone } from './support/phone';
import { firstSubCategory } from './support/audit-data';
import { OFFLINE_SEED } from '../reference-server/src/db/seed-offline';

test.use({ withCheckPage: true });

const FLIGHT = 105; // Aerovista Airlines, business category 5
const SECOND = OFFLINE_SEED.noFlightNumber; // another audit of the same airline
const START = { latitude: 28.5562, longitude: 77.1 };

const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);

function subName(server: RunningServer, sub: number): string {
  return (server.db.prepare('SELECT sub_category FROM sub_category WHERE id = ?').get(sub) as { sub_category: string }).sub_category;
}

/** Opens the audit's first sub-category from the offline list. */
async function openFirstSub(page: Page, server: RunningServer, audit: number): Promise<void> {
  if ((await current(page, '.sync_offline_inspection').count()) === 0) await openOfflineAudits(page);
  await current(page, `.offline-audit-card[data-assign="${audit}"] .start-survey`).click();
  await expectScreen(page, 'start-survey');
  const link = current(page, '.openSurveyQuestion').filter({ hasText: subName(server, firstSubCategory(server.db, audit).sub) });
  const category = link.locator('xpath=ancestor::li[contains(@class,"accordion-item")]');
  if (!/accordion-item-opened/.test((await category.getAttribute('class')) ?? '')) await category.locator('> a.item-link').click();
  await link.click();
  await expectScreen(page, 'questions');
}

/** Answers the first question "not met" with `remark` and saves the draft; the app must say it was saved. */
async function saveDraft(page: Page, remark: string): Promise<void> {
  const first = current(page, '#offlineQuestionsForm .question').first();
  if (!(await first.locator('.not-meet-answer').isChecked())) await first.locator('label.answer-choice', { has: page.locator('.not-meet-answer') }).click();
  await expect(first.locator('.not-meet-answer')).toBeChecked();
  await first.locator('.remarksArea').fill(remark);
  await current(page, '.save-draft-offline').click();
  await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
  await expectScreen(page, 'start-survey');
  await expectNoIndicators(page);
}

test('drafts saved in two tabs are all on the device after both close', async ({ server }) => {
  test.setTimeout(90_000);
  const origin = new URL(server.url).origin;
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-tabs-'));
  let context = await openPhone(profile, origin, START);
  try {
    const first = context.pages()[0] ?? (await context.newPage());
    const errors = collectPageErrors(first);
    await first.goto(server.url);
    await signIn(first, DEMO.email, DEMO.password);
    await expectScreen(first, 'home');
    await openOfflineAudits(first);
    await current(first, '.sync_offline_inspection').click();
    await answerDialog(first, { title: 'SUCCESS!', text: 'Sync process completed' });

    // The second tab shares the session and the device store: no notice, its saves kept.
    const second = await context.newPage();
    errors.push(...collectPageErrors(second));
    await second.goto(server.url);
    await expectScreen(second, 'home');
    await openFirstSub(second, server, FLIGHT);
    await saveDraft(second, 'second tab, flight');

    await openFirstSub(first, server, SECOND);
    await saveDraft(first, 'first tab, second audit');

    // The tab holding the store closes; the other takes it over and saves again.
    await first.close();
    await current(second, '.navbar .back').click();
    await expectScreen(second, 'offline-audits');
    await openFirstSub(second, server, FLIGHT);
    await expect(current(second, '#offlineQuestionsForm .remarksArea').first()).toHaveValue('second tab, flight');
    await saveDraft(second, 'second tab, after the first closed');
    expect(errors).toEqual([]);

    await context.close();
    context = await openPhone(profile, origin, START);
    const [rows] = await onDevice(context, server, [
      [
        'SELECT assign_id, question_id, answer, remarks FROM offline_answers WHERE remarks <> ? ORDER BY assign_id',
        [''],
      ],
    ]);
    expect(rows).toEqual([
      { assign_id: FLIGHT, question_id: firstSubCategory(server.db, FLIGHT).questions[0], answer: 2, remarks: 'second tab, after the first closed' },
      { assign_id: SECOND, question_id: firstSubCategory(server.db, SECOND).questions[0], answer: 2, remarks: 'first tab, second audit' },
    ]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('work kept while the network was gone is sent once, with two tabs open', async ({ context, page, server }) => {
  const PENDING = 101; // The Grand Meridian Hotel, pending online
  const saves: string[] = [];
  context.on('request', (r) => {
    if (r.url().includes('/api/promoter') && new URLSearchParams(r.postData() ?? '').get('process') === '26') saves.push(r.url());
  });
  const s = firstSubCategory(server.db, PENDING);
  await openPendingQuestions(page, server.url, DEMO, PENDING, s);
  const second = await context.newPage();
  await second.goto(server.url);
  await expectScreen(second, 'home');
  // The second tab is reloaded without a network below: it starts from the app kept on the device.
  await second.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 20_000 });

  await context.setOffline(true);
  const questions = current(page, '.quest-sect-part .question');
  for (let i = 0; i < s.questions.length; i++) await questions.nth(i).locator(`label.answer-choice-${i === 0 ? 2 : 1}`).click();
  await questions.nth(0).locator('textarea.remarksArea').fill('kept with two tabs open');
  await current(page, '.save-answer-btn .save-draft').click();
  await answerDialog(page, { title: 'TOLVANE!', text: /kept on this device/ });
  const status = (p: Page) => p.locator('.view-main > .page[data-name="home"] .outbox-status');
  await expect(status(page)).toHaveAttribute('data-count', /^[1-9]/);
  // Both tabs read the one outbox.
  await second.reload();
  await expect(status(second)).toHaveAttribute('data-count', /^[1-9]/);

  await context.setOffline(false);
  for (const p of [page, second]) await expect(status(p)).toHaveAttribute('data-count', '0');
  expect(saves).toHaveLength(1);
  const remarks = server.db.prepare("SELECT remarks FROM questionaire_answers WHERE assign_id = ? AND remarks <> ''").pluck().all(PENDING);
  expect(remarks).toEqual(['kept with two tabs open']);
});
