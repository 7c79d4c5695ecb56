// The main screens as a screen-reader user and a person with low vision meet them: no critical
// or serious axe-core violation on any of them, in light and dark mode, zoom allowed, the
// screens below the current one out of reach, and a dashboard that does not move while it loads.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { SEED } from '../reference-server/src/db/seed';
import { test, DEMO } from './support/server';
import { answerDialog, expectScreen, openRoute, signIn } from './support/ui';
import { firstSubCategory } from './support/audit-data';
import { openOfflineAudits } from './support/phone';
import { makePng } from './media-files';

/** Rules counted whatever their impact: content outside landmarks, and names that leave out what is shown. */
const ALWAYS_COUNTED = ['region', 'label-content-name-mismatch'];

/** The critical and serious violations of what is on show, and those of ALWAYS_COUNTED, one line each. */
async function seriousViolations(page: Page, scope?: string): Promise<string[]> {
  // Colours halfway through a transition (a viewer fading in) are not the ones the auditor reads:
  // the check waits for every finite animation and transition to end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // Setting `rules` without `runOnly` keeps axe's default rule set and only switches these ids on.
  // That matters for label-content-name-mismatch, an experimental rule that axe leaves off unless
  // it is enabled by id.
  let builder = new AxeBuilder({ page }).options({ rules: Object.fromEntries(ALWAYS_COUNTED.map((id) => [id, { enabled: true }])) });
  if (scope) builder = builder.include(scope);
  const { violations } = await builder.analyze();
  // A rule of ALWAYS_COUNTED passes the filter on its id alone, so a `region` finding of moderate
  // impact still comes out, as "moderate region: " and the selectors of its nodes. An empty list
  // means the scan passed.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || ALWAYS_COUNTED.includes(v.id))
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * What a keyboard or screen-reader user could reach on the screens below the current one:
 * each of them must be taken out of reach (inert) as well as hidden, and axe finds no
 * focusable control in them even with them drawn, as a web view that does not skip drawing
 * hidden screens draws them.
 */
async function reachableBelow(page: Page): Promise<string[]> {
  const found = await page.locator('.view-main > .page').evaluateAll((els) =>
    els.flatMap((el) => {
      const current = el.classList.contains('page-current');
      const hidden = el.getAttribute('aria-hidden') === 'true';
      const inert = (el as HTMLElement).inert;
      // The three flags must agree: the current screen is neither hidden nor inert, and a screen
      // below is both. A screen below with aria-hidden but no inert gives false === false in the
      // first test and false === true in the second, so it is reported as "(current false, hidden
      // true, inert false)".
      return current === !hidden && current === !inert ? [] : [`${el.getAttribute('data-name')} (current ${current}, hidden ${hidden}, inert ${inert})`];
    }),
  );
  const below = page.locator('.view-main > .page:not(.page-current)');
  // With no screen below, the axe run would find nothing and pass without proving anything. So
  // this throws at once instead of adding to `found`, and callers must have opened at least one
  // screen over another.
  expect(await below.count()).toBeGreaterThan(0);
  // An inline value overrides the stylesheet's content-visibility, so the hidden screens are drawn
  // while axe looks at them.
  await below.evaluateAll((els) => els.forEach((el) => ((el as HTMLElement).style.contentVisibility = 'visible')));
  // Limited to this one rule, so that contrast or landmark findings on screens drawn only for the
  // check do not mix in.
  const { violations, incomplete } = await new AxeBuilder({ page }).withRules(['aria-hidden-focus']).analyze();
  // An empty string removes the inline value and lets the stylesheet decide again; left in place,
  // it would keep the lower screens drawn during later checks.
  await below.evaluateAll((els) => els.forEach((el) => ((el as HTMLElement).style.contentVisibility = '')));
  // With the current screen drawn over it, axe cannot always tell a tabbable control apart from
  // one under a modal: what it leaves undecided counts too.
  for (const v of [...violations, ...incomplete]) found.push(`${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  return found;
}

/** Checks what is on show and the screens below it, adding what it finds to `found`. */
function checker(page: Page, found: string[]) {
  // The returned function appends axe findings to the caller's array instead of asserting on them,
  // so a test can walk through many screens and report their failures together in one final
  // toEqual([]). `scope` narrows only the scan of what is on show; the screens below are checked
  // whatever it is.
  return async (name: string, scope?: string) => {
    for (const line of await seriousViolations(page, scope)) found.push(`${name}: ${line}`);
    for (const line of await reachableBelow(page)) found.push(`${name}, below: ${line}`);
  };
}

/** Opens a screen from a fresh dashboard, as from the side menu, once its requests have settled. */
async function openFromDashboard(page: Page, url: string, route: string, screen: string): Promise<void> {
  // A full page load drops the screens opened before. The session must still hold, because nothing
  // here signs in again. Waiting for the counter makes sure the dashboard has its data before the
  // next route opens over it.
  await page.goto(url);
  await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
  await openRoute(page, route);
  await expectScreen(page, screen);
  await page.waitForLoadState('networkidle');
}

/** Records layout shifts from the first paint on (the browser's own entries). */
function recordLayoutShifts(): void {
  // Playwright sends this function's source to the page, so it must stay self-contained: a name
  // from this module would not exist there.
  const shifts: number[] = [];
  (window as unknown as { __shifts: number[] }).__shifts = shifts;
  // The buffered flag also delivers shifts that the browser recorded before the observer was
  // attached.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
      // Shifts shortly after a tap or key press carry hadRecentInput and are left out, as in the
      // Cumulative Layout Shift measure: a layout that answers the user is not counted.
      if (!entry.hadRecentInput) shifts.push(entry.value);
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

test.describe('accessible screens', () => {
  test('sign-in and dashboard: no serious violation, zoom allowed, and the dashboard does not move as it loads', async ({ page, server }) => {
    // Must be registered before goto, since init scripts run only in documents loaded afterwards,
    // ahead of the page's own scripts.
    await page.addInitScript(recordLayoutShifts);
    await page.goto(server.url);
    await expect(page.locator('.login-screen.modal-in #loginForm')).toBeVisible();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Both ways of blocking pinch zoom are refused. The group after the 1 lets larger limits
    // through: "maximum-scale=1.0" and "maximum-scale=1, " match, while "maximum-scale=10" does
    // not, because a digit follows.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/);
    expect(await seriousViolations(page)).toEqual([]);

    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
    await expect(page.locator('.page-current .completed-cnt')).not.toHaveText('');
    expect(await seriousViolations(page)).toEqual([]);
    // Starting from 0 makes reduce work on an empty array too. The array lives in the current
    // document, so a reload before this line would throw away what was recorded.
    const shifted = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts.reduce((a, b) => a + b, 0));
    // 0.1 is the upper bound of a good layout shift score in Web Vitals. Here the shifts are
    // simply added: 0.04 and 0.05 give 0.09 and pass, 0.06 and 0.05 give 0.11 and fail.
    expect(shifted).toBeLessThan(0.1);
  });

  test('the list, detail, overview, notices, reports, profile, feedback, requests and offline screens, and the search pop-up', async ({ page, server }) => {
    test.setTimeout(120_000);
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
    const found: string[] = [];
    const check = checker(page, found);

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
      // Starting over for each route puts the dashboard below the screen under test, which gives
      // reachableBelow the lower screen it requires.
      await openFromDashboard(page, server.url, route, screen);
      await check(screen);
    }

    await page.goto(server.url);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');

    await openRoute(page, '/assignments/');
    await expectScreen(page, 'assignments');
    await page.locator('.view-main > .page.page-current [data-popup=".popup-filter"]').click();
    await expect(page.locator('.popup-filter.modal-in')).toBeVisible();
    // The scan of what is on show is limited to the pop-up, while the screens below the list are
    // still examined for reachable controls.
    await check('search pop-up', '.popup-filter');
    await page.click('.popup-filter .clear-filter-details');
    await expect(page.locator('.popup-filter.modal-in')).toHaveCount(0);

    const id = SEED.demoAssignments[1][0];
    await page.click(`.page-current .audit-card[data-assign="${id}"] .assignment-detail-view`);
    await expectScreen(page, 'assignment-detail');
    // The start control belongs to the detail's content, so its presence shows that the detail has
    // arrived and not just an empty screen.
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
  // Emulates prefers-color-scheme: dark for this block. It applies from the creation of the page,
  // so the first load already sees it.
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

/**
 * Screens opened earlier stay in the document, so a bare selector could match on several of them.
 * The prefix limits it to the current one. As the selector is appended after a space, it may start
 * with a combinator, as '> .page-content' does further down.
 */
const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);

/** Signs in and waits for the dashboard's counters. */
async function signedIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page, DEMO.email, DEMO.password);
  await expect(current(page, '.assignment-cnt')).toHaveText('6');
}

/** Opens an audit's detail from the list behind a dashboard counter, once its requests have settled. */
async function openDetail(page: Page, counter: string, list: string, id: number): Promise<void> {
  // Must start on the dashboard, where the counter links are. `list` is the screen that the
  // counter leads to, and the audit has to be in it: once started, an audit is found under
  // '/saved-audits/' and no longer under '/assignments/'.
  await current(page, `.counter[href="${counter}"]`).click();
  await expectScreen(page, list);
  await current(page, `.audit-card[data-assign="${id}"] .assignment-detail-view`).click();
  await expectScreen(page, 'assignment-detail');
  await page.waitForLoadState('networkidle');
}

const PENDING = 101; // The Grand Meridian Hotel
const FLIGHT = 105; // Aerovista Airlines, downloaded for offline work

// The loop registers the block twice; the scheme in its title keeps the test titles distinct,
// which Playwright requires within a file.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessible audit screens (${colorScheme})`, () => {
    test.use({ colorScheme });

    test('the completed and draft audit details, the business report and the request detail', async ({ page, server }) => {
      test.setTimeout(90_000);
      const found: string[] = [];
      const check = checker(page, found);
      await signedIn(page, server.url);

      // Rows of demoAssignments are picked by position: row 4 must be in the completed list here,
      // and row 3 in the saved list further down.
      const completed = SEED.demoAssignments[4][0];
      await openDetail(page, '/completed-audits/', 'completed-audits', completed);
      await check('completed audit detail');
      // The screen gone back to takes taps again.
      await current(page, '.navbar .back').click();
      await expectScreen(page, 'completed-audits');
      await current(page, `.audit-card[data-assign="${completed}"] .view-business-report`).click();
      await expectScreen(page, 'business-report');
      await page.waitForLoadState('networkidle');
      await expect(current(page, '.section-score canvas')).toBeVisible();
      // A soft assertion marks the test as failed but lets it go on, so a wrong label does not
      // hide what the scan of the report finds.
      await expect.soft(current(page, '> .page-content')).toHaveAttribute('aria-label', 'Business report');
      await check('business report');

      await page.goto(server.url);
      await expect(current(page, '.assignment-cnt')).toHaveText('6');
      await openDetail(page, '/saved-audits/', 'saved-audits', SEED.demoAssignments[3][0]);
      await check('draft audit detail');

      await page.goto(server.url);
      await expect(current(page, '.assignment-cnt')).toHaveText('6');
      await current(page, '.navbar a[href="/requests/"]').click();
      await expectScreen(page, 'requests');
      await current(page, `.request-detail-view[data-id="${SEED.demoRequests.open[0]}"]`).click();
      await expectScreen(page, 'request-detail');
      await page.waitForLoadState('networkidle');
      await check('request detail');
      expect(found).toEqual([]);
    });

    test("an audit's category overview and questions screen, and the photo viewer on its photos", async ({ page, server }) => {
      test.setTimeout(90_000);
      const found: string[] = [];
      const check = checker(page, found);
      await signedIn(page, server.url);
      const s = firstSubCategory(server.db, PENDING);
      await openDetail(page, '/assignments/', 'assignments', PENDING);
      await current(page, '.start-survey').click();
      await expectScreen(page, 'start-survey');
      await page.waitForLoadState('networkidle');
      await check('category overview');

      const category = current(page, `.quest-category-list .accordion-item.acc-cat-${s.cat}`);
      // A tap on the header toggles the category, so tapping one that is already open would close
      // it and hide the sub-category link. The class is therefore read first.
      if (!(await category.evaluate((el) => el.classList.contains('accordion-item-opened')))) await category.locator('> .item-link').click();
      await category.locator(`.openSurveyQuestion[data-sub="${s.sub}"]`).click();
      await expectScreen(page, 'questions');
      await page.waitForLoadState('networkidle');
      const photos = [1, 2, 3].map((i) => ({ name: `photo ${i}.png`, mimeType: 'image/png', buffer: makePng(4, 3, () => [60 * i, 90, 200, 255]) }));
      await current(page, '.survey-photos input.gallery-img').setInputFiles(photos);
      await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(3);
      await check('questions');

      // nth counts from 0, so this opens the second preview; focus has to come back to the same
      // one at the end.
      await current(page, '.survey-photos .view-files .pip').nth(1).locator('.pb-standalone').click();
      const viewer = page.locator('.photo-browser');
      await expect(viewer.locator('.swiper-slide-active img')).toBeVisible();
      // The tapped photo comes first; every picture drawn says which of the three it is.
      await expect(viewer.locator('.swiper-slide-active img')).toHaveAttribute('alt', 'Photo 1 of 3');
      // Only the picture shown and the one after it are drawn at this point; the third appears
      // after the step to the next photo. evaluateAll reads once without retrying, so the retrying
      // checks on the active picture come before it.
      expect(await viewer.locator('.swiper-slide img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')))).toEqual(['Photo 1 of 3', 'Photo 2 of 3']);
      for (const line of await seriousViolations(page)) found.push(`photo viewer: ${line}`);
      await viewer.locator('.photo-browser-next').click();
      await expect(viewer.locator('.swiper-slide-active img')).toHaveAttribute('alt', 'Photo 2 of 3');
      await expect(viewer.locator('.swiper-slide img[alt="Photo 3 of 3"]')).toHaveCount(1);
      for (const line of await seriousViolations(page)) found.push(`photo viewer, next photo: ${line}`);
      // Named controls, and Escape closes the viewer with focus back on the photo opened.
      await expect(viewer.getByRole('button', { name: 'Close' })).toHaveCount(1);
      await expect(viewer.getByRole('button', { name: 'Previous photo' })).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(page.locator('.photo-browser')).toHaveCount(0);
      await expect(current(page, '.survey-photos .view-files .pip').nth(1).locator('.pb-standalone')).toBeFocused();
      expect(found).toEqual([]);
    });

    test('the offline list, overview and questions screen of a downloaded audit', async ({ page, context, server }) => {
      test.setTimeout(90_000);
      const found: string[] = [];
      const check = checker(page, found);
      await signedIn(page, server.url);
      await openOfflineAudits(page);
      // The download needs the network, so it has to finish, with its dialog and card, before the
      // context goes offline.
      await current(page, '.sync_offline_inspection').click();
      await answerDialog(page, { title: 'SUCCESS!', text: 'Sync process completed' });
      await expect(current(page, `.offline-audit-card[data-assign="${FLIGHT}"]`)).toHaveCount(1);
      await context.setOffline(true);
      await current(page, '.navbar .back').click();
      await expectScreen(page, 'home');

      // The list is opened a second time so that it is built without a network; the offline-navbar
      // in the next check confirms that state.
      await openOfflineAudits(page);
      await expect(current(page, '.navbar.offline-navbar')).toHaveCount(1);
      await check('offline audits');
      await current(page, `.offline-audit-card[data-assign="${FLIGHT}"] .start-survey`).click();
      await expectScreen(page, 'start-survey');
      await expect(current(page, '.quest-category-list .openSurveyQuestion').first()).toBeVisible();
      await check('offline overview');
      await current(page, '.quest-category-list .openSurveyQuestion').first().click();
      await expectScreen(page, 'questions');
      await expect(current(page, '#offlineQuestionsForm .question').first()).toBeVisible();
      await check('offline questions');
      expect(found).toEqual([]);
    });
  });
}

