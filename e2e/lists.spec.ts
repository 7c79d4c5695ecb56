/*
 * Runs a real browser against a reference server that comes with seeded data, and checks the three
 * audit lists, the detail opened from them and the search pop-up. Each test starts signed in on
 * the home screen, goes through openList and then compares the cards on the page with seed data or
 * database rows. Requests are caught by their process code, and the wait is set up before the
 * click that sends them. The table of lists drives both the generated tests and the search tests,
 * which pick their list by position.
 */
import { expect, type Page, type Request } from '@playwright/test';
import { SEED } from '../reference-server/src/db/seed';
import { protocolFields } from './support/protocol';
import { test, DEMO } from './support/server';
import { collectPageErrors, expectScreen, screen, signIn } from './support/ui';

const A = SEED.demoAssignments;
/**
 * Order matters: the search tests take entries by index, 0 for pending, 1 for drafts and 2 for
 * completed. The ids come from the seed's groups, and four groups together make up the pending
 * list. The widgets flag says whether cards carry a progress ring, and so whether the test expects
 * one ring per card or none.
 */
const LISTS = [
  { name: 'assignments', counter: '/assignments/', area: '.assignment-listing', ids: [...A[1], ...A[2], ...A[5], ...A[6]], widgets: false },
  { name: 'saved-audits', counter: '/saved-audits/', area: '.save-draft-lists', ids: [...A[3]], widgets: true },
  { name: 'completed-audits', counter: '/completed-audits/', area: '.completed-draft-lists', ids: [...A[4]], widgets: true },
] as const;

/** The form fields of an API request, in body order. */
const fieldsOf = (request: Request) => protocolFields(request.postData());
/**
 * Builds a predicate for waitForRequest from a process code. A request without a body gives null,
 * which becomes an empty string and so matches no code.
 */
const isProcess = (code: string) => (request: Request) => request.url().includes('/api/promoter') && new URLSearchParams(request.postData() ?? '').get('process') === code;

/**
 * Reads the cards once, in page order, without waiting for them. Callers wait for a visible card
 * first or wrap the call in expect.poll.
 */
const cardIds = (page: Page, area: string) =>
  page.locator(`.page-current ${area} .audit-card[data-assign]`).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-assign'))));

/**
 * Needs a current page that shows the counters, such as the home screen. It returns only once a
 * first card is visible, so it cannot be used for a list that is expected to be empty.
 */
async function openList(page: Page, list: (typeof LISTS)[number]): Promise<void> {
  await page.click(`.page-current .counter[href="${list.counter}"]`);
  await expectScreen(page, list.name);
  await expect(page.locator(`.page-current ${list.area} .audit-card`).first()).toBeVisible();
}

const DAY_MS = 86_400_000;

/** Chooses `day` (a UTC day) in the calendar of the search field `inputId`, stepping back month by month. */
async function pickDay(page: Page, inputId: string, day: Date): Promise<void> {
  await page.click('#' + inputId);
  const calendar = page.locator('.calendar.modal-in');
  await expect(calendar).toBeVisible();
  const [year, month] = [day.getUTCFullYear(), day.getUTCMonth()];
  // Turns the shown month into one running number, so a step across New Year is still a step of
  // one. Months count from 0: January 2025 is 2025 * 12 + 0 = 24300 and December 2024 is 2024 * 12
  // + 11 = 24299.
  const shown = async () => {
    const current = calendar.locator('.calendar-month-current');
    return Number(await current.getAttribute('data-year')) * 12 + Number(await current.getAttribute('data-month'));
  };
  // Steps backwards only, so the wanted day must not lie in a later month than the one the
  // calendar opens on.
  for (let at = await shown(); at > year * 12 + month; at--) {
    await calendar.locator('.calendar-prev-month-button').click();
    // Waits for the month to change before the next click; otherwise the loop's count could run
    // ahead of what the calendar shows.
    await expect.poll(shown).toBe(at - 1);
  }
  // The cell key has a month counted from 0 and no padding, unlike the text in the field: 5 June
  // 2025 is 2025-5-5 here.
  const cell = calendar.locator(`.calendar-month-current .calendar-day[data-date="${year}-${month}-${day.getUTCDate()}"]`);
  await expect(cell).not.toHaveClass(/calendar-day-disabled/);
  await cell.click();
  // Picking a day closes the calendar by itself. Waiting for that lets a second pickDay find just
  // its own calendar.
  await expect(calendar).toHaveCount(0);
}

