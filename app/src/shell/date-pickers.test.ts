// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import type { CalendarOptions } from '../platform/ui/ui';
import { installFakePlatform } from '../testing/fake-platform';
import { createDatePickers, formatPickedDay } from './date-pickers';

describe('search date pickers', () => {
  // Date counts months from 0, so new Date(2024, 0, 5) is 5 January and gives '05-01-2024'. The
  // times close to midnight show that the local day is written, unshifted.
  it.each([
    [new Date(2024, 0, 5), '05-01-2024'],
    [new Date(2023, 11, 31, 23, 59), '31-12-2023'],
    [new Date(2024, 1, 29), '29-02-2024'],
    [new Date(2019, 9, 10, 0, 0, 1), '10-10-2019'],
  ])('%s is written as %s (day-month-year, two digits each)', (day, text) => {
    expect(formatPickedDay(day)).toBe(text);
  });

  let calendars: CalendarOptions[];
  beforeEach(() => {
    installFakePlatform();
    calendars = [];
    // Records the options instead of building a calendar; it spreads the fake's ui, so it must
    // follow installFakePlatform. The third input below shows that other fields get no calendar.
    installPlatform({ ui: { ...platform.ui, createCalendar: (o) => void calendars.push(o) } });
    document.body.innerHTML = `<input id="date-picker"><input id="date-end-picker"><input id="other">`;
  });

  it('both search fields get a calendar that lets past days be chosen, written dd-mm-yyyy', () => {
    createDatePickers();
    expect(calendars.map((c) => c.inputEl.id)).toEqual(['date-picker', 'date-end-picker']);
    for (const c of calendars) {
      // Without a lower limit, past days stay open to choice.
      expect(c.minDate).toBeUndefined();
      expect(c.format(new Date(2020, 2, 7))).toBe('07-03-2020');
    }
  });
});