const KEPT_OFFLINE = 'There is no network connection. Your answers are kept on this device and will be sent when the connection returns.';

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessible prompts and states (${colorScheme})`, () => {
    test.use({ colorScheme });

    test('the forgot-PIN pop-up, the server-down states, the kept-form prompt, the outbox list and the flight check', async ({ page, context, server }) => {
      test.setTimeout(120_000);
      const found: string[] = [];
      const check = checker(page, found);
      // For states that are scanned without reachableBelow, which insists on a screen underneath:
      // the sign-in form, for one, need not have any. It writes to the same `found` array as
      // `check`, so the final assertion covers both.
      const only = async (name: string, scope?: string) => {
        for (const line of await seriousViolations(page, scope)) found.push(`${name}: ${line}`);
      };
      await page.goto(server.url);
      await expect(page.locator('.login-screen.modal-in #loginForm')).toBeVisible();
      await page.click('.login-screen .forgot-link');
      await expect(page.locator('.popup-forgot-password.modal-in')).toBeVisible();
      await only('forgot-PIN pop-up');
      await page.click('.popup-forgot-password .open-login');
      await signIn(page, DEMO.email, DEMO.password);
      await expect(current(page, '.assignment-cnt')).toHaveText('6');

      // The server down: the dashboard's counters and a list say so.
      await page.route('**/api/promoter/**', (route) => route.abort('connectionrefused'));
      // The abort rule is in place before this load, so the dashboard's first API calls already
      // fail. The page itself still loads, since the pattern covers only the API paths.
      await page.goto(server.url);
      await expect(current(page, '.counters-state .area-state')).toBeVisible();
      await only('server down: dashboard');
      await openRoute(page, '/assignments/');
      await expectScreen(page, 'assignments');
      await expect(current(page, '.assignment-listing .area-state')).toBeVisible();
      await check('server down: pending list');
      await page.unroute('**/api/promoter/**');

      // A form left unsaved is offered back.
      const s = firstSubCategory(server.db, PENDING);
      await page.goto(server.url);
      await expect(current(page, '.assignment-cnt')).toHaveText('6');
      await openDetail(page, '/assignments/', 'assignments', PENDING);
      await current(page, '.start-survey').click();
      await expectScreen(page, 'start-survey');
      const category = current(page, `.quest-category-list .accordion-item.acc-cat-${s.cat}`);
      // Used before and after the reload. That works because `category` is a locator, resolved
      // anew at each use, not a handle to an element that the reload would discard.
      const openSub = async () => {
        if (!(await category.evaluate((el) => el.classList.contains('accordion-item-opened')))) await category.locator('> .item-link').click();
        await category.locator(`.openSurveyQuestion[data-sub="${s.sub}"]`).click();
        await expectScreen(page, 'questions');
        await expect(current(page, '.quest-sect-part .question')).toHaveCount(s.questions.length);
      };
      await openSub();
      // The wait is armed before the tap, since an event that fires earlier would be missed. The
      // console message is the sign that the form with its one answer has been kept; a reload
      // before it could lose the answer.
      const kept = page.waitForEvent('console', { predicate: (m) => m.text().includes(`sub-category ${s.sub}: 1 answered`), timeout: 15_000 });
      await current(page, '.question').first().locator('label.answer-choice-1').click();
      await kept;
      // Started, the audit is a draft now.
      await page.reload();
      // Of 6 pending audits one has been started, which leaves 5; that one is opened from the
      // saved list from now on.
      await expect(current(page, '.assignment-cnt')).toHaveText('5');
      await openDetail(page, '/saved-audits/', 'saved-audits', PENDING);
      await current(page, '.start-survey').click();
      await expectScreen(page, 'start-survey');
      await openSub();
      await expect(page.locator('.dialog.modal-in')).toBeVisible();
      // Once the dialog has faded in (its colours are measured).
      await page.waitForFunction(() => {
        // Full opacity and no remaining animation are both required: a half-transparent dialog
        // mixes with the background and would give axe misleading contrast values.
        const d = document.querySelector('.dialog.modal-in');
        return !!d && getComputedStyle(d).opacity === '1' && d.getAnimations().length === 0;
      });
      await only('kept-form prompt');
      await answerDialog(page, { text: /^Answers you had not saved were kept on this phone/ }, 'Cancel');

      // Saved without a network: the work waits, and its list says what.
      await context.setOffline(true);
      for (let i = 0; i < s.questions.length; i++) await current(page, '.quest-sect-part .question').nth(i).locator('label.answer-choice-1').click();
      await current(page, '.save-answer-btn .save-draft').click();
      await answerDialog(page, { title: 'TOLVANE!', text: KEPT_OFFLINE });
      await expectScreen(page, 'start-survey');
      await openRoute(page, '/offline-audits/');
      await expectScreen(page, 'offline-audits');
      const line = current(page, '.outbox-status');
      await expect(line).toBeVisible();
      await line.click();
      await expect(current(page, '.outbox-list .outbox-item').first()).toBeVisible();
      await check('outbox list');

      // The flight check in full.
      await current(page, '.readiness-line').click();
      await expect(page.locator('.popup-readiness.modal-in .readiness-item').first()).toBeVisible();
      // Limited to the pop-up, so findings on the screen behind it are not counted again under
      // this name.
      await only('flight check', '.popup-readiness');
      expect(found).toEqual([]);
    });
  });
}
