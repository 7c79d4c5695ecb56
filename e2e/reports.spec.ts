/*
 * Checks the canvas charts through the browser: the history chart on the dashboard and on Reports,
 * and the two charts of the business report. Each test starts signed in as the demo auditor, with
 * the dashboard counters loaded. Canvas content appears some time after navigation, so it is
 * polled through canvasPainted, while titles, accessible names, tables and data attributes carry
 * the checks that pixels cannot. The last test holds network replies back so that they arrive
 * after the screen that asked for them is gone.
 */
import { expect, type Page, type Route } from '@playwright/test';
import { SEED } from '../reference-server/src/db/seed';
import { test, DEMO } from './support/server';
import { canvasPainted, collectPageErrors, expectScreen, signIn } from './support/ui';

/**
 * The returned array is live: the listener keeps pushing into it after the return. Call this
 * before the actions under test and read the array at the end; messages logged earlier are not in
 * it.
 */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

test.describe('reports and charts', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    // A filled counter shows that the sign-in reply and the counters have arrived, so no test
    // clicks on a half-loaded dashboard. The 6 depends on the demo auditor's data on the server.
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
  });

  test('the dashboard and Reports history charts draw', async ({ page }) => {
    const errors = collectPageErrors(page);
    await expect.poll(() => canvasPainted(page.locator('.page-current #ServHistory'))).toBe(true);
    await page.click('.page-current .tabbar .view-reports');
    await expectScreen(page, 'reports');
    await expect.poll(() => canvasPainted(page.locator('.page-current #ServHistory1'))).toBe(true);
    // The title names the years of the points; the chart is named by its summary, and its data
    // is a table a screen reader reaches (one row per point).
    const labels = await page.evaluate(() => {
      // The data table sits in the element right after the canvas. If that element is absent, the
      // optional chain gives an empty list, and the length check below fails with a clear result
      // instead of an exception inside the page.
      const c = document.querySelector('.page-current #ServHistory1') as HTMLCanvasElement & { $chartjs?: unknown };
      return Array.from(c.nextElementSibling?.querySelectorAll('tbody th') ?? []).map((th) => th.textContent ?? '');
    });
    expect(labels.length).toBeGreaterThan(0);
    // Reduces the row labels to their distinct years, sorted as text, which is also number order
    // for four digits. Labels from 2023 and 2024 expect "Survey History - 2023-2024"; labels from
    // 2024 alone expect "Survey History - 2024".
    const years = [...new Set(labels.map((l) => l.match(/\d{4}/)?.[0]))].sort();
    await expect(page.locator('.page-current .card-header.history-title')).toHaveText(years.length === 1 ? `Survey History - ${years[0]}` : `Survey History - ${years[0]}-${years[years.length - 1]}`);
    await expect(page.locator('.page-current #ServHistory1')).toHaveAccessibleName(/^Survey History - \d{4}.*: \d+ audits? from /);
    await expect(page.getByRole('table', { name: /^Survey History - \d{4}/ })).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('the business report draws both charts, and a drill-down opens and returns', async ({ page }) => {
    const errors = collectPageErrors(page);
    await page.click('.page-current .counter[href="/completed-audits/"]');
    await expectScreen(page, 'completed-audits');
    // The first element of the fifth seeded assignment is its id. That assignment has to be a
    // completed one, because its card is looked up on the completed audits screen.
    const id = SEED.demoAssignments[4][0];
    // The wait is registered before the click and awaited after it; registered later, it could
    // miss a request that the click sends at once.
    const asked = page.waitForRequest((r) => new URLSearchParams(r.postData() ?? '').get('process') === '40');
    await page.click(`.page-current .audit-card[data-assign="${id}"] .view-business-report`);
    expect(new URLSearchParams((await asked).postData() ?? '').get('assign_id')).toBe(String(id));
    await expectScreen(page, 'business-report');

    const score = page.locator('.page-current .container canvas');
    const columns = page.locator('.page-current .section-score canvas');
    await expect.poll(() => canvasPainted(score)).toBe(true);
    await expect.poll(() => canvasPainted(columns)).toBe(true);
    // Both charts in words: a summary as their name, the data as a table; the legend says what the bar is.
    await expect(page.locator('.page-current .container + .chart-data p')).toHaveText(/^Business Score: overall score \d+(\.\d+)?%\.$/);
    await expect(page.locator('.page-current .section-score + .chart-data p')).toHaveText(/^Department & Section Scores: \d+ departments?/);
    await expect(page.getByRole('table', { name: 'Department & Section Scores' }).locator('tbody tr')).not.toHaveCount(0);
    await expect(page.getByRole('table', { name: 'Business Score' }).locator('tbody tr')).toHaveCount(1);

    const chart = page.locator('.page-current .section-score .drilldown-chart');
    const back = page.locator('.page-current .section-score .chart-drillup');
    // An empty data-level marks the department level; an opened department puts its own "dept-"
    // number there.
    await expect(chart).toHaveAttribute('data-level', '');
    await expect(back).toBeHidden();
    // A tap on the middle column (the second department) opens its sections.
    const box = (await columns.boundingBox())!;
    await columns.scrollIntoViewIfNeeded();
    // The position counts from the canvas's top left corner, so a 300 by 200 canvas is clicked at
    // (150, 140). Only width and height of the box are used, which is why it may be measured
    // before scrolling.
    await columns.click({ position: { x: box.width / 2, y: box.height * 0.7 } });
    await expect(chart).toHaveAttribute('data-level', /^dept-\d+$/);
    await expect(back).toBeVisible();
    await expect(back).toHaveText('\u2039 Back to Departments');
    await back.click();
    await expect(chart).toHaveAttribute('data-level', '');
    await expect(back).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('a history reply that arrives after leaving Reports draws nothing there and raises no error', async ({ page }) => {
    const pageErrors = collectPageErrors(page);
    const logged = consoleErrors(page);
    const held: Route[] = [];
    let holding = true;
    await page.route('**/api/promoter/', async (route) => {
      // A history request (process 44) is parked without being continued or aborted, so its reply
      // cannot arrive until the test lets it go. Other requests pass through untouched.
      if (holding && new URLSearchParams(route.request().postData() ?? '').get('process') === '44') held.push(route);
      else await route.continue();
    });
    await page.click('.page-current .tabbar .view-reports');
    await expectScreen(page, 'reports');
    // The tap and the Reports screen both asked for the history.
    await expect.poll(() => held.length).toBeGreaterThanOrEqual(3);
    await page.click('.page-current .navbar .back');
    await expectScreen(page, 'home');
    await expect(page.locator('#ServHistory1')).toHaveCount(0);
    // Must be switched off before the release: a history request made from here on would otherwise
    // join the held list after it was walked, and nothing would let it go.
    holding = false;
    await Promise.all(held.map((route) => route.continue()));
    await expect.poll(() => canvasPainted(page.locator('.page-current #ServHistory'))).toBe(true);
    expect(pageErrors).toEqual([]);
    // The browser itself logs "Failed to load resource" for a failed load, so those lines are left
    // out; any other console error fails the test.
    expect(logged.filter((m) => !/Failed to load resource/.test(m))).toEqual([]);
  });
});
