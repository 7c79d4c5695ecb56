// Work the screens leave until it is needed: a chart no one can see, a search of the whole
// document at every touch.
import { expect, type Page, type Request } from '@playwright/test';
import { test, DEMO } from './support/server';
import { canvasPainted, collectPageErrors, expectScreen, openPendingQuestions, signIn } from './support/ui';
import { firstSubCategory } from './support/audit-data';

/**
 * Predicate for the history chart's request of one auditor. An empty id stands for nobody signed
 * in, and the field must then be present but empty: a missing field reads as null and does not
 * match.
 */
const historyRequest = (auditorId: string) => (request: Request) => {
  const fields = new URLSearchParams(request.postData() ?? '');
  return request.url().includes('/api/promoter') && fields.get('process') === '44' && fields.get('auditor_id') === auditorId;
};

/** Resolves after two frames of the page and the timers queued behind them (a chart's drawing moment). */
const twoFramesLater = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), 0)),
      ),
  );

test('the dashboard chart is not drawn behind the sign-in screen, its request still goes out, and it is drawn once signed in', async ({ page, server }) => {
  const errors = collectPageErrors(page);
  // Set up before the page is loaded, because this request goes out during loading.
  const signedOutReply = page.waitForResponse((r) => historyRequest('')(r.request()));
  await page.goto(server.url);
  await signedOutReply;
  // A chart that is not drawn gives no event to wait for, and polling for "not painted" would
  // succeed at once. So the test lets the moments in which a drawing would happen pass, twice,
  // before it looks.
  await twoFramesLater(page);
  await twoFramesLater(page);
  // Not limited to the current page, since the dashboard lies behind the sign-in screen when the
  // canvas is first examined.
  const canvas = page.locator('.view-main > .page #ServHistory');
  expect(await canvasPainted(canvas)).toBe(false);

  const signedIn = page.waitForRequest(historyRequest(String(DEMO.id)));
  await signIn(page, DEMO.email, DEMO.password);
  await signedIn;
  // Polled, as the drawing follows some time after the request that was just seen.
  await expect.poll(() => canvasPainted(canvas)).toBe(true);
  expect(errors).toEqual([]);
});

test('a touch shows the pressed feedback without searching the whole document', async ({ page, server }) => {
  await page.goto(server.url);
  await signIn(page, DEMO.email, DEMO.password);
  // The dashboard has its figures before the recording starts, so searches made while loading it
  // are not counted against the touch.
  await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
  const link = page.locator('.page-current .tabbar .view-reports');
  const box = await link.boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here gives a clearer
  // message than a failed calculation below.
  if (!box) throw new Error('no Reports control on the dashboard');
  // Every search of the whole document from now on.
  await page.evaluate(() => {
    const w = window as unknown as { documentSearches: string[] };
    w.documentSearches = [];
    // The browser's own method is kept and called with the same receiver, so the page gets its
    // usual results. Only searches started from the document are recorded; those started from an
    // element use a different method.
    const own = Document.prototype.querySelectorAll;
    Document.prototype.querySelectorAll = function (this: Document, selectors: string) {
      w.documentSearches.push(selectors);
      return own.call(this, selectors);
    } as typeof own;
  });
  const cdp = await page.context().newCDPSession(page);
  // Sent through the DevTools protocol because a ready-made tap would press and release at once.
  // Here the finger stays down at the middle of the link, so the feedback can be observed.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  // The feedback is still there: the pressed state or the ripple.
  await expect(page.locator('.page-current .tabbar .view-reports.active-state, .page-current .tabbar .view-reports .ripple-wave').first()).toBeAttached();
  // Cancels the touch where an end would complete a tap and could open the reports screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  // The list lives in the page's window and would be lost with a reload, so it is fetched while
  // the same document is loaded.
  const searches = await page.evaluate(() => (window as unknown as { documentSearches: string[] }).documentSearches);
  // The screen kit's pressed-state and ripple selectors both name `.actions-button`.
  expect(searches.filter((s) => s.includes('.actions-button'))).toEqual([]);
});

