/*
 * Runs sign-in, sign-out and the PIN reset in the browser against a running server, covering
 * accepted, refused, lost and delayed replies. Each test opens the app itself and drives the form
 * through signIn, then answers the dialog that the outcome brings. Tests that need a certain reply
 * or timing put a route on the API before the sign-in in question. The stored tolvane:auditor
 * entry serves as evidence: null while no sign-in has succeeded, an empty string after a sign-out.
 */
import { expect } from '@playwright/test';
import { test, DEMO } from './support/server';
import { SEED } from '../reference-server/src/db/seed';
import { MSG_PASSWORD_TOO_SHORT, OUTCOME_MESSAGES, SIGN_IN_FAILED } from '../reference-server/src/ops/auth';
import { answerDialog, expectNoIndicators, expectScreen, loginScreen, signIn, collectPageErrors } from './support/ui';

const userNameField = '#loginForm input[name="user_name"]';
/**
 * Asks only for url() and postData(), so it serves both as a waitForRequest predicate and inside
 * route handlers. A request without a body yields no process and counts as no sign-in.
 */
const isSignIn = (r: { url(): string; postData(): string | null }) => r.url().includes('api/promoter') && new URLSearchParams(r.postData() ?? '').get('process') === '3';

test.describe('sign-in', () => {
  test('a cold start shows the sign-in screen over the dashboard', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    await page.goto(server.url);
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator('.login-screen-title').first()).toHaveText('Auditor Account');
    // The home page is already in the document beneath the sign-in screen, which is an overlay and
    // not a page of its own.
    await expect(page.locator('.view-main .page[data-name="home"]')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('empty fields are refused with their messages, and nothing is sent', async ({ page, server }) => {
    await page.goto(server.url);
    let sent = 0;
    // The counter sits at the end of the && chain, so it rises only for an API request with a body
    // that contains process=3. The listener must be in place before the first tap to make the
    // final zero meaningful.
    page.on('request', (r) => r.url().includes('api/promoter') && r.postData()?.includes('process=3') && sent++);
    await page.click('#loginAditor');
    await answerDialog(page, { title: 'TOLVANE!', text: 'Enter registered mobile number/ Email' });
    await expect(loginScreen(page)).toBeVisible();
    // With the user name filled, the same button gets as far as the password check, which shows
    // the order in which the fields are tested.
    await page.fill(userNameField, DEMO.email);
    await page.click('#loginAditor');
    await answerDialog(page, { title: 'TOLVANE!', text: 'Enter your password' });
    // The form is in front again, with what was typed.
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator(userNameField)).toHaveValue(DEMO.email);
    expect(sent).toBe(0);
  });

  test('outcome "1" by e-mail signs in, fills the side menu and the counters, and survives a reload', async ({ page, server }) => {
    await page.goto(server.url);
    const asked: string[] = [];
    // Registered before the sign-in so that the first requests of the new session are caught. Only
    // processes 42 and 44 for the demo auditor's id are noted; the same processes sent with
    // another id or none are ignored.
    page.on('request', (r) => {
      const body = new URLSearchParams(r.postData() ?? '');
      const ours = body.get('auditor_id') === String(DEMO.id);
      if (r.url().includes('api/promoter') && ours && ['42', '44'].includes(body.get('process') ?? '')) asked.push(`${body.get('process')} ${body.get('auditor_id')}`);
    });
    await signIn(page, DEMO.email, DEMO.password);
    // The counters of the new session, and with them the history chart.
    await expect.poll(() => asked).toEqual([`42 ${DEMO.id}`, `44 ${DEMO.id}`]);
    await expect(loginScreen(page)).toBeHidden();
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
    await expect(page.locator('#appauditorMobile')).toHaveText(DEMO.mobile);
    await expect(page.locator('#appauditorImg')).toHaveAttribute('src', /assets\/images\/auditor-image\//);
    // A broken image still has its src attribute but a natural width of 0, so this shows that the
    // picture was really loaded.
    expect(await page.locator('#appauditorImg').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // At least one digit is required, which rules out the blank text a counter has while nobody is
    // signed in.
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText(/^\d+$/);
    await expect(page.locator('.page-current .draft-cnt')).toHaveText(/^\d+$/);
    await expect(page.locator('.page-current .completed-cnt')).toHaveText(/^\d+$/);
    await expect(page.locator('.page-current .notifi-cnt')).toHaveClass(/badge/);
    // After a successful sign-in the password must not stay behind in the form.
    await expect(page.locator('#loginForm input[name="password"]')).toHaveValue('');
    // A reload discards the page's memory, so the name and the closed sign-in screen can only come
    // from what was stored.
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
    // getItem gives null for a key that does not exist. The empty string expected below therefore
    // means that signing out blanks the auditor entry, while the separate id entry keeps its
    // value.
    const stored = await page.evaluate(() => [localStorage.getItem('tolvane:auditor'), localStorage.getItem('tolvane:auditor_id')]);
    expect(stored[0]).toBe('');
    expect(stored[1]).toBe(String(DEMO.id));
    // Shows that the id left in storage is not enough to count as signed in after a fresh start.
    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
  });

  test('a wrong password shows the server message, then the sign-in screen with the user name kept', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, 'not-the-password');
    await answerDialog(page, { title: 'TOLVANE!', text: SIGN_IN_FAILED });
    await expectNoIndicators(page);
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator(userNameField)).toHaveValue(DEMO.email);
    // Null, not an empty string: the refused sign-in has not written the entry at all.
    expect(await page.evaluate(() => localStorage.getItem('tolvane:auditor'))).toBeNull();
    // And the auditor can try again from there.
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
    await expect(loginScreen(page)).toBeHidden();
  });

  test('a sign-in that gets no reply brings the sign-in screen back, without a busy indicator', async ({ page, server }) => {
    await page.goto(server.url);
    // Only the sign-in is cut off, and at the connection level, so the app gets no reply of any
    // kind, not even an error status. Other API requests carry on as usual.
    await page.route('**/api/promoter/', (route) => (isSignIn(route.request()) ? route.abort('connectionfailed') : route.continue()));
    await signIn(page, DEMO.mobile, DEMO.password);
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator(userNameField)).toHaveValue(DEMO.mobile);
    await expectNoIndicators(page);
  });

  test("after a sign-out, a slow sign-in never shows the previous auditor's counters", async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    // Found by page name, so one locator serves the whole test, whether the sign-in screen covers
    // the dashboard or not.
    const home = page.locator('.view-main .page[data-name="home"]');
    // The previous auditor's figures must really be on the screen first; otherwise the blank
    // counters checked later would prove nothing.
    await expect(home.locator('.assignment-cnt')).toHaveText(String(SEED.demoCounters.assignment_cnt));
    await expect(home.locator('.notifi-cnt')).toBeVisible();
    await page.click('.page-current .panel-open');
    await page.click('.panel .logoutApp');
    await expect(loginScreen(page)).toBeVisible();
    // Waits until the side panel has closed, in either of its open states, so that it cannot get
    // in the way of the next sign-in.
    await expect(page.locator('.panel.panel-in, .panel.panel-in-breakpoint')).toHaveCount(0);

    // The next sign-in is held at the server while the dashboard shows through.
    let release: () => void = () => {};
    // Takes the promise's resolver out, so that the test decides when the sign-in goes on. The
    // executor runs at once, so release is the real resolver before the route can need it; once
    // resolved, the promise no longer delays anything.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/promoter/', async (route) => {
      if (isSignIn(route.request())) await held;
      await route.continue();
    });
    // Awaited after the sign-in, this confirms that the request is under way and held, so the
    // checks that follow fall between request and reply.
    const asked = page.waitForRequest(isSignIn);
    await signIn(page, DEMO.blockedMobile, DEMO.password);
    await asked;
    // The sign-in screen closes before the reply comes. This is the moment when the dashboard is
    // in view and old counters could be seen.
    await expect(loginScreen(page)).toBeHidden();
    for (const cls of ['assignment-cnt', 'draft-cnt', 'completed-cnt']) await expect(home.locator('.' + cls)).toHaveText('');
    await expect(home.locator('.notifi-cnt')).toBeHidden();
    await expect(home.locator('.req-cnt')).toBeHidden();
    // Has to come after the dashboard checks: the reply refuses this blocked account and brings
    // the sign-in screen back over the page.
    release();
    await answerDialog(page, { title: 'TOLVANE!', text: OUTCOME_MESSAGES['2'] });
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator(userNameField)).toHaveValue(DEMO.blockedMobile);
    // The refusal must not bring the earlier auditor's counters back either.
    await expect(home.locator('.assignment-cnt')).toHaveText('');
  });

  test('a server message is shown as text, never as markup', async ({ page, server }) => {
    await page.goto(server.url);
    // Each API request gets this canned reply and none reaches the server. The message holds an
    // image whose error handler would set window.__hit if the browser ever built it as an element.
    await page.route('**/api/promoter/', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'error', message: '<img src=x onerror="window.__hit=1"><b>No</b>' }) }),
    );
    await signIn(page, DEMO.email, 'x');
    // Compares the visible text with the raw markup. Had the message been inserted as HTML, the
    // text would be just "No" and this would fail.
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('<img src=x onerror="window.__hit=1"><b>No</b>');
    await expect(page.locator('.dialog.modal-in .dialog-text b')).toHaveCount(0);
    // Covers the script side: the flag stays undefined as long as the error handler has not run.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  test('outcome "0" shows the message, then the verification pop-up with the account id; Close returns to the sign-in screen', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.pendingMobile, DEMO.password);
    await answerDialog(page, { title: 'TOLVANE!', text: OUTCOME_MESSAGES['0'] });
    const popup = page.locator('.popup-otp');
    await expect(popup).toBeVisible();
    // The pop-up carries the account id from the reply, although the auditor is not signed in.
    await expect(popup.locator('.staff_id')).toHaveValue(String(SEED.unverifiedAuditor.id));
    await expect(popup).toContainText('Your account is waiting to be verified by the office.');
    // Nothing to type that nothing would read.
    await expect(popup.locator('input:not([type="hidden"])')).toHaveCount(0);
    await popup.getByRole('button', { name: 'Close' }).click();
    await expect(popup).toBeHidden();
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator(userNameField)).toHaveValue(DEMO.pendingMobile);
    // Outcome "0" identifies the account but must not leave a stored auditor, or a reload would
    // treat it as signed in.
    expect(await page.evaluate(() => localStorage.getItem('tolvane:auditor'))).toBeNull();
  });

  test('outcome "2" shows the message and stays signed out, on the sign-in screen', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.blockedMobile, DEMO.password);
    await answerDialog(page, { title: 'TOLVANE!', text: OUTCOME_MESSAGES['2'] });
    // This is what separates "2" from "0": a message but no verification pop-up. The check also
    // passes if the pop-up is not in the document.
    await expect(page.locator('.popup-otp')).toBeHidden();
    await expect(loginScreen(page)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tolvane:auditor'))).toBeNull();
  });
});

