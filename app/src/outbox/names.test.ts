// @vitest-environment happy-dom
// What waits is named as the auditor knows it: the business on the overview and the sub-category
// of the questions screen, falling back to the numbers when the screens do not say.
import { describe, expect, it } from 'vitest';
import { finishEntry } from './keep';

describe('outbox item names', () => {
  it.each([
    ['the overview on show', '<span class="business-title">The Grand Meridian Hotel</span>', 'the finish of The Grand Meridian Hotel'],
    ['no overview', '', 'the finish of audit 101'],
  ])('%s', async (_what, markup, about) => {
    document.body.innerHTML = markup;
    const entry = await finishEntry({ auditor_id: '1', assign_id: '101', business_id: '2', business_cat_id: '3' });
    expect(entry.about).toBe(about);
  });
});
