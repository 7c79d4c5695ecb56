// Offline audits the server will never take again (completed there, given to another auditor):
// the card says so and keeps the work; "Send to the office" gives a readable file with every
// answer, summary and photo; "Remove from this phone" goes only after a confirmation that says
// exactly what is lost. And a save made in a second tab while an upload runs is refused in plain
// words rather than said saved and then removed with the upload's clean-up.
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { test, type RunningServer } from './support/server';
import { answerDialog, expectNoIndicators, expectScreen } from './support/ui';
import { openOfflineAudits } from './support/phone';
import { firstSubCategory, type SubCategory } from './support/audit-data';
import { makePng, readPng } from './media-files';
import { signInAndDownload } from './support/journeys';

const COMPLETED = 105; // completed on the server after the download
const REASSIGNED = 140; // given to another auditor after the download
const OTHER_AUDITOR = 4;
const CONFIRM_UPLOAD = 'Are you sure wants to upload this audit to online?';
const REMARK = 'Seat 14C tray table broken';
const SUMMARY = 'Cabin clean, one broken tray table';

const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
const card = (page: Page, id: number) => current(page, `.offline-audit-card[data-assign="${id}"]`);
const question = (page: Page, i: number) => current(page, '.quest-sect-part .question').nth(i);

async function openFirstSubCategory(page: Page, id: number, s: SubCategory): Promise<void> {
  await card(page, id).locator('.start-survey').click();
  await expectScreen(page, 'start-survey');
  const item = current(page, `.quest-category-list .accordion-item.acc-cat-${s.cat}`);
  if (!(await item.evaluate((el) => el.classList.contains('accordion-item-opened')))) await item.locator('> .item-link').click();
  await item.locator(`.openSurveyQuestion[data-sub="${s.sub}"]`).click();
  await expectScreen(page, 'questions');
}

async function backToList(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await openOfflineAudits(page);
}

async function saveOffline(page: Page): Promise<void> {
  await current(page, '.save-answer-btn .save-draft-offline').click();
  await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
  await expectScreen(page, 'start-survey');
}

async function upload(page: Page, id: number, words: string): Promise<void> {
  await card(page, id).locator('.sync_online_audit').click();
  await answerDialog(page, { text: CONFIRM_UPLOAD }, 'OK');
  await answerDialog(page, { title: 'TOLVANE!', text: words });
  await expectNoIndicators(page);
  await expect(card(page, id).locator('.offline-refused-words')).toHaveText(words);
  await expect(card(page, id).locator('.sync_online_audit')).toHaveCount(0);
}

