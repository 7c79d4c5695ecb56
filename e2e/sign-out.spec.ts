// Signing out ends the session on the server: at once with a network, and once the network is back
// when the auditor signed out without one. The phone is signed out at once either way.
import { expect } from '@playwright/test';
import { test, DEMO, type RunningServer } from './support/server';
import { expectScreen, loginScreen, signIn } from './support/ui';

const sessions = (server: RunningServer) => server.db.prepare('SELECT COUNT(*) FROM sessions WHERE auditor_id = ?').pluck().get(DEMO.id) as number;

test('signing out, online and then offline, leaves no session of the auditor on the server', async ({ page, context, server }) => {
  await page.goto(server.url);
  await signIn(page, DEMO.email, DEMO.password);
  await expectScreen(page, 'home');
  await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
  expect(sessions(server)).toBe(1);
  const signOut = async () => {
    await page.click('.page-current .navbar .panel-open');
    await expect(page.locator('.panel-left')).toBeVisible();
    await page.click('.panel .logoutApp');
    await expect(loginScreen(page)).toBeVisible();
  };
  await signOut();
  await expect.poll(() => sessions(server)).toBe(0);

  await signIn(page, DEMO.email, DEMO.password);
  await expectScreen(page, 'home');
  await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
  expect(sessions(server)).toBe(1);
  await context.setOffline(true);
  await signOut();
  expect(sessions(server)).toBe(1);
  await context.setOffline(false);
  await expect.poll(() => sessions(server)).toBe(0);
});
