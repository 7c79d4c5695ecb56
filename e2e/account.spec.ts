/*
 * Exercises the signed-in auditor's account screens in a browser: profile view and edit form,
 * password change and feedback. Each test starts from the sign-in done in beforeEach and reaches
 * its screen through the side menu. Results are read from the dialog that answers an action, from
 * the fields on screen and in the side menu, and, for a saved profile and sent feedback, from the
 * server's own database. The refusals matter as much as the successes, so several tests check what
 * a refused action leaves behind.
 */
import { expect, type Page } from '@playwright/test';
import { test, DEMO } from './support/server';
import { SEED } from '../reference-server/src/db/seed';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, signIn } from './support/ui';

const TITLE = 'TOLVANE!';
/**
 * Builds a pattern that matches the whole text literally, trailing space included: 'Enter new
 * password ' becomes /^Enter new password $/. Characters with a meaning in patterns are escaped
 * first, so they stand for themselves.
 */
const exactly = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$');

/**
 * The opener is looked up inside .page-current because covered screens can stay in the document
 * with a navbar of their own. The panel lies outside the pages, so its selector has no such
 * prefix. Returns once the target screen is showing.
 */
async function fromSideMenu(page: Page, selector: string, screen: string): Promise<void> {
  await page.click('.page-current .navbar .panel-open');
  await page.click(`.panel ${selector}`);
  await expectScreen(page, screen);
}

