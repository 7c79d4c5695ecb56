/*
 * Drives the app shell in a real browser: the stack of screens, links back to the dashboard, the
 * back key, the offline title bars, the side menu and failing API calls. The navigation tests
 * share a setup that signs in first, then move with clicks, openRoute or browser history and
 * compare the names of the screens left in the document. The server trouble tests sign in by
 * themselves, because they must replace the API's replies between loading the page and signing in.
 * Most steps wait for the expected screen before reading the stack, since that reading is a
 * snapshot without retries.
 */
import { expect } from '@playwright/test';
import { test, DEMO } from './support/server';
import { answerDialog, collectPageErrors, currentPage, dialog, expectNoIndicators, expectScreen, openRoute, signIn } from './support/ui';

/**
 * Returns the names in document order, bottom of the stack first. Only direct children of the main
 * view count, and the list is read once, so call it after expectScreen has seen the move finish.
 */
const stackNames = (page: import('@playwright/test').Page) =>
  page.locator('.view-main > .page').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));

test.describe('navigation', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    // Waiting for the name means the reply to the sign-in has been handled before a test starts to
    // navigate.
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
  });

  test('screens below the current one stay in the document; a fresh dashboard replaces the stack', async ({ page }) => {
    await page.click('.page-current .counter[href="/assignments/"]');
    await expectScreen(page, 'assignments');
    await page.click('.page-current .tabbar a[href="/completed-audits/"]');
    await expectScreen(page, 'completed-audits');
    await page.click('.page-current .tabbar a[href="/reports/"]');
    await expectScreen(page, 'reports');
    expect(await stackNames(page)).toEqual(['home', 'assignments', 'completed-audits', 'reports']);
    // One press of back on the reports screen goes straight to the dashboard, and the four stacked
    // screens shrink to one instead of losing only the top.
    await page.click('.page-current .navbar .back');
    await expectScreen(page, 'home');
    expect(await stackNames(page)).toEqual(['home']);
  });

  // Both spellings are tried because a relative and a root-based link reach the router as
  // different strings, yet must end in the same place.
  for (const href of ['index.html', '/index.html']) {
    test(`a link to the shell document (${href}) in a screen opens a fresh dashboard, without reloading the app`, async ({ page }) => {
      const errors = collectPageErrors(page);
      await page.click('.page-current .counter[href="/assignments/"]');
      await expectScreen(page, 'assignments');
      // A property on window lasts only as long as the loaded document, so finding it again after
      // the move proves that the page was not reloaded.
      await page.evaluate(() => ((window as unknown as { __sameRun?: boolean }).__sameRun = true));
      // The wait starts before the move so that the request can't be missed. It shows that the new
      // dashboard asks for its counters again and does not just bring back the old screen.
      const counters = page.waitForRequest((r) => new URLSearchParams(r.postData() ?? '').get('process') === '42');
      await openRoute(page, href);
      await expectScreen(page, 'home');
      await counters;
      expect(await stackNames(page)).toEqual(['home']);
      expect(await page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun)).toBe(true);
      await expect(page.locator('.page-current .assignment-cnt')).toHaveText(/^\d+$/);
      expect(errors).toEqual([]);
    });
  }

  test('going back one step removes the screen left', async ({ page }) => {
    await page.click('.page-current .panel-open');
    await page.click('.panel a[href="/offline-audits/"]');
    await expectScreen(page, 'offline-audits');
    expect(await stackNames(page)).toEqual(['home', 'offline-audits']);
    await page.click('.page-current .navbar .back');
    await expectScreen(page, 'home');
    expect(await stackNames(page)).toEqual(['home']);
  });

  test('a back link three screens deep steps back once, to the list', async ({ page }) => {
    await page.click('.page-current .counter[href="/assignments/"]');
    await expectScreen(page, 'assignments');
    await page.locator('.page-current .assignment-detail-view').first().click();
    await expectScreen(page, 'assignment-detail');
    await page.click('.page-current .navbar .back');
    await expectScreen(page, 'assignments');
    // Only the detail screen is gone. The list beneath it was kept, unlike the case where back
    // from the reports screen clears the whole stack.
    expect(await stackNames(page)).toEqual(['home', 'assignments']);
    await page.click('.page-current .navbar .back');
    await expectScreen(page, 'home');
    expect(await stackNames(page)).toEqual(['home']);
  });

  test('every route opens with its title', async ({ page }) => {
    test.slow(); // sixteen screens one after another
    // Each row holds the route, the data-name of its screen and the title. Titles alone can't tell
    // screens apart, as "Reports" and "Assignment Detail" each occur twice, so the name is checked
    // too. An empty title marks a screen whose bar has a business-title element instead.
    const titled: Array<[string, string, string]> = [
      ['/offline-audits/', 'offline-audits', 'OFFLINE AUDITS'],
      ['/assignments/', 'assignments', 'Pending'],
      ['/assignment-detail/', 'assignment-detail', 'Assignment Detail'],
      ['/saved-audits/', 'saved-audits', 'Drafts'],
      ['/completed-audits/', 'completed-audits', 'Completed Audits'],
      ['/reports/', 'reports', 'Reports'],
      ['/business-report/', 'business-report', 'Reports'],
      ['/my-profile/', 'my-profile', 'My Profile'],
      ['/my-profile-edit/', 'my-profile-edit', 'Edit Profile'],
      ['/change-password/', 'change-password', 'Change Password'],
      ['/notifications/', 'notifications', 'Notifications'],
      ['/requests/', 'requests', 'Auditing Requests'],
      ['/request-detail/', 'request-detail', 'Assignment Detail'],
      ['/feedback/', 'feedback', 'Feedback'],
      ['/start-survey/', 'start-survey', ''],
      ['/questions/', 'questions', ''],
    ];
    // The routes are opened one on top of another without going back, so the title is looked up
    // within the current screen only.
    for (const [path, name, title] of titled) {
      await openRoute(page, path);
      await expectScreen(page, name);
      if (title) await expect(currentPage(page).locator('.navbar .title')).toHaveText(title);
      else await expect(currentPage(page).locator('.navbar .business-title')).toHaveCount(1);
    }
  });

  test('the back key: dashboard asks and Cancel stays; drafts open a fresh dashboard; questions ignore it', async ({ page }) => {
    // Escape stands for the back key here, and page.goBack, used further down, reaches the same
    // handling through browser history.
    await page.keyboard.press('Escape');
    await answerDialog(page, { title: 'TOLVANE!', text: 'Are you sure wants to close this app?' }, 'Cancel');
    await expectScreen(page, 'home');

    await page.click('.page-current .counter[href="/saved-audits/"]');
    await expectScreen(page, 'saved-audits');
    await page.goBack();
    await expectScreen(page, 'home');
    // A single entry shows that the drafts screen was replaced along with the old dashboard, not
    // left underneath.
    expect(await stackNames(page)).toEqual(['home']);

    await openRoute(page, '/questions/');
    await expectScreen(page, 'questions');
    // Both ways of going back are tried on the questions screen, and neither may open a dialog or
    // leave it.
    await page.keyboard.press('Escape');
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expectScreen(page, 'questions');
  });

  test('the back key on the assignment detail steps back in history', async ({ page }) => {
    await page.click('.page-current .counter[href="/assignments/"]');
    await expectScreen(page, 'assignments');
    // The route is opened directly rather than by clicking a card, so no particular assignment is
    // needed for this check.
    await openRoute(page, '/assignment-detail/');
    await expectScreen(page, 'assignment-detail');
    await page.goBack();
    await expectScreen(page, 'assignments');
  });

  test('title bars say Offline on the warning colour while there is no network, and go back online', async ({ page, context }) => {
    await page.click('.page-current .counter[href="/assignments/"]');
    await expectScreen(page, 'assignments');
    await context.setOffline(true);
    // The expected number is that of the title bars in the document, so the screens lying under
    // the current one must be marked too, not just the visible one.
    await expect(page.locator('.navbar.offline-navbar')).toHaveCount(await page.locator('.navbar').count());
    await expect(currentPage(page).locator('.navbar .offline-label')).toHaveText('Offline');
    // The computed style gives the colour in rgb() form however the stylesheet writes it, which is
    // why the comparison below uses that form.
    const colour = await currentPage(page).locator('.navbar .navbar-bg').evaluate((el) => getComputedStyle(el).backgroundColor);
    // White on it passes the 4.5:1 contrast of WCAG AA.
    expect(colour).toBe('rgb(179, 18, 63)');
    await context.setOffline(false);
    await expect(page.locator('.navbar.offline-navbar')).toHaveCount(0);
    // Going online must remove the labels themselves, not merely hide them, because the count
    // covers hidden elements as well.
    await expect(page.locator('.navbar .offline-label')).toHaveCount(0);
  });

  test('the side menu opens Audits sub-list and its entries close it', async ({ page }) => {
    await page.click('.page-current .panel-open');
    await expect(page.locator('.panel-left')).toBeVisible();
    await expect(page.locator('.panel .menu-sublist')).toBeHidden();
    await page.click('.panel .menu-audits-head');
    await expect(page.locator('.panel .menu-audits')).toHaveClass(/opened/);
    await page.click('.panel .menu-sublist a[href="/saved-audits/"]');
    await expectScreen(page, 'saved-audits');
    // Checks the class that marks an open panel, so the menu must have been closed by the entry
    // and not just covered by the new screen.
    await expect(page.locator('.panel-left.panel-in')).toHaveCount(0);
  });
});

