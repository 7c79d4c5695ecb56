// The main screens as a screen-reader user and a person with low vision meet them: no critical
// or serious axe-core violation on any of them, zoom allowed, and a dashboard that does not
// move while it loads.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { SEED } from '../reference-server/src/db/seed';
import { test, DEMO } from './support/server';
import { expectScreen, openRoute, signIn } from './support/ui';

/** The critical and serious violations of what is on show, one line each. */
async function seriousViolations(page: Page, scope?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (scope) builder = builder.include(scope);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Opens a screen from a fresh dashboard, as from the side menu, once its requests have settled. */
async function openFromDashboard(page: Page, url: string, route: string, screen: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
  await openRoute(page, route);
  await expectScreen(page, screen);
  await page.waitForLoadState('networkidle');
}

/** Records layout shifts from the first paint on (the browser's own entries). */
function recordLayoutShifts(): void {
  const shifts: number[] = [];
  (window as unknown as { __shifts: number[] }).__shifts = shifts;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
      if (!entry.hadRecentInput) shifts.push(entry.value);
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

test.describe('accessible screens', () => {
  test('sign-in and dashboard: no serious violation, zoom allowed, and the dashboard does not move as it loads', async ({ page, server }) => {
    await page.addInitScript(recordLayoutShifts);
    await page.goto(server.url);
    await expect(page.locator('.login-screen.modal-in #loginForm')).toBeVisible();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/);
    expect(await seriousViolations(page)).toEqual([]);

    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
    await expect(page.locator('.page-current .completed-cnt')).not.toHaveText('');
    expect(await seriousViolations(page)).toEqual([]);
    const shifted = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts.reduce((a, b) => a + b, 0));
    expect(shifted).toBeLessThan(0.1);
  });

  test('the list, detail, overview, notices, reports, profile, feedback, requests and offline screens, and the search pop-up', async ({ page, server }) => {
    test.setTimeout(120_000);
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
    const found: string[] = [];
    const check = async (name: string, scope?: string) => {
      for (const line of await seriousViolations(page, scope)) found.push(`${name}: ${line}`);
    };

    for (const [route, screen] of [
      ['/assignments/', 'assignments'],
      ['/saved-audits/', 'saved-audits'],
      ['/completed-audits/', 'completed-audits'],
      ['/notifications/', 'notifications'],
      ['/reports/', 'reports'],
      ['/my-profile/', 'my-profile'],
      ['/feedback/', 'feedback'],
      ['/requests/', 'requests'],
      ['/offline-audits/', 'offline-audits'],
    ] as const) {
      await openFromDashboard(page, server.url, route, screen);
      await check(screen);
    }

    await page.goto(server.url);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');

    await openRoute(page, '/assignments/');
    await expectScreen(page, 'assignments');
    await page.locator('.view-main > .page.page-current [data-popup=".popup-filter"]').click();
    await expect(page.locator('.popup-filter.modal-in')).toBeVisible();
    await check('search pop-up', '.popup-filter');
    await page.click('.popup-filter .clear-filter-details');
    await expect(page.locator('.popup-filter.modal-in')).toHaveCount(0);

    const id = SEED.demoAssignments[1][0];
    await page.click(`.page-current .audit-card[data-assign="${id}"] .assignment-detail-view`);
    await expectScreen(page, 'assignment-detail');
    await expect(page.locator('.page-current .details-assignment-part .start-survey')).toBeVisible();
    await check('assignment-detail');

    // The category overview with its answered counts.
    await page.click('.page-current .details-assignment-part .start-survey');
    await expectScreen(page, 'start-survey');
    await expect(page.locator('.page-current .quest-category-list > .answered-total')).toBeVisible();
    await check('start-survey');
    expect(found).toEqual([]);
  });
});

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('follows the system setting, and the sign-in, dashboard and lists stay readable', async ({ page, server }, testInfo) => {
    await page.goto(server.url);
    await expect(page.locator('html')).toHaveClass(/\bdark\b/);
    await expect(page.locator('.login-screen.modal-in #loginForm')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('dashboard-dark.png') });
    for (const [route, screen] of [
      ['/assignments/', 'assignments'],
      ['/notifications/', 'notifications'],
    ] as const) {
      await openFromDashboard(page, server.url, route, screen);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath(`${screen}-dark.png`) });
    }
  });
});
