// Controls a thumb has to hit: each answers a touch anywhere in a 44 x 44 px square around its
// centre (its drawing may stay smaller), and has a name a screen reader can read.
import { expect, type Page } from '@playwright/test';
import { test, DEMO } from './support/server';
import { firstSubCategory } from './support/audit-data';
import { answerDialog, openPendingQuestions } from './support/ui';
import { openOfflineAudits } from './support/phone';

/**
 * Probes sit 21 px from the centre, not 22, so they fall just inside the 44 px square: for a
 * centre at x = 100 the square spans 78 to 122 and the probes land at 79 and 121.
 */
const HALF = 21;

/** The controls matching `selector` (the first `limit`) whose touch area misses a corner of the square. */
async function smallTargets(page: Page, selector: string, limit = 3): Promise<string[]> {
  // The callback runs in the browser and can't see this module's constants, so HALF goes in as an
  // argument.
  return page.evaluate(
    ({ selector, limit, half }) => {
      const out: string[] = [];
      // Elements without a layout box are dropped before the limit applies, so hidden matches
      // don't use up its places.
      const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.getClientRects().length > 0).slice(0, limit);
      // An empty match is reported as a finding; otherwise a selector that no longer fits would
      // pass unnoticed.
      if (controls.length === 0) return [`${selector}: none on show`];
      for (const el of controls) {
        // Scroll before measuring: elementFromPoint takes viewport coordinates and gives null
        // outside the viewport.
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const misses = [
          [cx - half, cy - half],
          [cx + half, cy - half],
          [cx - half, cy + half],
          [cx + half, cy + half],
        ].filter(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          // A hit on a child counts, but one on a parent or an overlay is a miss.
          return !hit || !(hit === el || el.contains(hit));
        });
        // An empty aria-label doesn't fall back to the text, so it is reported as no name.
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        if (misses.length) out.push(`${selector} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
        if (name === '') out.push(`${selector}: no name for a screen reader`);
      }
      return out;
    },
    { selector, limit, half: HALF },
  );
}

test.describe('tap targets', () => {
  test('sign-in and the answer choices', async ({ page, server }, testInfo) => {
    const found: string[] = [];
    await page.goto(server.url);
    await expect(page.locator('.login-screen.modal-in #loginForm')).toBeVisible();
    found.push(...(await smallTargets(page, '.login-screen .forgot-link')));

    const s = firstSubCategory(server.db, 101);
    await openPendingQuestions(page, server.url, DEMO, 101, s);
    found.push(...(await smallTargets(page, '.page-current .answer-choice', 6)));
    // Taken before the assertion, so a failing run has the picture too.
    await page.screenshot({ path: testInfo.outputPath('questions.png') });
    expect(found).toEqual([]);
  });

  test('the offline cards: START and the upload cloud', async ({ page, server }, testInfo) => {
    await page.goto(server.url);
    await page.fill('#loginForm input[name="user_name"]', DEMO.email);
    await page.fill('#loginForm input[name="password"]', DEMO.password);
    await page.click('#loginAditor');
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
    await openOfflineAudits(page);
    await page.locator('.page-current .sync_offline_inspection').click();
    await answerDialog(page, { title: 'SUCCESS!', text: 'Sync process completed' });
    // A dialog still closing could cover the cards and be hit by the probes.
    await expect(page.locator('.dialog')).toHaveCount(0);
    // smallTargets looks once without retrying, so the cards must be on show first.
    await expect(page.locator('.page-current .offline-audit-card').first()).toBeVisible();
    const found = [
      ...(await smallTargets(page, '.page-current .offline-audit-card .sync_online_audit')),
      ...(await smallTargets(page, '.page-current .offline-audit-card .start-survey')),
      ...(await smallTargets(page, '.page-current .sync_offline_inspection', 1)),
    ];
    await page.screenshot({ path: testInfo.outputPath('offline-cards.png') });
    expect(found).toEqual([]);
  });
});
