// The audit by keyboard alone, as a screen-reader or switch user carries it out: signing in
// with Tab and Enter, focus kept inside the sign-in screen and the pop-up over it, and a whole
// sub-category answered with Tab, the arrow keys and Space and saved with Enter, online and
// without a network. What a screen reader is told about a question is checked on its
// accessibility tree.
import { expect, type Locator, type Page } from '@playwright/test';
import { test, DEMO } from './support/server';
import { answerDialog, currentPage, expectScreen, openPendingQuestions } from './support/ui';
import { firstSubCategory } from './support/audit-data';
import { openOfflineAudits } from './support/phone';

const current = (page: Page, selector: string) => currentPage(page).locator(selector);

/** Presses Tab until `target` holds focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, max = 60, key = 'Tab'): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${max} presses of ${key} did not reach ${target}`);
}

/** Which of the three options of each question is checked, as assistive technology is told. */
const checkedOptions = (page: Page) =>
  current(page, '.question [role="radiogroup"]').evaluateAll((groups) =>
    groups.map((g) => Array.from(g.querySelectorAll('[role="radio"]')).findIndex((r) => r.getAttribute('aria-checked') === 'true')),
  );

/**
 * Answers every question of the screen by keyboard: the first not met (Space on Meet, then the
 * right arrow) with a remark, the second NA (left arrow from Meet, round the group), the others
 * met (Space). Focus starts from the top of the screen.
 */
async function answerByKeyboard(page: Page, remark: string): Promise<number[]> {
  const groups = current(page, '.question [role="radiogroup"]');
  const count = await groups.count();
  expect(count).toBeGreaterThan(2);
  const wanted: number[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < count; i++) {
    const group = groups.nth(i);
    await tabTo(page, group);
    // The group's one Tab stop is its first option while none is checked.
    await expect(group.locator('[role="radio"]').first()).toBeFocused();
    await page.keyboard.press('Space');
    if (i === 0) {
      await page.keyboard.press('ArrowRight');
      await expect(group.locator('[role="radio"]').nth(1)).toBeFocused();
      const remarks = currentPage(page).locator('.question').nth(0).locator('.remarksArea');
      await expect(remarks).toBeVisible();
      await tabTo(page, remarks, 2);
      await page.keyboard.type(remark);
      wanted.push(1);
    } else if (i === 1) {
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await expect(group.locator('[role="radio"]').nth(1)).toBeFocused();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      wanted.push(2);
    } else {
      wanted.push(0);
    }
  }
  expect(await checkedOptions(page)).toEqual(wanted);
  return wanted;
}

