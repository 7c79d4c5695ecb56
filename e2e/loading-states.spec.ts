// A slow or unreachable server, as the auditor sees it: lists say they are loading, say when the
// server could not be reached, and Try again brings them once it answers.
import { expect, type Route } from '@playwright/test';
import { test, DEMO } from './support/server';
import { answerDialog, expectScreen, loginScreen, signIn } from './support/ui';
import { expireSessions } from './support/server-state';

const processOf = (route: Route) => new URLSearchParams(route.request().postData() ?? '').get('process');

test('the pending list shows loading on a slow server, the can\'t-reach line when it is down, and Try again loads it', async ({ page, server }) => {
  await page.goto(server.url);
  await signIn(page, DEMO.email, DEMO.password);
  await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');

  // A slow server: the list's reply is held until the test lets it go.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let down = false;
  await page.route('**/api/promoter/**', async (route) => {
    if (processOf(route) !== '20') return route.continue();
    if (down) return route.abort('connectionrefused');
    await held;
    return route.continue();
  });
  await page.click('.page-current .counter[href="/assignments/"]');
  await expectScreen(page, 'assignments');
  const area = page.locator('.page-current .assignment-listing');
  await expect(area.locator('.area-loading')).toHaveText('Loading…');
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
  release();
  await expect(area.locator('.assignment-detail-view').first()).toBeVisible();
  await expect(area.locator('.area-state')).toHaveCount(0);

  // The server down: opened anew, the list says so and offers to try again.
  down = true;
  await page.click('.page-current .navbar .back');
  await expectScreen(page, 'home');
  await page.click('.page-current .counter[href="/assignments/"]');
  await expectScreen(page, 'assignments');
  const failed = page.locator('.page-current .assignment-listing .area-unreachable');
  await expect(failed).toContainText('The server could not be reached.');
  down = false;
  await failed.locator('.area-retry').click();
  await expect(page.locator('.page-current .assignment-listing .assignment-detail-view').first()).toBeVisible();
});

test('a session that ends under the pending list: after signing in again the list is loaded afresh', async ({ page, server }) => {
  await page.goto(server.url);
  await signIn(page, DEMO.email, DEMO.password);
  await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
  expireSessions(server.db);
  await page.click('.page-current .counter[href="/assignments/"]');
  await expectScreen(page, 'assignments');
  await answerDialog(page, { title: 'TOLVANE!', text: /session/i });
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.locator('.page-current .assignment-listing .assignment-detail-view')).toHaveCount(0);
  await signIn(page, DEMO.email, DEMO.password);
  await expect(page.locator('.page-current .assignment-listing .assignment-detail-view').first()).toBeVisible();
});
