// The screens at 320 px wide with the phone's text at 200 %: nothing wider than the screen, and
// no title, tab or counter cut off. The phone's text size scales font sizes only (as a web
// view's text zoom does), so each element's font size is doubled in place.
import { expect, type Page } from '@playwright/test';
import { test, DEMO } from './support/server';
import { currentPage, expectScreen, signIn } from './support/ui';
import { firstSubCategory } from './support/audit-data';

test.use({ viewport: { width: 320, height: 640 } });

/**
 * Raises every font size on the current page in place. Call it once per page and after its content
 * has rendered: a second call would read the doubled inline sizes and double them again, and
 * elements added later keep their normal size.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const els = Array.from(document.querySelectorAll<HTMLElement>('.view-main > .page.page-current, .view-main > .page.page-current *'));
    // All sizes are read before any is written. Reading and writing in one pass would compound
    // through inheritance: a 16px parent set to 32px would hand 32px to its child, which would
    // then become 64px.
    const sizes = els.map((el) => parseFloat(getComputedStyle(el).fontSize));
    els.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'));
  });
}

/** What sticks out of the screen or is cut off, one line each. */
async function layoutFaults(page: Page): Promise<string[]> {
  return currentPage(page).evaluate((root) => {
    const faults: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // True when an ancestor below the page root scrolls sideways, so the element can be brought
    // into view. The element itself is not considered, so a scrolling strip must still fit the
    // screen although its contents need not.
    const scrollsAcross = (el: Element): boolean => {
      for (let p = el.parentElement; p && p !== root; p = p.parentElement) if (/auto|scroll/.test(getComputedStyle(p).overflowX)) return true;
      return false;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('.visually-hidden');
    };
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (!shown(el) || scrollsAcross(el)) continue;
      const r = el.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout. At a width of 320, a right edge at 321
      // passes and one at 321.5 is reported.
      if (r.right > innerWidth + 1 || r.left < -1) faults.push(`wider than the screen: ${name(el)} (${Math.round(r.left)}..${Math.round(r.right)})`);
    }
    const TEXTS = '.navbar .title, .navbar .subtitle, .subnav-title span, .next-prev-subnav, .tabbar-label, .counter-label, .counter-badge, .item-title, .card-header';
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(TEXTS))) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      // Overflow counts as a cut only where the box clips it; with `visible` the text still shows
      // outside its box.
      if (el.scrollHeight > el.clientHeight + 1 && style.overflowY !== 'visible') faults.push(`cut off below: ${name(el)}`);
      const full = (el.textContent ?? '').trim();
      // The title may sit on the element or its nearest titled ancestor, and must contain the
      // whole text.
      const named = el.closest('[title]')?.getAttribute('title')?.includes(full) ?? false;
      // An ellipsis is accepted only when that title gives the full text; any other sideways
      // clipping is a fault.
      if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible' && !(style.textOverflow === 'ellipsis' && named)) faults.push(`cut off at the side: ${name(el)}`);
    }
    return faults;
  });
}

test.describe('text at 200 % on a 320 px screen', () => {
  test('the dashboard, the category overview and the questions screen hold', async ({ page, server }) => {
    const s = firstSubCategory(server.db, 101);
    const current = (selector: string) => currentPage(page).locator(selector);
    await page.goto(server.url);
    await signIn(page, DEMO.email, DEMO.password);
    // Waits for the count to be filled in, so the doubling covers the finished dashboard.
    await expect(current('.assignment-cnt')).toHaveText('6');
    await doubleText(page);
    expect(await layoutFaults(page)).toEqual([]);

    await current('.counter[href="/assignments/"]').click();
    await expectScreen(page, 'assignments');
    await current('.audit-card[data-assign="101"] .assignment-detail-view').click();
    await expectScreen(page, 'assignment-detail');
    await current('.start-survey').click();
    await expectScreen(page, 'start-survey');
    await expect(current('.finish-guide')).toBeVisible();
    await doubleText(page);
    expect(await layoutFaults(page)).toEqual([]);

    const item = current(`.quest-category-list .accordion-item.acc-cat-${s.cat}`);
    // The heading is clicked only while the category is closed, since a click on an open one would
    // fold it and hide the sub-category link.
    if (!(await item.evaluate((el) => el.classList.contains('accordion-item-opened')))) await item.locator('> .item-link').click();
    await item.locator(`.openSurveyQuestion[data-sub="${s.sub}"]`).click();
    await expectScreen(page, 'questions');
    // The sub-category name and the first question must be present before the sizes are doubled
    // and measured.
    await expect(current('.navbar-section .subnav-sub')).not.toHaveText('');
    await expect(current('.question').first()).toBeVisible();
    await doubleText(page);
    expect(await layoutFaults(page)).toEqual([]);
  });
});