test.describe('profile, password and feedback', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    // The name in the side menu shows that the sign-in has gone through; without this wait a test
    // could reach for the menu too early.
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
  });

  test('the profile shows the account, and the pen opens the form filled with it', async ({ page }) => {
    const errors = collectPageErrors(page);
    await fromSideMenu(page, '.view-my-profile', 'my-profile');
    const view = page.locator('.page-current .my-profile-part');
    await expect(view.locator('.profile-name')).toHaveText(DEMO.name);
    await expect(view.locator('.user-phone')).toHaveText(DEMO.mobile);
    // Checks the shape and not the date: a day of one or two digits, a three-letter month and a
    // four-digit year, as in "Account Since - 7 Mar 2024".
    await expect(view.locator('.profile-since')).toHaveText(/^Account Since - \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    // An array here demands the same number of headers in the same order, so an extra or moved row
    // fails too.
    await expect(view.locator('.item-header')).toHaveText(['Alternative Mobile', 'E-mail', 'Address', 'Landmark', 'City', 'State', 'Country']);
    await page.click('.page-current .navbar .edit-profile-details');
    await expectScreen(page, 'my-profile-edit');
    await expect(page.locator('.page-current #mobile')).toHaveValue(DEMO.mobile);
    await expect(page.locator('.page-current #email_addr')).toHaveValue(DEMO.email);
    expect(errors).toEqual([]);
  });

  test('an empty alternative number is refused; a save updates the side menu number but not the name, then shows the dashboard', async ({ page, server }) => {
    await fromSideMenu(page, '.view-my-profile', 'my-profile');
    await page.click('.page-current .navbar .edit-profile-details');
    await expectScreen(page, 'my-profile-edit');
    // The number already in the field shows that the account data has arrived. Emptying a field
    // before that could be undone when the form is filled.
    await expect(page.locator('.page-current #mobile')).toHaveValue(DEMO.mobile);
    await page.fill('.page-current #alternate_mobile', '');
    await page.click('.page-current .update-profile-details');
    // The message has two spaces after "10"; the pattern spells them out as {2} and its anchors
    // allow nothing around the text.
    await answerDialog(page, { title: TITLE, text: /^Please put 10 {2}digit mobile number$/ });

    // The two numbers differ in their last digit, so the row check below would notice if the
    // columns were swapped.
    await page.fill('.page-current #alternate_mobile', '9876500001');
    await page.fill('.page-current #mobile', '9876500000');
    await page.click('.page-current .update-profile-details');
    await answerDialog(page, { title: TITLE, text: 'Profile updated successfully' });
    await expectScreen(page, 'home');
    await expectNoIndicators(page);
    await expect(page.locator('#appauditorMobile')).toHaveText('9876500000');
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
    await expect(page.locator('#appauditorImg')).toHaveAttribute('src', new RegExp(`auditor-image/${SEED.demoAuditor.image}$`));
    // Read once without polling, because the success dialog has already shown that the server
    // answered the save.
    expect(server.db.prepare('SELECT mobile, alternate_mobile FROM auditors WHERE id = ?').get(DEMO.id)).toEqual({ mobile: '9876500000', alternate_mobile: '9876500001' });
    // The session keeps the new number across a restart.
    await page.reload();
    await expect(page.locator('#appauditorMobile')).toHaveText('9876500000');
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
  });

  test('a number another auditor has is refused with the server\'s message and the form keeps it', async ({ page }) => {
    await fromSideMenu(page, '.view-my-profile', 'my-profile');
    await page.click('.page-current .navbar .edit-profile-details');
    await expect(page.locator('.page-current #mobile')).toHaveValue(DEMO.mobile);
    // Taken from the seed data, so the number surely belongs to another auditor's record.
    await page.fill('.page-current #mobile', SEED.otherAuditors[0].mobile);
    await page.click('.page-current .update-profile-details');
    await answerDialog(page, { title: TITLE, text: 'This mobile number is already registered with another account' });
    await expectScreen(page, 'my-profile-edit');
    // The refused number stays in the form for correction, while the side menu keeps the old one:
    // a refused save must not reach the session's copy.
    await expect(page.locator('.page-current #mobile')).toHaveValue(SEED.otherAuditors[0].mobile);
    await expect(page.locator('#appauditorMobile')).toHaveText(DEMO.mobile);
  });

  test('change password: the checks, then the new password signs in', async ({ page }) => {
    await fromSideMenu(page, '.change-pswd', 'change-password');
    const form = page.locator('.page-current .change-password-part');
    await expect(form.locator('#new_password')).toBeVisible();
    // The three refusals are reached in turn by filling one more field each time: nothing entered,
    // no confirmation, then a confirmation that differs only in its last character.
    await form.locator('.auditor-change-password').click();
    await answerDialog(page, { title: TITLE, text: exactly('Enter new password ') });
    await form.locator('#new_password').fill('brand-new-9');
    await form.locator('.auditor-change-password').click();
    await answerDialog(page, { title: TITLE, text: exactly('Enter confirm password ') });
    await form.locator('#confirm_password').fill('brand-new-8');
    await form.locator('.auditor-change-password').click();
    await answerDialog(page, { title: TITLE, text: exactly('New password and confirm password mismatch ') });
    await form.locator('#confirm_password').fill('brand-new-9');
    await form.locator('.auditor-change-password').click();
    await answerDialog(page, { title: TITLE, text: 'Your password has been changed successfully' });
    await expectScreen(page, 'home');

    await page.click('.page-current .navbar .panel-open');
    await page.click('.panel .logoutApp');
    // The old password has to fail first; otherwise a change that merely added a second valid
    // password would go unnoticed.
    await signIn(page, DEMO.email, DEMO.password);
    await answerDialog(page, { title: TITLE, text: 'Invalid Email/Mobile or Password' });
    // Loading the page again gives the second attempt a fresh form, with nothing left over from
    // the refused one.
    await page.reload();
    await signIn(page, DEMO.email, 'brand-new-9');
    await expect(page.locator('#appauditorName')).toHaveText(DEMO.name);
  });

  test('feedback is sent with the chosen subject; a second one without a new subject is refused', async ({ page, server }) => {
    await fromSideMenu(page, 'a[href="/feedback/"]', 'feedback');
    const screen = page.locator('.page-current');
    // A subject is already chosen at the start, so the first refusal can only concern the missing
    // comment.
    await expect(screen.locator('#subject')).toHaveValue('Need a help');
    await screen.locator('.send_feedback').click();
    await answerDialog(page, { title: TITLE, text: 'Enter comment' });
    await screen.locator('#subject').selectOption('Technical Problem');
    await screen.locator('#feedback_msg').fill('The camera froze on the second photo.');
    await screen.locator('.send_feedback').click();
    await answerDialog(page, { title: TITLE, text: 'Thank you for your feedback' });
    // After sending, the subject is empty and does not return to 'Need a help'. That is why the
    // next message, though it has text, is refused for its subject.
    await expect(screen.locator('#subject')).toHaveValue('');
    await expect(screen.locator('#feedback_msg')).toHaveValue('');

    await screen.locator('#feedback_msg').fill('And one more thing.');
    await screen.locator('.send_feedback').click();
    await answerDialog(page, { title: TITLE, text: 'Select Subject' });
    // One row in the whole table proves that neither refused attempt was stored.
    expect(server.db.prepare('SELECT auditor_id, subject, message FROM feedback').all()).toEqual([
      { auditor_id: DEMO.id, subject: 'Technical Problem', message: 'The camera froze on the second photo.' },
    ]);
  });

  test('without a network and without a mirror, My Profile says "No records found"; the edit form stays empty', async ({ page, context }) => {
    // The network goes only now, since the sign-in in beforeEach needs the server.
    await context.setOffline(true);
    await fromSideMenu(page, '.view-my-profile', 'my-profile');
    await answerDialog(page, { title: 'Alert!', text: 'No records found' });
    await expect(page.locator('.page-current .my-profile-part')).toBeEmpty();
    // The pen still opens the edit screen when the profile could not be loaded; its form part then
    // has no content at all.
    await page.click('.page-current .navbar .edit-profile-details');
    await expectScreen(page, 'my-profile-edit');
    await expect(page.locator('.page-current .edit-profile-part')).toBeEmpty();
  });
});
