// Journey steps more than one browser test takes: the side menu, Sync Live, the offline
// download and upload, opening a sub-category of the overview on show, and a draft's sub-category online.
import { expect, type Page } from '@playwright/test';
import { answerDialog, currentPage, dialog, expectNoIndicators, expectScreen, signIn } from './ui';
import { openOfflineAudits } from './phone';
import { DEMO } from './server';

const current = (page: Page, selector: string) => currentPage(page).locator(selector);

export async function openMenu(page: Page): Promise<void> {
  await page.click('.page-current .navbar .panel-open');
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
}

/** Sync Live from the side menu, through its message, until its overlay is gone. */
export async function syncLive(page: Page): Promise<void> {
  await openMenu(page);
  await page.click('.panel .sync_live');
  // The import runs table by table behind its overlay; its message comes once the last is in.
  await expect(dialog(page)).toBeVisible({ timeout: 30_000 });
  await answerDialog(page, { text: 'Successfully imported all records live to local' });
  await expect(page.locator('.fixed-progress-bar')).toBeHidden();
}

/** The download control of the screen on show (Offline Audits' cloud unless told), through its message. */
export async function downloadOfflineAudits(page: Page, control = '.view-main > .page.page-current .sync_offline_inspection'): Promise<void> {
  await page.click(control);
  await answerDialog(page, { title: 'SUCCESS!', text: 'Sync process completed' });
  await expectNoIndicators(page);
}

/** The demo auditor signed in (the dashboard has its counts), then Offline Audits and the download. */
export async function signInAndDownload(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page, DEMO.email, DEMO.password);
  await expectScreen(page, 'home');
  // Signed in once the dashboard has its counts (the dashboard is there behind the sign-in form).
  await expect(current(page, '.assignment-cnt')).toHaveText('6');
  await openOfflineAudits(page);
  await downloadOfflineAudits(page);
}

export const offlineCard = (page: Page, id: number) => current(page, `.offline-audit-card[data-assign="${id}"]`);

/** The upload cloud of an offline audit's card, its confirmation, and the outcome expected. */
export async function uploadOfflineAudit(page: Page, id: number, outcome: { title?: string; text: string | RegExp }): Promise<void> {
  await offlineCard(page, id).locator('.sync_online_audit').click();
  await answerDialog(page, { text: 'Are you sure wants to upload this audit to online?' });
  await answerDialog(page, outcome);
  await expectNoIndicators(page);
}

/** The overview's sub-category of that name (its category opened first when it is closed), then its questions. */
export async function openSubCategory(page: Page, name: string): Promise<void> {
  const link = current(page, '.openSurveyQuestion').filter({ hasText: name });
  // A category whose sub-categories are all answered is shown closed.
  const category = link.locator('xpath=ancestor::li[contains(@class,"accordion-item")]');
  if (!/accordion-item-opened/.test((await category.getAttribute('class')) ?? '')) {
    await category.locator('> a.item-link').click();
    await expect(category).toHaveClass(/accordion-item-opened/);
  }
  await link.click();
  await expectScreen(page, 'questions');
}

/** From the dashboard: a draft audit's sub-category opened online (Drafts, the audit's detail, START, the sub-category). */
export async function openDraftSubCategory(page: Page, audit: number, s: { cat: number; sub: number }): Promise<void> {
  await current(page, '.counter[href="/saved-audits/"]').click();
  await expectScreen(page, 'saved-audits');
  await current(page, `.audit-card[data-assign="${audit}"] .assignment-detail-view`).click();
  await expectScreen(page, 'assignment-detail');
  await current(page, '.start-survey').click();
  await expectScreen(page, 'start-survey');
  const item = current(page, `.quest-category-list .accordion-item.acc-cat-${s.cat}`);
  if (!(await item.evaluate((el) => el.classList.contains('accordion-item-opened')))) await item.locator('> .item-link').click();
  await item.locator(`.openSurveyQuestion[data-sub="${s.sub}"]`).click();
  await expectScreen(page, 'questions');
}