/**
 * Adds 1 because getUTCMonth counts from 0, and pads day and month to two digits: 5 June 2025
 * gives 05-06-2025.
 */
const dayText = (day: Date) =>
  [day.getUTCDate(), day.getUTCMonth() + 1].map((n) => String(n).padStart(2, '0')).join('-') + '-' + day.getUTCFullYear();

test.describe('search by date', () => {
  // The reference server counts days in UTC; the browser picks them in its own zone.
  test.use({ timezoneId: 'UTC' });

  // The count of 6 appears once the home screen has its data, so the tests begin on a filled
  // screen rather than in the middle of signing in.
  test.beforeEach(async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
  });

  test('past days can be picked, are written dd-mm-yyyy and narrow the completed audits to that range', async ({ page, server }) => {
    const completed = server.db
      .prepare('SELECT id, CAST(from_date AS INTEGER) AS start FROM inspection WHERE auditor_id = ? AND inspection_status = 4 ORDER BY start DESC')
      .all(DEMO.id) as Array<{ id: number; start: number }>;
    // Two days either side of the second most recent completed audit: a month or more from the others.
    const target = completed[1];
    // from_date holds seconds while Date takes milliseconds, hence the factor 1000. The range runs
    // from 172,800,000 ms before the start to the same span after it.
    const from = new Date(target.start * 1000 - 2 * DAY_MS);
    const to = new Date(target.start * 1000 + 2 * DAY_MS);
    // Checks the test's own premise: the later end is more than a day ago, so both picks are past
    // days.
    expect(to.getTime()).toBeLessThan(Date.now() - DAY_MS);

    await openList(page, LISTS[2]);
    await page.click('.page-current .navbar .popup-open');
    await expect(page.locator('.popup-filter')).toBeVisible();
    await pickDay(page, 'date-picker', from);
    await pickDay(page, 'date-end-picker', to);
    await expect(page.locator('#date-picker')).toHaveValue(dayText(from));
    await expect(page.locator('#date-end-picker')).toHaveValue(dayText(to));
    expect(dayText(from)).toMatch(/^\d{2}-\d{2}-\d{4}$/);

    // Starts listening before the click, since a request sent earlier than the wait would be
    // missed.
    const asked = page.waitForRequest(isProcess('45'));
    await page.click('.popup-filter .filer-auditing');
    const sent = new URLSearchParams((await asked).postData() ?? '');
    expect([sent.get('type'), sent.get('filter_date'), sent.get('filter_to_date')]).toEqual(['3', dayText(from), dayText(to)]);
    await expect(page.locator('.popup-filter')).toBeHidden();
    // Polls because the list is redrawn only after the reply, some time after the request was
    // seen.
    await expect.poll(() => cardIds(page, '.completed-draft-lists')).toEqual([target.id]);
  });
});

