import { afterEach, describe, expect, it } from 'vitest';
import { getDateFormat } from './date';

const originalTz = process.env.TZ;
afterEach(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/** Runs `body` with the process in time zone `tz`, checking the switch really happened. */
function inZone(tz: string, expectedEpochOffsetMinutes: number, body: () => void): void {
  process.env.TZ = tz;
  expect(new Date(0).getTimezoneOffset()).toBe(expectedEpochOffsetMinutes);
  body();
}

describe('getDateFormat', () => {
  it.each([
    // 2024-03-05 10:00 UTC, as text and as number
    ['1709632800', '5 Mar 2024'],
    [1709632800, '5 Mar 2024'],
    ['0', '1 Jan 1970'],
    // 2023-12-31 23:59:59 UTC: still December in UTC
    ['1704067199', '31 Dec 2023'],
    // 1969-12-31 00:00 UTC
    ['-86400', '31 Dec 1969'],
    [' 1709632800 ', '5 Mar 2024'],
  ])('in UTC, %j shows %j', (input, shown) => {
    inZone('UTC', 0, () => expect(getDateFormat(input)).toBe(shown));
  });

  it.each([
    ['0', '31 Dec 1969'],
    [0, '31 Dec 1969'],
    // 2024-03-05 03:00 UTC is still the 4th in New York
    ['1709607600', '4 Mar 2024'],
  ])('west of UTC (New York), %j shows %j', (input, shown) => {
    inZone('America/New_York', 300, () => expect(getDateFormat(input)).toBe(shown));
  });

  it('east of UTC (Kolkata), late UTC evening is the next day', () => {
    // 2024-03-05 20:00 UTC is 6 Mar 01:30 in Kolkata
    inZone('Asia/Kolkata', -330, () => expect(getDateFormat('1709668800')).toBe('6 Mar 2024'));
  });

  it.each([[undefined], [null], [''], ['   '], ['abc'], ['12.5'], [12.5], ['1e9'], [NaN], [{}], ['99999999999999999999']])(
    'shows nothing rather than NaN for %j',
    (input) => {
      expect(getDateFormat(input)).toBe('');
    },
  );
});
