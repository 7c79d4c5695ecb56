// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { dispatchScreen } from '../wiring/page-actions';
import { bindReportsHandlers } from '.';
import { flush } from '../testing/flush';

/**
 * Replaced before each test, so requests, stored values and calls from one test don't reach the
 * next.
 */
let fake: FakePlatform;
/**
 * Reads the value of each request's first field. This works because `process` leads the field
 * list, as the full lists expected below show.
 */
const processes = () => fake.sent.map((r) => r.fields[0][1]);

// Bound once, before any of the markup exists. The taps below still reach these handlers although
// the body is replaced for each test.
beforeAll(() => bindReportsHandlers());
beforeEach(() => {
  fake = installFakePlatform({ auditor_id: '12', assign_id: '31', business_id: '4', business_cat_id: '2' });
  installPlatform({ charts: { lineChart: () => {}, stackedBarChart: () => {}, drilldownColumnChart: () => {} } });
  // The second business report link has no data attributes, which gives the last test its empty
  // case.
  document.body.innerHTML = `<a href="/reports/" class="tab-link view-reports"><span>Reports</span></a>
    <a href="#" class="view-business-report" data-id="55" data-business="8" data-business-cat="3"><b>Report</b></a>
    <a href="#" class="view-business-report other"></a>`;
});

describe('reports screens', () => {
  it('Reports online asks for its own chart, then the dashboard one; offline nothing', async () => {
    dispatchScreen('reports');
    await flush();
    // Both charts send the same fields. The canvas id that tells them apart stays on the client,
    // so the two entries look alike.
    expect(fake.sent.map((r) => r.fields)).toEqual([
      [['process', '44'], ['auditor_id', '12']],
      [['process', '44'], ['auditor_id', '12']],
    ]);
    // Empties the log so that the last check counts only what the offline dispatch sends.
    fake.sent = [];
    fake.online = false;
    dispatchScreen('reports');
    await flush();
    expect(fake.sent).toEqual([]);
  });

  // Both cases expect the same request: unlike the Reports screen, this one asks whether online or
  // not.
  it.each([[true], [false]])('the business report is asked for from the session (online %s)', async (online) => {
    fake.online = online;
    dispatchScreen('business-report');
    await flush();
    expect(fake.sent.map((r) => r.fields)).toEqual([
      [['process', '40'], ['auditor_id', '12'], ['assign_id', '31'], ['business', '4'], ['business_cat_id', '2']],
    ]);
  });

  it('a tap on view-reports asks for the dashboard chart', async () => {
    // The click lands on the inner span, so the handler has to be found from the enclosing link.
    document.querySelector<HTMLElement>('.view-reports span')!.click();
    await flush();
    expect(processes()).toEqual(['44']);
  });

  it('a tap on view-business-report stores its three ids and opens the report', () => {
    document.querySelector<HTMLElement>('.view-business-report b')!.click();
    // The seeded 31, 4 and 2 are replaced by the link's own ids.
    expect([fake.kv.assign_id, fake.kv.business_id, fake.kv.business_cat_id]).toEqual(['55', '8', '3']);
    expect(fake.calls).toEqual(['navigate /business-report/']);
    // A control without the attributes stores empty texts.
    document.querySelector<HTMLElement>('.view-business-report.other')!.click();
    expect([fake.kv.assign_id, fake.kv.business_id, fake.kv.business_cat_id]).toEqual(['', '', '']);
  });
});
