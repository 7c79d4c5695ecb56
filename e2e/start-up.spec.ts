// A start without a session: the sign-in form is drawn first, then the dashboard behind it is
// set up and every start-up request still goes out, in its order.
import { expect, type Request } from '@playwright/test';
import { test, DEMO } from './support/server';
import { collectPageErrors, expectScreen, loginScreen, signIn } from './support/ui';

const processOf = (request: Request) => (request.url().includes('/api/promoter') ? (new URLSearchParams(request.postData() ?? '').get('process') ?? '?') : null);

/**
 * Installed before the app's scripts: logs, in page order, the first animation frame in which
 * the sign-in form is there to be drawn, and the process code of every request the app sends.
 */
function logStartInPage(): void {
  const log: string[] = [];
  (window as unknown as { __startLog: string[] }).__startLog = log;
  const bodyProcess = (body: unknown): string => {
    if (body instanceof URLSearchParams || body instanceof FormData) return String(body.get('process') ?? '?');
    if (typeof body === 'string') return new URLSearchParams(body).get('process') ?? '?';
    return '?';
  };
  const fetchOfPage = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input instanceof Request ? input.url : input).includes('api/promoter')) log.push('request ' + bodyProcess(init?.body));
    return fetchOfPage(input, init);
  };
  const frame = () => {
    if (document.querySelector('.login-screen.modal-in #loginForm input[name="user_name"]')) log.push('sign-in form drawn');
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

test('signed out, the sign-in form is drawn before the start-up requests leave; the dashboard is set up behind it and every request goes out', async ({ page, server }) => {
  const errors = collectPageErrors(page);
  await page.addInitScript(logStartInPage);
  const sent: string[] = [];
  page.on('request', (r) => {
    const code = processOf(r);
    if (code) sent.push(`${code} ${new URLSearchParams(r.postData() ?? '').get('auditor_id')}`);
  });
  const lastReply = page.waitForResponse((r) => processOf(r.request()) === '44' && sent.length === 3);
  await page.goto(server.url);
  await expect(loginScreen(page)).toBeVisible();
  await lastReply;

  // The history (chart) and counters requests, with no one signed in, as before.
  expect(sent).toEqual(['44 ', '42 ', '44 ']);
  const log = await page.evaluate(() => (window as unknown as { __startLog: string[] }).__startLog);
  expect(log).toEqual(['sign-in form drawn', 'request 44', 'request 42', 'request 44']);
  // The dashboard behind the sign-in screen is the router's current screen.
  await expect(page.locator('.view-main > .page[data-name="home"]')).toHaveClass(/page-current/);
  expect(errors).toEqual([]);

  // And the form works as ever.
  await signIn(page, DEMO.email, DEMO.password);
  await expectScreen(page, 'home');
  await expect(loginScreen(page)).toBeHidden();
});