test.describe('the audit by keyboard', () => {
  test('signs in with Tab and Enter; focus stays in the sign-in screen and in the pop-up over it', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.locator('.login-screen.modal-in #loginForm')).toBeVisible();
    // Round the sign-in screen twice: focus never reaches the dashboard behind it.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.login-screen'))).toBe(true);
    }
    // The forgot-PIN pop-up: opened with Enter, focus inside it; Escape goes back to the sign-in screen.
    const forgot = page.locator('.login-screen .forgot-link');
    await tabTo(page, forgot);
    await page.keyboard.press('Enter');
    await expect(page.locator('.popup-forgot-password.modal-in')).toBeVisible();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.popup-forgot-password'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('.popup-forgot-password.modal-in')).toHaveCount(0);
    await expect(page.locator('.login-screen.modal-in')).toBeVisible();
    expect(await page.evaluate(() => !!document.activeElement?.closest('.login-screen'))).toBe(true);

    await tabTo(page, page.locator('#loginForm input[name="user_name"]'));
    await page.keyboard.type(DEMO.email);
    await page.keyboard.press('Tab');
    await expect(page.locator('#loginForm input[name="password"]')).toBeFocused();
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press('Enter');
    await expect(current(page, '.assignment-cnt')).toHaveText('6');
    await expect(page.locator('.login-screen.modal-in')).toHaveCount(0);
    // Out of the sign-in screen, Tab goes through the dashboard.
    await tabTo(page, current(page, '.counter[href="/assignments/"]'));
    // The side menu: opened by Enter on Menu, focus inside it, Escape closes it (the app is not asked to close).
    await tabTo(page, current(page, '.navbar .panel-open'), 60, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('.panel-left.panel-in')).toBeVisible();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.panel'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('.panel-left.panel-in')).toHaveCount(0);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(current(page, '.navbar .panel-open')).toBeFocused();
  });

  test('Enter in the search pop-up searches; Escape closes the pop-up and focus is back on Search', async ({ page, server }) => {
    await page.goto(server.url);
    await page.fill('#loginForm input[name="user_name"]', DEMO.email);
    await page.fill('#loginForm input[name="password"]', DEMO.password);
    await page.press('#loginForm input[name="password"]', 'Enter');
    await expect(current(page, '.assignment-cnt')).toHaveText('6');
    await current(page, '.counter[href="/assignments/"]').click();
    await expectScreen(page, 'assignments');
    const search = current(page, '.navbar .popup-open');
    await search.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.popup-filter.modal-in')).toBeVisible();
    await tabTo(page, page.locator('#business_name'));
    await page.keyboard.type('Aerovista');
    const asked = page.waitForRequest((r) => new URLSearchParams(r.postData() ?? '').get('process') === '45');
    await page.keyboard.press('Enter');
    await asked;
    await expect(page.locator('.popup-filter.modal-in')).toHaveCount(0);
    await expect(current(page, '.audit-card[data-assign="105"]')).toHaveCount(1);
    await expect(current(page, '.audit-card[data-assign="101"]')).toHaveCount(0);
    await search.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.popup-filter.modal-in')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.popup-filter.modal-in')).toHaveCount(0);
    await expect(search).toBeFocused();
  });

  test('a question is a radio group named by its text with three named options', async ({ page, server }) => {
    const s = firstSubCategory(server.db, 101);
    await openPendingQuestions(page, server.url, DEMO, 101, s);
    const question = current(page, '.question').first();
    const text = (await question.locator('.question-text').innerText()).trim();
    await expect(question).toMatchAriaSnapshot(`
      - listitem:
        - text: ${JSON.stringify(text)}
        - radiogroup ${JSON.stringify(text)}:
          - radio "Meet" [checked=false]
          - radio "Not Meet" [checked=false]
          - radio "NA" [checked=false]
    `);
    await expect(current(page, '.select-all-row')).toMatchAriaSnapshot(`
      - checkbox "Meet All"
      - checkbox "Not Meet All"
      - checkbox "NA All"
    `);
    await expect(current(page, '.survey-photos .media-inputs')).toMatchAriaSnapshot(`
      - button "Photos"
      - button "Audio"
      - button "Video"
    `);
    // No icon font's ligature name is read out anywhere (questions, side menu, title bars).
    expect(await page.locator('body').ariaSnapshot()).not.toMatch(/checkbox_md|chevron_(right|left)|arrow_(left|right)_md|delete_round/);
    // Meet All by keyboard checks every Meet option, as the screen reader is told.
    await tabTo(page, current(page, '.select-all-row [role="checkbox"]').first());
    await page.keyboard.press('Space');
    await expect(current(page, '.select-all-row [role="checkbox"]').first()).toHaveAttribute('aria-checked', 'true');
    expect(new Set(await checkedOptions(page))).toEqual(new Set([0]));
  });

  test('answers a whole sub-category and saves it by keyboard alone (online)', async ({ page, server }) => {
    const s = firstSubCategory(server.db, 101);
    await openPendingQuestions(page, server.url, DEMO, 101, s);
    await expect(current(page, '.question')).toHaveCount(s.questions.length);
    const wanted = await answerByKeyboard(page, 'Rang five times');
    await tabTo(page, current(page, '.save-answer-btn .save-draft'));
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog.modal-in')).toBeVisible();
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Draft saved successfully');
    // The dialog's button has focus: Enter answers it.
    await expect(page.locator('.dialog.modal-in .dialog-button')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expectScreen(page, 'start-survey');
    const rows = server.db.prepare('SELECT question_id, answer, remarks FROM questionaire_answers WHERE assign_id = ? ORDER BY question_id').all(101) as Array<{
      question_id: number;
      answer: number;
      remarks: string;
    }>;
    const byId = new Map(rows.map((r) => [r.question_id, r]));
    s.questions.forEach((id, i) => expect(byId.get(id)?.answer).toBe([1, 2, 3][wanted[i]]));
    expect(byId.get(s.questions[0])?.remarks).toBe('Rang five times');
  });

  test('answers a whole sub-category and saves it by keyboard alone (without a network)', async ({ page, context, server }) => {
    await page.goto(server.url);
    await page.fill('#loginForm input[name="user_name"]', DEMO.email);
    await page.fill('#loginForm input[name="password"]', DEMO.password);
    await page.press('#loginForm input[name="password"]', 'Enter');
    await expect(current(page, '.assignment-cnt')).toHaveText('6');
    await openOfflineAudits(page);
    await current(page, '.sync_offline_inspection').click();
    await answerDialog(page, { title: 'SUCCESS!', text: 'Sync process completed' });
    await context.setOffline(true);
    const card = current(page, '.offline-audit-card[data-assign="105"]');
    await card.locator('.start-survey').click();
    await expectScreen(page, 'start-survey');
    const sub = current(page, '.quest-category-list .openSurveyQuestion').first();
    await sub.click();
    await expectScreen(page, 'questions');
    await expect(current(page, '#offlineQuestionsForm .question').first()).toBeVisible();
    const wanted = await answerByKeyboard(page, 'Seat belt sign late');
    await tabTo(page, current(page, '.save-answer-btn .save-draft-offline'));
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Saved successfully');
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expectScreen(page, 'start-survey');
    await current(page, '.quest-category-list .openSurveyQuestion').first().click();
    await expectScreen(page, 'questions');
    await expect(current(page, '#offlineQuestionsForm .question').first()).toBeVisible();
    expect(await checkedOptions(page)).toEqual(wanted);
    await expect(current(page, '.question').first().locator('.remarksArea')).toHaveValue('Seat belt sign late');

    // The guided finish offline: the same control opens the next sub-category with questions left.
    await current(page, '.save-answer-btn .save-draft-offline').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
    await expectScreen(page, 'start-survey');
    const guide = current(page, '.quest-category-list .finish-guide');
    await expect(guide.locator('p')).toHaveText(/^\d+ questions? left: \d+ in .+/);
    const next = current(page, '.quest-category-list .openSurveyQuestion').nth(1);
    const nextSub = await next.getAttribute('data-sub');
    await guide.getByRole('button', { name: 'Go to the next unanswered' }).click();
    await expectScreen(page, 'questions');
    await expect(current(page, '#offlineQuestionsForm .question').first()).toBeVisible();
    await expect(current(page, '#offlineQuestionsForm [name="sub_category_id"]')).toHaveValue(nextSub ?? '');
    await expect(current(page, '.question [role="radiogroup"]').first().locator('[role="radio"]').first()).toBeFocused();
  });
});