test.describe('server trouble', () => {
  test('a dropped connection leaves no busy indicator or progress bar, and the app says so', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    await page.goto(server.url);
    // Set after the page has loaded, so the app itself arrives normally and only API calls from
    // here on lose their connection.
    await page.route('**/api/promoter/', (route) => route.abort('connectionreset'));
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('.toast')).toContainText('could not be reached');
    await expectNoIndicators(page);
    expect(errors).toEqual([]);
  });

  // "as const" keeps each pair a fixed tuple, so label and reply have their own types inside the
  // loop.
  for (const [label, reply] of [
    ['an HTTP error', { status: 502, body: 'bad gateway' }],
    ['an unreadable reply', { status: 200, body: '<html>not json' }],
  ] as const) {
    test(`${label} leaves no indicator and no session`, async ({ page, server }) => {
      const errors = collectPageErrors(page);
      await page.goto(server.url);
      let answered = 0;
      // The comma expression counts the call and then returns the promise of the fulfilled reply,
      // so the handler is awaited as usual.
      await page.route('**/api/promoter/', (route) => (answered++, route.fulfill(reply)));
      await signIn(page, DEMO.email, DEMO.password);
      // At least one bad reply must have been handed out first; otherwise the checks below could
      // pass before the app had asked for anything.
      await expect.poll(() => answered).toBeGreaterThan(0);
      await expectNoIndicators(page);
      await expect(dialog(page)).toHaveCount(0);
      // Null means the key was never written. A sign-out leaves an empty string instead, so the
      // two cases can be told apart.
      expect(await page.evaluate(() => localStorage.getItem('tolvane:auditor'))).toBeNull();
      expect(errors).toEqual([]);
    });
  }
});