test('audits the server will never take: the card says why, the work goes to the office as a file, and leaves the phone only after a confirmation', async ({ page, server }) => {
  test.setTimeout(150_000);
  const s = firstSubCategory(server.db, COMPLETED);
  const other = firstSubCategory(server.db, REASSIGNED);
  const questionText = server.db.prepare('SELECT question FROM questionaire_questions WHERE id = ?').pluck();
  await signInAndDownload(page, server.url);
  const name = (await card(page, COMPLETED).locator('.offline-client').innerText()).replace(/\s+/g, ' ').trim();

  // Work on both audits, kept on the device: every question of one section, a remark, a summary, a photo.
  await openFirstSubCategory(page, COMPLETED, s);
  for (let i = 0; i < s.questions.length; i++) await question(page, i).locator(`label:has(> input.${i === 0 ? 'not-meet' : 'meet'}-answer)`).click();
  await question(page, 0).locator('textarea.remarksArea').fill(REMARK);
  await current(page, 'input.gallery-img').setInputFiles([{ name: 'tray.png', mimeType: 'image/png', buffer: makePng(8, 6, () => [200, 40, 10, 255]) }]);
  await expect(current(page, '.view-files .media-thumb')).toHaveCount(1);
  await expectNoIndicators(page);
  await current(page, 'textarea.summary_desc').fill(SUMMARY);
  await saveOffline(page);
  await backToList(page, server);
  await openFirstSubCategory(page, REASSIGNED, other);
  await question(page, 0).locator('label:has(> input.meet-answer)').click();
  await saveOffline(page);
  await backToList(page, server);

  // Meanwhile at the office.
  server.db.prepare('UPDATE inspection SET inspection_status = 4 WHERE id = ?').run(COMPLETED);
  server.db.prepare('UPDATE inspection SET auditor_id = ? WHERE id = ?').run(OTHER_AUDITOR, REASSIGNED);

  await upload(page, COMPLETED, 'The server no longer takes this audit: it is completed');
  await upload(page, REASSIGNED, 'The server no longer takes this audit: it is assigned to another auditor');
  // The cards keep saying so after a restart.
  await backToList(page, server);
  await expect(card(page, COMPLETED).locator('.offline-refused-words')).toHaveText('The server no longer takes this audit: it is completed');
  await expect(card(page, REASSIGNED).locator('.offline-refused-words')).toHaveText('The server no longer takes this audit: it is assigned to another auditor');

  // Send to the office: the file holds every answer, the remark, the summary and the photo.
  const downloaded = page.waitForEvent('download');
  await card(page, COMPLETED).locator('.send-to-office').click();
  const file = await downloaded;
  await answerDialog(page, { title: 'TOLVANE!', text: new RegExp(`^The report of ${name.replace(/[.*+?^${}()|[\]\\#]/g, '\\$&')} was saved on this device as .+\\.html\\. Please send it to your office\\.`) });
  const report = readFileSync((await file.path())!, 'utf8');
  for (let i = 0; i < s.questions.length; i++) {
    const row = report.match(new RegExp(`<tr class="answer" data-question="${s.questions[i]}">(.*?)</tr>`))?.[1] ?? '';
    expect(row).toContain(String(questionText.get(s.questions[i])).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;'));
    expect(row).toContain(`<td>${i === 0 ? 'Not meet' : 'Meet'}</td>`);
  }
  expect(report).toContain(REMARK);
  expect(report).toContain(SUMMARY);
  const photos = [...report.matchAll(/<img src="data:image\/png;base64,([^"]+)"/g)].map((m) => readPng(Buffer.from(m[1], 'base64')));
  expect(photos).toHaveLength(1);
  expect([photos[0].width, photos[0].height, photos[0].pixels[0]]).toEqual([8, 6, [200, 40, 10, 255]]);

  // Remove from this phone: the confirmation says what goes; Cancel keeps it, OK removes it.
  const question1 = `Remove ${name} from this phone? Its answers to ${s.questions.length} questions, 1 section summary and 1 photo have not reached the server and will be lost for good. Send it to the office first if they are needed.`;
  await card(page, COMPLETED).locator('.remove-from-phone').click();
  await answerDialog(page, { text: question1 }, 'Cancel');
  await expect(card(page, COMPLETED)).toHaveCount(1);
  await card(page, COMPLETED).locator('.remove-from-phone').click();
  await answerDialog(page, { text: question1 }, 'OK');
  await answerDialog(page, { title: 'TOLVANE!', text: `${name} was removed from this phone.` });
  await expect(card(page, COMPLETED)).toHaveCount(0);
  await expect(card(page, REASSIGNED).locator('.offline-refused-words')).toHaveText('The server no longer takes this audit: it is assigned to another auditor');
  // Nothing of it reached the server.
  expect(server.db.prepare('SELECT COUNT(*) FROM questionaire_answers WHERE assign_id IN (?, ?)').pluck().get(COMPLETED, REASSIGNED)).toBe(0);
});

test('a save in a second tab while the upload runs is refused in plain words; the upload takes what it read, and the typed answers stay on screen', async ({ page, context, server }) => {
  test.setTimeout(120_000);
  const s = firstSubCategory(server.db, COMPLETED);
  await signInAndDownload(page, server.url);
  await openFirstSubCategory(page, COMPLETED, s);
  await question(page, 0).locator('label:has(> input.meet-answer)').click();
  await saveOffline(page);
  await backToList(page, server);

  // The second tab has the same section open, a change typed.
  const second = await context.newPage();
  await second.goto(server.url);
  await openOfflineAudits(second);
  await openFirstSubCategory(second, COMPLETED, s);
  await question(second, 1).locator('label:has(> input.na-answer)').click();

  // The upload, slowed on its way to the server.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached: () => void = () => {};
  const atServer = new Promise<void>((resolve) => (reached = resolve));
  await page.route('**/api/promoter/**', async (route) => {
    if ((route.request().postDataBuffer() ?? Buffer.alloc(0)).includes('process=save-offline-answers')) {
      reached();
      await held;
    }
    await route.continue();
  });
  await card(page, COMPLETED).locator('.sync_online_audit').click();
  await answerDialog(page, { text: CONFIRM_UPLOAD }, 'OK');
  await atServer;

  await current(second, '.save-answer-btn .save-draft-offline').click();
  await answerDialog(second, { title: 'TOLVANE!', text: 'This audit is being uploaded; try again in a moment' });
  await expectNoIndicators(second);
  await expect(question(second, 1).locator('.na-answer')).toBeChecked();

  release();
  await answerDialog(page, { title: 'GREAT!', text: /^Your offline audits are submitted successfully/ });
  const onServer = server.db.prepare('SELECT question_id, answer FROM questionaire_answers WHERE assign_id = ? AND question_id IN (?, ?) ORDER BY question_id').all(COMPLETED, s.questions[0], s.questions[1]);
  expect(onServer).toEqual([
    { question_id: s.questions[0], answer: 1 },
    { question_id: s.questions[1], answer: 0 },
  ]);
});
