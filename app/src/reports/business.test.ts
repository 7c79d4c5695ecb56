// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { ChartsKit, DrilldownColumnChartSpec, StackedBarChartSpec } from '../platform/charts/charts';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { overallScore, viewbusinessreport } from './business';
import { flush } from '../testing/flush';

let fake: FakePlatform;
/**
 * Both chart kinds go into one list, so a test can assert the order in which they were drawn as
 * well as their specs.
 */
let calls: Array<{ kind: string; area: HTMLElement; spec: StackedBarChartSpec | DrilldownColumnChartSpec }>;

beforeEach(() => {
  fake = installFakePlatform();
  calls = [];
  const charts: ChartsKit = {
    lineChart: () => {},
    stackedBarChart: (area, spec) => void calls.push({ kind: 'bar', area, spec }),
    drilldownColumnChart: (area, spec) => void calls.push({ kind: 'columns', area, spec }),
  };
  installPlatform({ charts });
  // The first container lies outside the business report page. Drawing into it would add an extra
  // bar call, so the tests also check that areas() stays within the page.
  document.body.innerHTML = `<div class="container">elsewhere</div>
    <div class="page" data-name="business-report"><div class="container"></div><div class="section-score"></div></div>`;
});

describe('overall score', () => {
  // Each score is cut to its leading integer before averaging: 91.9 counts as 91, so 80 + 91 + 70
  // = 241 over 3, and ' 50 points', 0 and '-10' give 40 over 3. One member without a number, such
  // as 'n/a', makes the whole score null.
  it.each([
    [{ a: 80, b: 91.9, c: 70 }, 241 / 3],
    [{ a: '80', b: '91.9', c: '70' }, 241 / 3],
    [{ a: '85.7' }, 85],
    [{ a: ' 50 points', b: 0, c: '-10' }, 40 / 3],
    [{}, null],
    [undefined, null],
    [[], null],
    [{ a: 80, b: 'n/a' }, null],
  ])('%j gives %s', (category, score) => {
    expect(overallScore(category)).toBe(score);
  });

  it('is not rounded', () => {
    expect(overallScore({ a: 80, b: 91.9, c: 70 })).toBeCloseTo(80.3333333, 6);
  });
});


/**
 * The drilldown value 'fo' matches the id of the section series below, which ties the department's
 * column to its sections.
 */
const dept = [{ name: 'Departments', colorByPoint: true, data: [{ name: 'Front Office', y: 80.5, drilldown: 'fo' }] }];
const section = [{ id: 'fo', name: 'Front Office', data: [['Check-in', 90]] }];

describe('business report', () => {
  it('sends the four fields in order and draws the department chart first, then the overall score', async () => {
    // Replies are keyed by the process number, the same '40' that is expected as the first field
    // sent.
    fake.replies.set('40', jsonReply({ status: 'success', category: { a: 80, b: 91.9, c: 70 }, dept, section }));
    await viewbusinessreport('7', '31', '4', '2');
    expect(fake.sent[0].fields).toEqual([
      ['process', '40'],
      ['auditor_id', '7'],
      ['assign_id', '31'],
      ['business', '4'],
      ['business_cat_id', '2'],
    ]);
    expect(calls.map((c) => [c.kind, c.area.className])).toEqual([
      ['columns', 'section-score'],
      ['bar', 'container'],
    ]);
    const columns = calls[0].spec as DrilldownColumnChartSpec;
    expect(columns.series).toEqual(dept);
    expect(columns.drilldown).toEqual(section);
    expect(columns.valueAxisTitle).toBe('Total percent ');
    // Column labels keep one decimal (80.56 becomes 80.6%), while the tooltip keeps two, so 80.5
    // shows as 80.50%.
    expect(columns.columnLabel(80.56)).toBe('80.6%');
    expect(columns.tooltip('Departments', 'Front Office', 80.5)).toEqual({
      header: 'Departments',
      pointName: 'Front Office',
      separator: ': ',
      value: '80.50%',
      tail: ' of total',
    });
    const bar = calls[1].spec as StackedBarChartSpec;
    expect(bar.categories).toEqual(['Overall Score']);
    expect(bar.valueAxisTitle).toBe('scores(%)');
    expect(bar.legendReversed).toBe(true);
    expect(bar.series).toHaveLength(1);
    expect(bar.series[0].name).toBe('Overall score');
    // The series carries the unrounded mean; rounding to two decimals happens only in the value
    // label.
    expect(bar.series[0].data[0]).toBeCloseTo(80.33333333, 6);
  });

  it('an empty category draws the score chart with no value', async () => {
    fake.replies.set('40', jsonReply({ status: 'success', category: {}, dept: [], section: [] }));
    await viewbusinessreport('7', '31', '4', '2');
    // A null score still draws the bar chart, with an empty data list. It is the second call
    // because the column chart is drawn first even when there are no departments.
    expect((calls[1].spec as StackedBarChartSpec).series).toEqual([{ name: 'Overall score', data: [] }]);
  });

  it('a reply that is not "success" draws nothing', async () => {
    // The category, departments and sections are all drawable here, so only the status can stop
    // the drawing.
    fake.replies.set('40', jsonReply({ status: 'error', category: { a: 1 }, dept, section }));
    await viewbusinessreport('7', '31', '4', '2');
    expect(calls).toEqual([]);
  });

  it('a reply after the screen was left draws nothing', async () => {
    fake.replies.set('40', jsonReply({ status: 'success', category: { a: 1 }, dept, section }));
    // Not awaited on purpose: the call pauses at its request, the page is removed, and only then
    // is the reply handled. The areas are looked up at drawing time, so none are found.
    const pending = viewbusinessreport('7', '31', '4', '2');
    document.querySelector('.page')!.remove();
    await pending;
    await flush();
    expect(calls).toEqual([]);
  });
});
