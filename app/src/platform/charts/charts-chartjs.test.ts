/*
 * Calls the three config builders directly and compares the objects they return, so no canvas is
 * needed and no chart is drawn. The `opts` helper drops the type of `options` so that nested
 * settings can be read without narrowing. Callbacks inside a config run only where a test calls
 * them itself, as the column test does with the tap handler.
 */
import { describe, expect, it } from 'vitest';
import { columnChartConfig, lineChartConfig, stackedBarConfig } from './charts-chartjs';
import { columnLevels } from './charts';

/* eslint-disable @typescript-eslint/no-explicit-any */
const opts = (config: { options?: unknown }) => config.options as any;

describe('chart settings handed to the charting component', () => {
  // The exact `toEqual` on the options means any further setting given to the line chart fails
  // here. The null in the data must come through unchanged and not become 0.
  it.each([0, 1])('line chart: the one named series with border width %i, a count axis from 0 in whole numbers, every other setting left to the component', (borderWidth) => {
    const config = lineChartConfig({ labels: ['Jan', 'Feb'], series: { name: 'survey history', data: [3, null], borderWidth } });
    expect(config.type).toBe('line');
    expect(config.data.labels).toEqual(['Jan', 'Feb']);
    expect(config.data.datasets).toEqual([{ label: 'survey history', data: [3, null], borderWidth, borderColor: '#4b86db', backgroundColor: '#4b86db' }]);
    expect(opts(config)).toEqual({ maintainAspectRatio: false, scales: { y: { beginAtZero: true, ticks: { precision: 0 } } } });
  });

  it.each([true, false])('overall score bars: value axis 0 to 100 titled, stacked, borderless, legend reversed = %s', (legendReversed) => {
    const config = stackedBarConfig({
      categories: ['Overall Score'],
      valueAxisTitle: 'scores(%)',
      series: [{ name: '', data: [72.5] }, { name: 'b', data: [10] }],
      legendReversed,
      valueLabel: (v) => `${v}%`,
    });
    const o = opts(config);
    expect(o.indexAxis).toBe('y');
    expect(o.scales.x).toMatchObject({ stacked: true, min: 0, max: 100, title: { display: true, text: 'scores(%)' } });
    expect(o.scales.y).toMatchObject({ stacked: true });
    expect(o.plugins.legend.reverse).toBe(legendReversed);
    // The builder leaves `display` unset, so undefined passes; only a legend switched off fails.
    expect(o.plugins.legend.display).not.toBe(false);
    expect(config.data.labels).toEqual(['Overall Score']);
    expect(config.data.datasets.map((d) => [d.label, d.data, d.borderWidth])).toEqual([
      ['', [72.5], 0],
      ['b', [10], 0],
    ]);
    expect(config.plugins).toHaveLength(1);
  });

  it('department columns: category axis, value axis from 0 titled, no legend, borderless, own tooltip, tap handler', () => {
    const clicks: unknown[] = [];
    const external = () => {};
    // One point is an object and the other a name and value pair; the labels and values expected
    // below show that both end up in the same form.
    const top = { series: columnLevels([{ name: 'Departments', data: [{ name: 'Front Office', y: 80.5, drilldown: 'fo' }, ['Spa', 61]] }]) };
    const config = columnChartConfig(
      { series: [], drilldown: [], valueAxisTitle: 'Total percent ', columnLabel: (v) => v.toFixed(1) + '%', tooltip: () => ({ header: '', pointName: '', separator: '', value: '', tail: '' }) },
      top,
      { external, onClick: (elements) => clicks.push(elements) },
    );
    const o = opts(config);
    expect(o.scales.x).toEqual({ type: 'category' });
    expect(o.scales.y).toEqual({ beginAtZero: true, title: { display: true, text: 'Total percent ' } });
    expect(o.plugins.legend).toEqual({ display: false });
    expect(o.plugins.tooltip).toEqual({ enabled: false, external });
    expect(o.plugins.title).toBeUndefined();
    expect(config.data.labels).toEqual(['Front Office', 'Spa']);
    expect(config.data.datasets).toHaveLength(1);
    expect(config.data.datasets[0]).toMatchObject({ label: 'Departments', data: [80.5, 61], borderWidth: 0 });
    // One colour per column when there is one series.
    const colours = config.data.datasets[0].backgroundColor as string[];
    // Neither point brings its own colour, so the two columns take different palette entries.
    expect(new Set(colours).size).toBe(2);
    // Stands in for the component's call with event, elements and chart; the hook must receive the
    // elements without the event.
    o.onClick({}, [{ datasetIndex: 0, index: 1 }], {});
    expect(clicks).toEqual([[{ datasetIndex: 0, index: 1 }]]);
  });
});
