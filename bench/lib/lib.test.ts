/*
 * Checks the helpers the benchmarks share, on inputs written out in the tests: reading the command
 * line, choosing what to run, summarising samples and working out self times from a trace. The
 * expected values pin exact output, including the printed figure lines, so a change of wording or
 * rounding in a helper shows up here. The cases are independent and share only constant data.
 */
import { describe, expect, it } from 'vitest';
import { parseBenchArgs, wanted } from './args';
import { figureLine, median } from './stats';
import { traceSelfTimes } from '../screens/profile';

describe('benchmark command line', () => {
  it.each([
    [[], { runs: 7, quick: false, profile: false, only: [] }],
    [['--quick'], { runs: 3, quick: true, profile: false, only: [] }],
    [['--runs', '5', 'open', '--profile'], { runs: 5, quick: false, profile: true, only: ['open'] }],
    [['--runs=9', 'screens', 'bundle'], { runs: 9, quick: false, profile: false, only: ['screens', 'bundle'] }],
  ])('%j', (argv, expected) => {
    expect(parseBenchArgs(argv)).toEqual(expected);
  });

  // In turn: below the minimum, no value at all (which becomes NaN), not a whole number, and an
  // option that does not exist.
  it.each([[['--runs', '0']], [['--runs']], [['--runs=2.5']], [['--fast']]])('refuses %j with a message', (argv) => {
    expect(() => parseBenchArgs(argv)).toThrow(/--runs|unknown option/);
  });

  it('picks benchmarks and figures by the start of their name', () => {
    const only = (...names: string[]) => ({ ...parseBenchArgs([]), only: names });
    expect(wanted(only(), 'screens', 'open_subcategory_300')).toBe(true);
    expect(wanted(only('open'), 'screens', 'open_subcategory_300')).toBe(true);
    expect(wanted(only('screens'), 'screens', 'open_subcategory_300')).toBe(true);
    // Neither word begins the folder's or the figure's name; one match between any word and any
    // name would be enough.
    expect(wanted(only('store', 'shipped'), 'screens', 'open_subcategory_300')).toBe(false);
  });
});

describe('figures', () => {
  it('takes the median of odd and even counts without reordering the samples', () => {
    const xs = [5, 1, 4];
    expect(median(xs)).toBe(4);
    expect(xs).toEqual([5, 1, 4]);
    // An even count takes the mean of the middle two: sorted 1, 2, 3, 4 gives (2 + 3) / 2.
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNaN();
  });

  it('prints name, value, bound, ratio and whether the goal is met', () => {
    // 1870 / 890 is about 2.10, above the goal of 1.5. Milliseconds print without decimals, KiB
    // and MiB with one.
    expect(figureLine({ name: 'open_subcategory_300', unit: 'ms', value: 1870, bound: 890, goal: 1.5 })).toBe(
      'open_subcategory_300: 1870 ms (bound 890 ms, ratio 2.10)  goal <= 1.5: over',
    );
    expect(figureLine({ name: 'shipped_js_css_gzip', unit: 'KiB', value: 320, bound: 311, goal: 1.05 })).toBe(
      'shipped_js_css_gzip: 320.0 KiB (bound 311.0 KiB, ratio 1.03)  goal <= 1.05: met',
    );
    expect(figureLine({ name: 'offline_photos_10_peak_heap', unit: 'MiB', value: 60, bound: 5, goal: null })).toBe(
      'offline_photos_10_peak_heap: 60.0 MiB (bound 5.0 MiB, ratio 12.00)  reported, no goal',
    );
  });
});

describe('trace self times', () => {
  const main = { pid: 1, tid: 7 };
  // Builds a complete event (phase X), whose ts and dur alone decide which events lie inside it.
  const span = (name: string, ts: number, dur: number, where = main) => ({ name, ph: 'X', ts, dur, ...where });
  it('gives each event its time less that of the events inside it, on the main thread only', () => {
    const self = traceSelfTimes([
      { name: 'thread_name', ph: 'M', ts: 0, ...main, args: { name: 'CrRendererMain' } },
      span('RunTask', 0, 100),
      span('FunctionCall', 10, 50),
      span('UpdateLayoutTree', 20, 20),
      span('Layout', 70, 10),
      span('RunTask', 200, 30),
      span('Layout', 0, 500, { pid: 1, tid: 8 }),
    ]);
    // The first RunTask loses only its direct children, 50 and 10; the 20 of UpdateLayoutTree
    // comes off FunctionCall, not off RunTask a second time. Events of one name are summed, hence
    // the 30 of the second RunTask. The 500 long Layout on thread 8 is ignored, as thread_name
    // marks thread 7 as the main one.
    expect(Object.fromEntries(self)).toEqual({ RunTask: 100 - 50 - 10 + 30, FunctionCall: 30, UpdateLayoutTree: 20, Layout: 10 });
  });
});