test('the overview says how many questions are left in which categories, and goes to the next unanswered one', async ({ page, server }) => {
  const s = firstSubCategory(server.db, 101);
  // Answers the first question of the first sub-category, so one category has fewer left.
  await openPendingQuestions(page, server.url, DEMO, 101, s);
  const first = current(page, '.question [role="radiogroup"]').first();
  await first.locator('[role="radio"]').first().click();
  await current(page, '.save-answer-btn .save-draft').click();
  await answerDialog(page, { title: 'TOLVANE!', text: 'Draft saved successfully' });
  await expectScreen(page, 'start-survey');
  const total = server.db
    .prepare(
      `SELECT COUNT(qq.id) FROM questionaire q JOIN inspection i ON CAST(q.category_id AS INTEGER) = i.business_category_id
       JOIN questionaire_questions qq ON qq.questionaire_id = q.id WHERE i.id = ? AND CAST(q.status AS INTEGER) = 1`,
    )
    .pluck()
    .get(101) as number;
  const guide = current(page, '.quest-category-list .finish-guide');
  await expect(guide).toBeVisible();
  const names = (await current(page, '.quest-category-list .accordion-item > .item-link .item-title').allTextContents()).map((t) => t.trim());
  expect(names.length).toBeGreaterThan(1);
  const line = (await guide.locator('p').textContent()) ?? '';
  const match = /^(\d+) questions left: (.+)$/.exec(line);
  expect(match, line).not.toBeNull();
  expect(Number(match![1])).toBe(total - 1);
  const parts = match![2].split(', ').map((p) => /^(\d+) in (.+)$/.exec(p)!);
  expect(parts.map((p) => p[2])).toEqual(names);
  expect(parts.reduce((sum, p) => sum + Number(p[1]), 0)).toBe(total - 1);
  // Each category's own count, seen while it is closed; the scores said as scores.
  await expect(current(page, `.acc-cat-${s.cat} > .item-link .category-count`)).toHaveText(/^1 of \d+ answered$/);
  await expect(current(page, `.openSurveyQuestion[data-sub="${s.sub}"] .score-text`)).toHaveText('Score 100 %');

  await guide.getByRole('button', { name: 'Go to the next unanswered' }).click();
  await expectScreen(page, 'questions');
  // The sub-category with questions left, at its first unanswered question.
  await expect(current(page, '.question').nth(1).locator('[role="radio"]').first()).toBeFocused();
});
