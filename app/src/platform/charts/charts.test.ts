/*
 * Feeds columnLevels, findDrilldown and safeColor plain data in loose shapes and checks the strict
 * form that comes out. No chart is drawn: an unusable value must turn into null, a missing member,
 * an empty text or an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { columnLevels, findDrilldown, safeColor } from './charts';

describe('column series as the server sends them', () => {
  const dept = [
    {
      name: 'Departments',
      colorByPoint: true,
      data: [
        { name: 'Front Office', y: 80.5, drilldown: 'fo' },
        { name: 'Spa', y: '61.25', drilldown: null },
        { name: 'Kitchen', y: 'n/a', color: 'url(x)' },
      ],
    },
  ];
  const section = [
    { id: 'fo', name: 'Front Office', data: [['Check-in', 90], ['Concierge', '70.5']] },
    { name: 'Spa', data: [{ name: 'Treatments', y: 50 }] },
  ];

  it('reads named points with values, drill-down ids and safe colours only', () => {
    // '61.25' becomes the number 61.25 and 'n/a' becomes null; the null drilldown and the colour
    // 'url(x)' leave no member on their points. Without an id the series takes its name as id.
    expect(columnLevels(dept)).toEqual([
      {
        name: 'Departments',
        id: 'Departments',
        points: [
          { name: 'Front Office', y: 80.5, drilldown: 'fo' },
          { name: 'Spa', y: 61.25 },
          { name: 'Kitchen', y: null },
        ],
      },
    ]);
  });

  it('reads [name, value] pairs and finds a drill-down series by id, else by name', () => {
    const levels = columnLevels(section);
    expect(findDrilldown(levels, 'fo')?.points).toEqual([
      { name: 'Check-in', y: 90 },
      { name: 'Concierge', y: 70.5 },
    ]);
    // This series came without an id, so columnLevels gave it 'Spa' as id and the search by id
    // already matches.
    expect(findDrilldown(levels, 'Spa')?.points).toEqual([{ name: 'Treatments', y: 50 }]);
    expect(findDrilldown(levels, 'missing')).toBeUndefined();
    expect(findDrilldown(levels, undefined)).toBeUndefined();
  });

  // The last row is a single argument, a list whose entries are all dropped because none is a
  // plain object.
  it.each([[undefined], [null], ['text'], [[1, 'x', null]]])('%j gives no series', (raw) => {
    expect(columnLevels(raw)).toEqual([]);
  });

  it('one series object counts as a list of one', () => {
    expect(columnLevels({ name: 'A', data: [['x', 1]] })).toEqual([{ name: 'A', id: 'A', points: [{ name: 'x', y: 1 }] }]);
  });

  it.each([
    ['#4caf50', '#4caf50'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['red', 'red'],
    ['red;background:url(x)', ''],
    ['expression(alert(1))', ''],
    [42, ''],
  ])('colour %j is kept as %j', (input, kept) => {
    expect(safeColor(input)).toBe(kept);
  });
});