test.describe('forgot PIN', () => {
  test('three steps reset the PIN, and the new one signs in', async ({ page, server }) => {
    await page.goto(server.url);
    await page.click('.login-screen .forgot-link');
    const popup = page.locator('.popup-forgot-password');
    await expect(popup).toBeVisible();
    // All three steps share one pop-up. The current step shows in which part is visible and in the
    // class of its single button, which changes with each step.
    await expect(popup.locator('.otp-part')).toBeHidden();
    await expect(popup.locator('.new-pin')).toBeHidden();

    await popup.locator('button.forgot-pswd').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'Enter registered mobile number/ Email' });

    await popup.locator('#user_input').fill(DEMO.email);
    await popup.locator('button.forgot-pswd').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'A 4 digit OTP has been sent to your registered email' });
    await expect(popup.locator('.otp-part')).toBeVisible();
    // The field is emptied once the code is sent, and the later steps do not ask for the user name
    // again.
    await expect(popup.locator('#user_input')).toHaveValue('');
    await expect(popup.locator('button')).toHaveClass(/forgot-pswd-otp/);
    // Closing the pop-up midway keeps the step for the next opening.
    await popup.locator('.open-login').click();
    await expect(popup).toBeHidden();
    await page.click('.login-screen .forgot-link');
    await expect(popup.locator('.otp-part')).toBeVisible();
    await expect(popup.locator('button')).toHaveClass(/forgot-pswd-otp/);

    await popup.locator('button.forgot-pswd-otp').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'Enter otp number' });
    // Typed key by key so that the length limit acts as it does for a user: the fifth digit is
    // dropped and 12345 leaves 1234.
    await popup.locator('#otp_number').pressSequentially('12345');
    await expect(popup.locator('#otp_number')).toHaveValue('1234');
    // Replaces the 1234 typed before. The code has to be fetched after step one has sent it, since
    // there is none for this reset earlier.
    await popup.locator('#otp_number').fill(await server.lastOneTimeCode());
    await popup.locator('button.forgot-pswd-otp').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'OTP verified successfully, please enter your new PIN' });
    await expect(popup.locator('.otp-part')).toBeHidden();
    await expect(popup.locator('.new-pin')).toBeVisible();

    await popup.locator('button.change-new-pin').click();
    // The anchored pattern pins the message exactly, including the space at its end.
    await answerDialog(page, { title: 'TOLVANE!', text: /^Enter new password $/ });
    await popup.locator('#newpassword').fill('4321-9876');
    await popup.locator('button.change-new-pin').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'Your password has been changed successfully' });
    await expect(popup).toBeHidden();
    // The dialog alone only reports success; a sign-in with the new PIN shows that the server
    // really took it.
    await signIn(page, DEMO.email, '4321-9876');
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
  });

  test('a refused new PIN shows the reason and starts again at step 1', async ({ page, server }) => {
    await page.goto(server.url);
    await page.click('.login-screen .forgot-link');
    const popup = page.locator('.popup-forgot-password');
    await popup.locator('#user_input').fill(DEMO.email);
    await popup.locator('button.forgot-pswd').click();
    // A loose pattern is enough here, because the test above already checks the full wording.
    await answerDialog(page, { title: 'TOLVANE!', text: /OTP/ });
    await popup.locator('#otp_number').fill(await server.lastOneTimeCode());
    await popup.locator('button.forgot-pswd-otp').click();
    await answerDialog(page, { title: 'TOLVANE!', text: /OTP verified/ });
    // Four characters are refused as too short, whereas the nine of 4321-9876 were accepted in the
    // test above.
    await popup.locator('#newpassword').fill('4321');
    await popup.locator('button.change-new-pin').click();
    await answerDialog(page, { title: 'TOLVANE!', text: MSG_PASSWORD_TOO_SHORT });
    await expect(popup).toBeVisible();
    // The class forgot-pswd-otp also contains forgot-pswd, so a plain pattern would accept step
    // two as well. The lookahead rejects a hyphen after the name and leaves only the button of
    // step one.
    await expect(popup.locator('button')).toHaveClass(/forgot-pswd(?!-)/);
    await expect(popup.locator('.otp-part')).toBeHidden();
    await expect(popup.locator('.new-pin')).toBeHidden();
    // The refused PIN must not wait in the hidden field for the next round.
    await expect(popup.locator('#newpassword')).toHaveValue('');
    // Step 1 again, for the same account.
    await popup.locator('#user_input').fill(DEMO.email);
    await popup.locator('button.forgot-pswd').click();
    await answerDialog(page, { title: 'TOLVANE!', text: /OTP/ });
    // Reaching the code step again shows that the refused attempt left nothing behind that blocks
    // a new reset for the account.
    await expect(popup.locator('.otp-part')).toBeVisible();
  });
});