test.describe('audit lists', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
  });

  for (const list of LISTS) {
    test(`${list.name} shows the seeded audits of the demo auditor`, async ({ page }) => {
      // Attached before the list opens, so errors raised while it loads are collected too.
      const errors = collectPageErrors(page);
      await openList(page, list);
      // Without a comparer, sort orders numbers as text. That does no harm here because both sides
      // are sorted the same way and only membership counts.
      expect((await cardIds(page, list.area)).sort()).toEqual([...list.ids].sort());
      const rings = page.locator(`.page-current ${list.area} .progress-bar .pb-ring`);
      if (list.widgets) {
        await expect(rings).toHaveCount(list.ids.length);
        // The widget fills to its percentage: every completed audit is fully answered.
        if (list.name === 'completed-audits') {
          await expect(page.locator(`.page-current ${list.area} .pb-centre`).first()).toHaveText('100%');
          await expect(rings.first()).toHaveAttribute('data-angle', '360');
        }
      } else {
        await expect(rings).toHaveCount(0);
      }
      expect(errors).toEqual([]);
    });

    test(`a detail opened from ${list.name} asks with status 3`, async ({ page, server }) => {
      await openList(page, list);
      const id = list.ids[0];
      const asked = page.waitForRequest(isProcess('21'));
      await page.click(`.page-current ${list.area} .audit-card[data-assign="${id}"] .assignment-detail-view`);
      // The comparison covers field order as well as values. The status sent is 3 from each list,
      // whatever status the audit has in the database.
      expect(fieldsOf(await asked)).toEqual([
        ['process', '21'],
        ['assign_id', String(id)],
        ['inspection_status', '3'],
      ]);
      await expectScreen(page, 'assignment-detail');
      const startControl = screen(page, 'assignment-detail').locator('.details-assignment-part .start-survey');
      await expect(startControl).toBeVisible();
      const row = server.db.prepare('SELECT business_id, business_category_id, inspection_status FROM inspection WHERE id = ?').get(id) as {
        business_id: number;
        business_category_id: number;
        inspection_status: number;
      };
      // Spreading the dataset gives a plain object, so an extra or missing data attribute fails
      // the test. Dataset values are text, hence the String calls. The type follows the row's own
      // status: 4 gives view, any other gives start.
      expect(await startControl.evaluate((el) => ({ ...(el as HTMLElement).dataset }))).toEqual({
        assign_id: String(id),
        business_category_id: String(row.business_category_id),
        business_id: String(row.business_id),
        type: row.inspection_status === 4 ? 'view' : 'start',
        location: '1',
      });
      await expect(screen(page, 'assignment-detail').locator('.inspect-status')).toHaveValue(String(row.inspection_status));
    });
  }

  test('a search from the drafts screen sends type 2 and fills the drafts', async ({ page }) => {
    await openList(page, LISTS[1]);
    await page.click('.page-current .navbar .popup-open');
    await expect(page.locator('.popup-filter')).toBeVisible();
    await page.fill('#business_name', 'seaview');
    const asked = page.waitForRequest(isProcess('45'));
    await page.click('.popup-filter .filer-auditing');
    // Filters left blank are still sent, as empty strings, and the type follows the list the
    // search was opened from.
    expect(fieldsOf(await asked)).toEqual([
      ['process', '45'],
      ['type', '2'],
      ['auditor_id', String(DEMO.id)],
      ['business_name', 'seaview'],
      ['business_cat', ''],
      ['filter_date', ''],
      ['filter_to_date', ''],
    ]);
    await expect(page.locator('.popup-filter')).toBeHidden();
    await expect.poll(() => cardIds(page, '.save-draft-lists')).toEqual([SEED.demoDraftWithAnswers]);
    await expect(page.locator('.page-current .save-draft-lists .pb-ring')).toHaveCount(1);
    // The fields keep their values; Cancel empties them.
    await page.click('.page-current .navbar .popup-open');
    await expect(page.locator('#business_name')).toHaveValue('seaview');
    await page.click('.popup-filter .clear-filter-details');
    await expect(page.locator('.popup-filter')).toBeHidden();
    await expect(page.locator('#business_name')).toHaveValue('');
  });

  test('a search after the pending list searches pending audits', async ({ page }) => {
    await openList(page, LISTS[0]);
    await page.click('.page-current .navbar .popup-open');
    await page.fill('#business_name', 'Aerovista');
    const asked = page.waitForRequest(isProcess('45'));
    await page.click('.popup-filter .filer-auditing');
    expect(new URLSearchParams((await asked).postData() ?? '').get('type')).toBe('1');
    // The ids are sorted inside the poll, so the order of the result does not matter, only which
    // audits are found.
    await expect.poll(async () => (await cardIds(page, '.assignment-listing')).sort()).toEqual([103, 105]);
  });

  test('a refused search keeps the pop-up open and the list as it was', async ({ page }) => {
    await openList(page, LISTS[1]);
    const before = await cardIds(page, '.save-draft-lists');
    await page.click('.page-current .navbar .popup-open');
    // A date the pickers never write: the server refuses the search.
    await page.locator('#date-picker').evaluate((el) => ((el as HTMLInputElement).value = '2025-06-01'));
    // Waits for the reply rather than the request, because the checks below concern what the page
    // does after a refusal.
    const replied = page.waitForResponse((r) => isProcess('45')(r.request()));
    await page.click('.popup-filter .filer-auditing');
    expect((await (await replied).json()).status).toBe('error');
    await expect(page.locator('.popup-filter')).toBeVisible();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    // Unsorted on purpose of the check: both the cards and their order must be unchanged.
    expect(await cardIds(page, '.save-draft-lists')).toEqual(before);
  });
});
