// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import type { ChartsKit, LineChartSpec } from '../platform/charts/charts';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { auditorServHistory, auditorServHistoryReport, historyPoints } from './history';
import { flush } from '../testing/flush';

let fake: FakePlatform;
/**
 * Drawings in the order they were made, each with its canvas, so a test can tell the dashboard's
 * chart from the one on Reports.
 */
let drawn: Array<{ canvas: HTMLCanvasElement; spec: LineChartSpec }>;

beforeEach(() => {
  // Puts a signed-in auditor in the storage. The test without a sign-in installs a new fake with
  // neither key.
  fake = installFakePlatform({ auditor: '{"id":7}', auditor_id: '7' });
  drawn = [];
  const charts: ChartsKit = {
    lineChart: (canvas, spec) => void drawn.push({ canvas, spec }),
    stackedBarChart: () => {},
    drilldownColumnChart: () => {},
  };
  installPlatform({ charts });
  // One canvas per page with different ids, so both charts can be on the document together and
  // either page can be removed alone.
  document.body.innerHTML = `<div class="page" data-name="home"><canvas id="ServHistory"></canvas></div>
    <div class="page" data-name="reports"><canvas id="ServHistory1"></canvas></div>`;
});

describe('history key order', () => {
  // JavaScript itself lists whole-number keys first and ascending, so the first two cases follow
  // from the language. In the third, "010" and "4294967296" are not such keys (a leading zero, and
  // beyond the largest array index), so they must be sorted by value: 9, 10, 4294967296. The last
  // shows that a sign or a decimal point makes a key an ordinary one, kept in reply order.
  it.each([
    [{ '3': 30, '1': 10, '2': 20 }, ['1', '2', '3']],
    // Other keys keep the reply's order, after the numbered ones.
    [JSON.parse('{"Mar":3,"12":12,"Jan":1,"2":2,"Feb":"4"}'), ['2', '12', 'Mar', 'Jan', 'Feb']],
    // Numbered keys that JSON objects would not sort by themselves still go first, by value.
    [JSON.parse('{"b":1,"010":5,"9":9,"4294967296":1,"a":2}'), ['9', '010', '4294967296', 'b', 'a']],
    [JSON.parse('{"-1":1,"1.5":2,"0":3}'), ['0', '-1', '1.5']],
  ])('%j is drawn in the order %j', (history, labels) => {
    expect(historyPoints(history).labels).toEqual(labels);
  });

  it('values go with their keys; numeric text counts, anything else leaves a gap', () => {
    // A gap is null, not a missing entry, so `labels` and `data` stay the same length and each
    // value remains under its own key.
    expect(historyPoints(JSON.parse('{"May":"4","3":"x","1":7,"Jun":null}'))).toEqual({ labels: ['1', '3', 'May', 'Jun'], data: [7, null, 4, null] });
  });

  it.each([[undefined], [null], ['text'], [5]])('auditor_history %j gives a chart without points', (history) => {
    expect(historyPoints(history)).toEqual({ labels: [], data: [] });
  });
});


