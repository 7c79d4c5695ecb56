// The browser removes the app's files (as an eviction does) while the small key-value store
// stays: the auditor is told once, by name, what was waiting and is gone; with nothing waiting,
// nothing is said.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, type RunningServer } from './support/server';
import { answerDialog, dialog, expectScreen } from './support/ui';
import { openPhone } from './support/phone';
import { firstSubCategory } from './support/audit-data';
import { signInAndDownload } from './support/journeys';

const ONLINE_AUDIT = 101; // pending: The Grand Meridian Hotel
const OFFLINE_AUDIT = 105; // downloaded for offline work
const START = { latitude: 28.5562, longitude: 77.1 };
/**
 * The exact text expected in the dialog after saving without a network.
 */
const KEPT = 'There is no network connection. Your answers are kept on this device and will be sent when the connection returns.';

const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);

/**
 * Goes from the start-survey screen to the questions of one sub-category. The category is opened
 * only if it is closed, because a click on an open one would hide the link needed next.
 */
async function openSubCategory(page: Page, s: { cat: number; sub: number }): Promise<void> {
  const item = current(page, `.quest-category-list .accordion-item.acc-cat-${s.cat}`);
  if (!(await item.evaluate((el) => el.classList.contains('accordion-item-opened')))) await item.locator('> .item-link').click();
  await item.locator(`.openSurveyQuestion[data-sub="${s.sub}"]`).click();
  await expectScreen(page, 'questions');
}

/** The app's files removed from the origin's storage; the key-value store is left. */
async function removeAppFiles(context: BrowserContext, server: RunningServer): Promise<void> {
  const other = await context.newPage();
  // The manifest has the app's origin, so its page reaches the same storage without starting the
  // app, which could otherwise create files again during the removal.
  await other.goto(server.url + 'manifest.webmanifest');
  const left = await other.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The cast supplies `keys()` to the type checker. `recursive` is needed because a directory
    // that still has entries cannot be removed without it.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
    let n = 0;
    // A second pass counts what is left, so the test stops here if the removal was incomplete, not
    // later at a missing dialog.
    for await (const _ of (root as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
    return n;
  });
  expect(left).toBe(0);
  await other.close();
}

/** The app opened again; resolves once it has compared its record with the store. */
async function openApp(context: BrowserContext, server: RunningServer): Promise<Page> {
  const page = await context.newPage();
  // Listening starts before the navigation; a message logged during loading would otherwise be
  // missed and the wait would time out.
  const compared = page.waitForEvent('console', { predicate: (m) => m.text().includes('waiting work: the record compared with the device store'), timeout: 20_000 });
  await page.goto(server.url);
  await compared;
  return page;
}

test('work waiting on the device and removed by the browser is told once, by name; nothing is said when nothing waited', async ({ server }) => {
  // Several app starts, a download and two saves need more than the 30 seconds the configuration
  // allows a test.
  test.setTimeout(150_000);
  const online = firstSubCategory(server.db, ONLINE_AUDIT);
  const offline = firstSubCategory(server.db, OFFLINE_AUDIT);
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-removed-profile-'));
  const context = await openPhone(profile, new URL(server.url).origin, START);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    await signInAndDownload(page, server.url);
    // Read now, while the card is on screen, for the notice expected later. Runs of whitespace,
    // line breaks included, become single spaces so that the name matches inside a sentence.
    const offlineName = (await current(page, `.offline-audit-card[data-assign="${OFFLINE_AUDIT}"] .offline-client`).innerText()).replace(/\s+/g, ' ').trim();

    // Answers of the offline audit saved on the device.
    await context.setOffline(true);
    await current(page, `.offline-audit-card[data-assign="${OFFLINE_AUDIT}"] .start-survey`).click();
    await expectScreen(page, 'start-survey');
    await openSubCategory(page, offline);
    await current(page, '.quest-sect-part .question').first().locator('label:has(> input.meet-answer)').click();
    await current(page, '.save-answer-btn .save-draft-offline').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
    await expectScreen(page, 'start-survey');

    // The online audit is opened from the server's pages, so the network has to be back before the
    // next steps.
    await context.setOffline(false);

    // A section of the online audit saved without a network: kept in the outbox.
    await page.goto(server.url);
    await current(page, '.counter[href="/assignments/"]').click();
    await expectScreen(page, 'assignments');
    await current(page, `.audit-card[data-assign="${ONLINE_AUDIT}"] .assignment-detail-view`).click();
    await expectScreen(page, 'assignment-detail');
    await current(page, '.start-survey').click();
    await expectScreen(page, 'start-survey');
    await openSubCategory(page, online);
    // The network goes only after the questions are on screen, so that just the save meets the
    // missing connection.
    await context.setOffline(true);
    await current(page, '.quest-sect-part .question').first().locator('label:has(> input.meet-answer)').click();
    await current(page, 'textarea.summary_desc').fill('Lobby tidy');
    await current(page, '.save-answer-btn .save-draft').click();
    await answerDialog(page, { title: 'TOLVANE!', text: KEPT });
    await expectScreen(page, 'start-survey');

    // No app page is left running while the files are removed, and the next start has to find them
    // gone.
    await page.close();
    await context.setOffline(false);
    await removeAppFiles(context, server);
    page = await openApp(context, server);
    // Both kinds of work must be named in one notice: the single section saved for the online
    // audit, counted as 1, then the offline audit by the name read from its card.
    await answerDialog(page, {
      title: 'TOLVANE!',
      text: `This browser removed the work kept on this device: 1 section of The Grand Meridian Hotel waiting to be sent, the answers of ${offlineName}. Please do them again.`,
    });
    await expectScreen(page, 'home');

    // Told once.
    await page.close();
    // `openApp` returns only after the comparison has been logged. Without that wait, a dialog
    // count of zero could pass simply because the app had not checked yet.
    page = await openApp(context, server);
    await expectScreen(page, 'home');
    await expect(dialog(page)).toHaveCount(0);

    // Nothing waited: the files removed again, nothing is said.
    await page.close();
    // No answers were saved since the notice, so this removal takes away files but no waiting
    // work, unlike the first one.
    await removeAppFiles(context, server);
    page = await openApp(context, server);
    await expectScreen(page, 'home');
    await expect(dialog(page)).toHaveCount(0);
  } finally {
    // A failure to close is swallowed so that it neither hides the test's own error nor skips
    // deleting the profile directory.
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