test.describe('on a touch screen', () => {
  // Gives the browser context touch support, so the page sees a touch device from its first load.
  test.use({ hasTouch: true });

  test('the screen kit holds no touch back from the browser: its touch start and move listeners on the document are passive', async ({ page, server }) => {
    // Every touch listener added to the document, with whether it may cancel the touch.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so listeners added during start-up are
      // caught too.
      const w = window as unknown as { touchListeners: Array<{ type: string; passive: boolean }> };
      w.touchListeners = [];
      const own = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
        // Listeners on other targets are ignored. Passive counts only when stated in an options
        // object: { passive: true } is recorded as true, while a plain true, which means capture,
        // or no options at all is recorded as false.
        if (this === document && type.startsWith('touch')) w.touchListeners.push({ type, passive: typeof options === 'object' && options.passive === true });
        return own.call(this, type, listener, options);
      } as typeof own;
    });
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('.page-current .assignment-cnt')).toHaveText('6');
    const listeners = await page.evaluate(() => (window as unknown as { touchListeners: Array<{ type: string; passive: boolean }> }).touchListeners);
    // Makes sure that listeners were recorded at all; with an empty list the next check would pass
    // without proving anything.
    expect(listeners.map((l) => l.type)).toEqual(expect.arrayContaining(['touchstart', 'touchmove', 'touchend']));
    // touchend is left out, so it may cancel its event. Any other touch type on the document has
    // to be passive, which lets the browser scroll without waiting for the listener.
    expect(listeners.filter((l) => l.type !== 'touchend' && !l.passive)).toEqual([]);
    // A touch still shows its feedback.
    const link = page.locator('.page-current .tabbar .view-reports');
    const box = await link.boundingBox();
    if (!box) throw new Error('no Reports control on the dashboard');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    await expect(page.locator('.page-current .tabbar .view-reports.active-state, .page-current .tabbar .view-reports .ripple-wave').first()).toBeAttached();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  });

  test('a tap on an answer or select-all box ticks it without a pressed state; a button on that screen still gets one', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    await openPendingQuestions(page, server.url, DEMO, 101, firstSubCategory(server.db, 101));
    const screen = page.locator('.view-main > .page.page-current[data-name="questions"]');
    await expect(screen.locator('.save-answer-btn .save-draft')).toBeVisible();
    // Every element that gets the pressed state from now on.
    await page.evaluate(() => {
      const w = window as unknown as { pressed: string[] };
      w.pressed = [];
      // Watches class changes in the whole document and compares with the old value, so only the
      // moment an element gains the state is noted. A change from 'link' to 'link active-state' is
      // recorded; another class added to an element already pressed is not.
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as Element;
          if (el.classList.contains('active-state') && !(r.oldValue ?? '').split(' ').includes('active-state')) w.pressed.push(el.className);
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    });
    const pressed = () => page.evaluate(() => (window as unknown as { pressed: string[] }).pressed);
    const cdp = await page.context().newCDPSession(page);
    // Sends one half of a tap at the element's middle. A touchEnd carries no points, since no
    // finger is left on the screen. The box is measured anew each time because the element may
    // have moved.
    const touch = async (target: ReturnType<typeof screen.locator>, type: 'touchStart' | 'touchEnd') => {
      const box = await target.boundingBox();
      if (!box) throw new Error('nothing to touch');
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    };
    // Pairs the label to touch with the input that must be ticked as a result. For select-all, the
    // last question stands as proof that the choice reached the end of the list.
    for (const [label, box] of [
      [screen.locator('.question').first().locator('label.answer-choice-1'), screen.locator('.question').first().locator('.meet-answer')],
      [screen.locator('label:has(> input.selectnaall)'), screen.locator('.question').last().locator('.na-answer')],
    ] as const) {
      // Touch points are positions in the visible area, so the label has to be inside it before
      // its box is measured.
      await label.scrollIntoViewIfNeeded();
      await touch(label, 'touchStart');
      await touch(label, 'touchEnd');
      await expect(box).toBeChecked();
    }
    // Read after both boxes were found ticked, so the taps have been fully handled by then.
    expect(await pressed()).toEqual([]);

    const photos = screen.locator('.survey-photos label.media-input').first();
    await photos.scrollIntoViewIfNeeded();
    await touch(photos, 'touchStart');
    // The counterpart to the empty list: the same observer does report a press on another label,
    // so it was working during the taps. Polled, as the state may appear with a delay.
    await expect.poll(pressed).toContainEqual(expect.stringContaining('media-input'));
    // Cancelling ends the touch without a tap, so the photo control is pressed but not activated.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    expect(errors).toEqual([]);
  });
});

test('a screen covered by the one on show gets no drawing work, and is on show again after a step back', async ({ page, server }) => {
  const errors = collectPageErrors(page);
  await page.goto(server.url);
  await signIn(page, DEMO.email, DEMO.password);
  // Addressed by the page's name and not by .page-current, so the same locator finds the counter
  // while the dashboard is covered.
  const counter = page.locator('.view-main > .page[data-name="home"] .assignment-cnt');
  await expect(counter).toHaveText('6');
  await page.locator('.page-current .counter[href="/assignments/"]').click();
  await expectScreen(page, 'assignments');
  // The dashboard is still in the document, its fields readable, but not drawn.
  await expect(counter).toHaveText('6');
  // False for an element that is not rendered, for instance under an ancestor with display: none.
  // Together with the readable text above, this shows that the page is kept but costs no drawing.
  expect(await counter.evaluate((el) => el.checkVisibility())).toBe(false);
  await page.locator('.page-current .navbar .link.back').click();
  await expectScreen(page, 'home');
  // Retries until the counter is visible, so the single reading on the next line does not come too
  // early.
  await expect(counter).toBeVisible();
  expect(await counter.evaluate((el) => el.checkVisibility())).toBe(true);
  expect(errors).toEqual([]);
});