describe('history charts', () => {
  it('the dashboard and Reports draw "survey history" with border widths 0 and 1, whatever the status', async () => {
    // An error status with usable points: unlike the business report, the history is drawn from
    // what the reply holds and not from its status.
    fake.replies.set('44', jsonReply({ status: 'error', auditor_history: { '2': 5, '1': 4 } }));
    // Both requests are started before either is awaited, and the flush lets them finish. The two
    // must not cancel each other, although they ask for the same process.
    void auditorServHistory();
    void auditorServHistoryReport();
    await flush();
    expect(fake.sent.map((r) => r.fields)).toEqual([
      [['process', '44'], ['auditor_id', '7']],
      [['process', '44'], ['auditor_id', '7']],
    ]);
    expect(drawn.map((d) => [d.canvas.id, d.spec])).toEqual([
      ['ServHistory', { labels: ['1', '2'], series: { name: 'survey history', data: [4, 5], borderWidth: 0 } }],
      ['ServHistory1', { labels: ['1', '2'], series: { name: 'survey history', data: [4, 5], borderWidth: 1 } }],
    ]);
  });

  it('sends an empty auditor_id when none is stored, and draws nothing while no one is signed in', async () => {
    // `fake` is assigned again because the requests now go to the new platform; replies and sent
    // fields have to be read from that one.
    fake = installFakePlatform({});
    fake.replies.set('44', jsonReply({ auditor_history: { '1': 1 } }));
    await auditorServHistory();
    expect(fake.sent[0].fields).toEqual([['process', '44'], ['auditor_id', '']]);
    expect(drawn).toEqual([]);
  });

  it('a reply arriving after Reports was left draws nothing there and does not fail', async () => {
    // The promise's executor runs at once, so `release` is set before it is used; the `!` tells
    // the compiler so. Until it is called, the replaced `post` holds its reply back.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    installPlatform({
      http: {
        post: async () => {
          await gate;
          return jsonReply({ auditor_history: { '1': 1 } });
        },
      },
    });
    const outcome = auditorServHistoryReport();
    // The page has to go between the start of the request and `release()`, otherwise the canvas
    // would still be there to draw on.
    document.querySelector('[data-name="reports"]')!.remove();
    release();
    // The outcome tells of the request, not of the drawing: it is a success even with no canvas
    // left.
    expect(await outcome).toEqual({ status: 'success' });
    expect(drawn).toEqual([]);
  });

  it('a chart not on show is drawn once it is, from the reply of the latest request only', async () => {
    // The dashboard lies behind the sign-in screen: its drawings wait.
    const waiting: Array<[Element, () => void]> = [];
    // Keeps each drawing step in a list for the test to run by hand. The other `ui` members are
    // spread in so that replacing this one does not lose them.
    installPlatform({ ui: { ...platform.ui, whenOnShow: (el, step) => void waiting.push([el, step]) } });
    fake.replies.set('44', jsonReply({ auditor_history: { '1': 1 } }));
    await auditorServHistory();
    expect(drawn).toEqual([]);
    // A newer request is on its way when the dashboard comes on show: the older reply is not drawn.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    installPlatform({
      http: {
        post: async () => {
          await gate;
          return jsonReply({ auditor_history: { '1': 2 } });
        },
      },
    });
    // Started but not awaited: its `post` waits at the gate, so the newer request is under way
    // while the older drawing step still lies in the list.
    const newer = auditorServHistory();
    // Runs the older reply's step, as if the dashboard had just come on show. It must draw
    // nothing, because a newer request has been made since.
    waiting.shift()![1]();
    expect(drawn).toEqual([]);
    release();
    await newer;
    // With the older step already taken out, the next in the list belongs to the newer reply.
    const [el, step] = waiting.shift()!;
    expect(el.id).toBe('ServHistory');
    step();
    // One drawing in all, holding the newer value 2 and not the older 1.
    expect(drawn.map((d) => d.spec.series.data)).toEqual([[2]]);
  });

  it('the dashboard chart asked with the counters is drawn once their reply has come, even a failed one', async () => {
    fake.replies.set('44', jsonReply({ auditor_history: { '1': 3 } }));
    let countersCame!: (outcome: unknown) => void;
    // `countersCame` is bound to `reject`, so this promise can only fail. That is the harder case:
    // the chart has to wait for the counters, yet not depend on their success.
    const counters = new Promise((_resolve, reject) => (countersCame = reject));
    const outcome = auditorServHistory(counters);
    await flush();
    // The history request goes out without waiting for the counters; it is the drawing that is
    // held back.
    expect(fake.sent.map((r) => r.fields[0])).toEqual([['process', '44']]);
    expect(drawn).toEqual([]);
    countersCame(new Error('no reply'));
    // The counters' error must not pass into the chart's own outcome.
    expect(await outcome).toEqual({ status: 'success' });
    expect(drawn.map((d) => d.spec.series.data)).toEqual([[3]]);
  });

  it('a failed request draws nothing', async () => {
    // A null entry makes the fake's request fail, in contrast to a reply that carries an error
    // status, which is drawn.
    fake.replies.set('44', null);
    await auditorServHistory();
    expect(drawn).toEqual([]);
  });
});
