import { expect } from '@playwright/test';
import { test, DEMO } from './support/server';
import { answerDialog, expectNoIndicators, expectScreen, loginScreen, signIn, collectPageErrors } from './support/ui';

test.describe('sign-in', () => {
  test('a cold start shows the sign-in screen over the dashboard', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    await page.goto(server.url);
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator('.login-screen-title').first()).toHaveText('Auditor Account');
    await expect(page.locator('.view-main .page[data-name="home"]')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('empty fields are refused with their messages, and nothing is sent', async ({ page, server }) => {
    await page.goto(server.url);
    let sent = 0;
    page.on('request', (r) => r.url().includes('api/promoter') && r.postData()?.includes('process=3') && sent++);
    await page.click('#loginAditor');
    await answerDialog(page, { title: 'TOLVANE!', text: 'Enter registered mobile number/ Email' });
    await page.reload();
    await page.fill('#loginForm input[name="user_name"]', DEMO.email);
    await page.click('#loginAditor');
    await answerDialog(page, { title: 'TOLVANE!', text: 'Enter your password' });
    expect(sent).toBe(0);
  });

  test('outcome "1" by e-mail signs in, fills the side menu and the counters, and survives a reload', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(loginScreen(page)).toBeHidden();
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
    await expect(page.locator('#appauditorMobile')).toHaveText(DEMO.mobile);
    await expect(page.locator('#appauditorImg')).toHaveAttribute('src', /assets\/images\/auditor-image\//);
    expect(await page.locator('#appauditorImg').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText(/^\d+$/);
    await expect(page.locator('.page-current .draft-cnt')).toHaveText(/^\d+$/);
    await expect(page.locator('.page-current .completed-cnt')).toHaveText(/^\d+$/);
    await expect(page.locator('.page-current .notifi-cnt')).toHaveClass(/badge/);
    await expect(page.locator('#loginForm input[name="password"]')).toHaveValue('');
    await page.reload();
    await expectScreen(page, 'home');
    await expect(loginScreen(page)).toBeHidden();
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
  });

  test('outcome "1" by mobile number; sign-out returns to the sign-in screen and keeps the auditor id', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.mobile, DEMO.password);
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
    await page.click('.page-current .panel-open');
    await page.click('.panel .logoutApp');
    await expect(loginScreen(page)).toBeVisible();
    const stored = await page.evaluate(() => [localStorage.getItem('tolvane:auditor'), localStorage.getItem('tolvane:auditor_id')]);
    expect(stored[0]).toBe('');
    expect(stored[1]).toBe(String(DEMO.id));
    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
  });

  test('a wrong password shows the server message over the dashboard', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, 'not-the-password');
    await answerDialog(page, { title: 'TOLVANE!', text: /.+/ });
    await expectNoIndicators(page);
    expect(await page.evaluate(() => localStorage.getItem('tolvane:auditor'))).toBeNull();
  });

  test('a server message is shown as text, never as markup', async ({ page, server }) => {
    await page.goto(server.url);
    await page.route('**/api/promoter/', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'error', message: '<img src=x onerror="window.__hit=1"><b>No</b>' }) }),
    );
    await signIn(page, DEMO.email, 'x');
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('<img src=x onerror="window.__hit=1"><b>No</b>');
    await expect(page.locator('.dialog.modal-in .dialog-text b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  test('outcome "0" shows the message, then the one-time-code pop-up with the account id', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.pendingMobile, DEMO.password);
    await answerDialog(page, { title: 'TOLVANE!', text: /.+/ });
    await expect(page.locator('.popup-otp')).toBeVisible();
    await expect(page.locator('.popup-otp .staff_id')).toHaveValue(/^\d+$/);
    expect(await page.evaluate(() => localStorage.getItem('tolvane:auditor'))).toBeNull();
  });

  test('outcome "2" shows the message and stays signed out', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.blockedMobile, DEMO.password);
    await answerDialog(page, { title: 'TOLVANE!', text: /.+/ });
    await expect(page.locator('.popup-otp')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('tolvane:auditor'))).toBeNull();
  });
});

test.describe('forgot PIN', () => {
  test('three steps reset the PIN, and the new one signs in', async ({ page, server }) => {
    await page.goto(server.url);
    await page.click('.login-screen .forgot-link');
    const popup = page.locator('.popup-forgot-password');
    await expect(popup).toBeVisible();
    await expect(popup.locator('.otp-part')).toBeHidden();
    await expect(popup.locator('.new-pin')).toBeHidden();

    await popup.locator('button.forgot-pswd').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'Enter registered mobile number/ Email' });

    await popup.locator('#user_input').fill(DEMO.email);
    await popup.locator('button.forgot-pswd').click();
    await answerDialog(page, { title: 'TOLVANE!', text: /.+/ });
    await expect(popup.locator('.otp-part')).toBeVisible();
    await expect(popup.locator('#user_input')).toHaveValue('');
    await expect(popup.locator('button')).toHaveClass(/forgot-pswd-otp/);

    await popup.locator('button.forgot-pswd-otp').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'Enter otp number' });
    await popup.locator('#otp_number').pressSequentially('12345');
    await expect(popup.locator('#otp_number')).toHaveValue('1234');
    await popup.locator('#otp_number').fill(await server.lastOneTimeCode());
    await popup.locator('button.forgot-pswd-otp').click();
    await answerDialog(page, { title: 'TOLVANE!', text: /.+/ });
    await expect(popup.locator('.otp-part')).toBeHidden();
    await expect(popup.locator('.new-pin')).toBeVisible();

    await popup.locator('button.change-new-pin').click();
    await answerDialog(page, { title: 'TOLVANE!', text: /^Enter new password $/ });
    await popup.locator('#newpassword').fill('4321');
    await popup.locator('button.change-new-pin').click();
    await answerDialog(page, { title: 'TOLVANE!', text: /.+/ });
    await expect(popup).toBeHidden();
    await signIn(page, DEMO.email, '4321');
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
  });
});
