// Helpers that read and drive the app's screens the way an auditor does.
import { expect, type Page, type Locator } from '@playwright/test';

export const currentPage = (page: Page): Locator => page.locator('.view-main > .page.page-current');

export function screen(page: Page, name: string): Locator {
  return page.locator(`.view-main > .page.page-current[data-name="${name}"]`);
}

export async function expectScreen(page: Page, name: string): Promise<void> {
  await expect(screen(page, name)).toBeVisible();
  // Page transitions end before the next step; the screen kit marks the page when it is in place.
  await expect(page.locator('.view-main > .page.page-next, .view-main > .page.page-transitioning')).toHaveCount(0);
}

export const dialog = (page: Page): Locator => page.locator('.dialog.modal-in');

let dialogsAnswered = 0;

/**
 * Waits for the open dialog, checks its title and text, and answers it with one tap. The app
 * may open its next dialog as soon as this one closes (a confirmation, then the outcome), so
 * what is awaited is this dialog closing, with no dialog of the same text in its place.
 */
export async function answerDialog(page: Page, expected: { title?: string; text: string | RegExp }, button: 'OK' | 'Cancel' = 'OK'): Promise<void> {
  const d = dialog(page);
  await expect(d).toBeVisible();
  if (expected.title !== undefined) await expect(d.locator('.dialog-title')).toHaveText(expected.title);
  await expect(d.locator('.dialog-text')).toHaveText(expected.text);
  const mark = String(++dialogsAnswered);
  await d.evaluate((el, m) => el.setAttribute('data-e2e-answered', m), mark);
  await d.locator('.dialog-button', { hasText: button }).click();
  await expect(page.locator(`.dialog.modal-in[data-e2e-answered="${mark}"]`)).toHaveCount(0);
  const sameText = d.filter({ has: page.locator('.dialog-text').filter({ hasText: expected.text }) });
  await expect(sameText).toHaveCount(0);
}

export async function expectNoIndicators(page: Page): Promise<void> {
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
  await expect(page.locator('.progressbar-infinite')).toHaveCount(0);
}

export const loginScreen = (page: Page): Locator => page.locator('.login-screen');

export async function signIn(page: Page, userName: string, password: string): Promise<void> {
  await expect(loginScreen(page)).toBeVisible();
  const userField = page.locator('#loginForm input[name="user_name"]');
  const passwordField = page.locator('#loginForm input[name="password"]');
  await userField.fill(userName);
  await passwordField.fill(password);
  // What was typed is still there when Sign In is tapped (nothing of a sign-out still closing emptied it).
  await expect(userField).toHaveValue(userName);
  await expect(passwordField).toHaveValue(password);
  await page.click('#loginAditor');
}

/** Collects page errors so a test can assert none happened. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Opens a route the way a link in the current screen would. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const a = document.createElement('a');
    a.href = p;
    a.className = 'e2e-route-link';
    a.textContent = p;
    document.querySelector('.view-main > .page.page-current .page-content')?.append(a);
  }, path);
  await page.click('.view-main > .page.page-current .e2e-route-link');
}

/**
 * Signs in and opens the questions screen of one sub-category of a pending audit, from the
 * dashboard's Pending counter through the list, the detail and the category overview.
 */
export async function openPendingQuestions(page: Page, url: string, credentials: { email: string; password: string }, audit: number, s: { cat: number; sub: number }): Promise<void> {
  const current = (selector: string) => currentPage(page).locator(selector);
  await page.goto(url);
  await signIn(page, credentials.email, credentials.password);
  await expect(current('.assignment-cnt')).toHaveText('6');
  await current('.counter[href="/assignments/"]').click();
  await expectScreen(page, 'assignments');
  await current(`.audit-card[data-assign="${audit}"] .assignment-detail-view`).click();
  await expectScreen(page, 'assignment-detail');
  await current('.start-survey').click();
  await expectScreen(page, 'start-survey');
  const item = current(`.quest-category-list .accordion-item.acc-cat-${s.cat}`);
  if (!(await item.evaluate((el) => el.classList.contains('accordion-item-opened')))) await item.locator('> .item-link').click();
  await item.locator(`.openSurveyQuestion[data-sub="${s.sub}"]`).click();
  await expectScreen(page, 'questions');
  // The questions arrive with the server's reply, after the screen is in place.
  await expect(current('.answer-choice').first()).toBeVisible();
}

/** True once something has been painted on the canvas. */
export const canvasPainted = (canvas: Locator): Promise<boolean> =>
  canvas.evaluate((c) => {
    const el = c as HTMLCanvasElement;
    const ctx = el.getContext('2d');
    if (!ctx || el.width === 0 || el.height === 0) return false;
    const data = ctx.getImageData(0, 0, el.width, el.height).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
    return false;
  });
