// @vitest-environment happy-dom
// Runs of the outbox against real SQLite, the server's replies faked at the HTTP seam: how a
// finish's reply is judged, whose entries a run sends, a send asked for during a run, the work
// held behind a refused item once it is discarded, and the line saying everything was sent.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import type { HttpReply } from '../platform/net/http';
import { closeDatabase, openDatabase } from '../core/store/store';
import { waitUntil } from '../testing/flush';
import { keepEntries, markRefused, outboxEntries, type NewEntry } from './table';
import { sendOutbox } from './send';
import { ALL_SENT, showOutboxStatus, showRunReport } from './status';
import { bindOutboxListHandlers } from './list';
import { migratedStore } from '../testing/store-tables';

/**
 * Entries go into a real SQLite table through `keepEntries`, the fake server's replies are set
 * under their process number, and `sendOutbox` runs the queue. Results are read from the run's
 * report, from the requests collected in `fake.sent`, and from the rows left in the table. `fake`,
 * the database and the page body are replaced before each test, so request indexes start again at
 * 0. A reply has to be set before the run that needs it.
 */
let fake: FakePlatform;

// Bound once, although the body is replaced before each test: the clicks further down still work
// on elements created after this call.
beforeAll(() => bindOutboxListHandlers());
// The order matters: SQLite has to be installed before the database is opened, and the tables are
// migrated once it is open.
beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '12' });
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await migratedStore();
  document.body.innerHTML = '<div class="outbox-status" role="status"></div>';
});
afterEach(() => closeDatabase());

/**
 * The auditor id goes in twice: the one in `fields` is sent to the server, the outer one decides
 * whose run picks the entry up.
 */
const finish = (assign: string, auditor = '12'): NewEntry => ({
  operation: 'completeAudit',
  fields: { auditor_id: auditor, business: '7', assign_id: assign, business_cat_id: '5' },
  files: [],
  about: `the finish of audit ${assign}`,
  auditor_id: auditor,
  assign_id: assign,
});
/**
 * `text` becomes `summary_desc`, which is how the tests tell one summary request from another. The
 * section stays 3, so only the audit and the auditor vary.
 */
const summary = (assign: string, text: string, auditor = '12'): NewEntry => ({
  operation: 'summarySave',
  fields: { summary_desc: text, auditor_id: auditor, hidden_sect_id: '3', assign_id: assign, business_name: '7', business_category: '5', edit_summary: '' },
  files: [],
  about: `the summary of section 3 of audit ${assign}`,
  auditor_id: auditor,
  assign_id: assign,
});
/**
 * Takes the name first and the request's index second: `field('process')(0)` is the process of the
 * first request sent. A field that is missing gives undefined, but an index past the last request
 * throws.
 */
const field = (name: string) => (i: number) => fake.sent[i].fields.find(([n]) => n === name)?.[1];
/**
 * Process numbers in sending order: '57' is a summary save, '37' a finish.
 */
const sentProcesses = () => fake.sent.map((_, i) => field('process')(i));
/**
 * An entry that was not refused has '' as its refusal, so held work and refused work can be told
 * apart. The `!` makes an unreadable store fail the test.
 */
const waiting = async () => (await outboxEntries('12'))!.map((e) => [e.about, e.refusal]);
const text = (t: string): HttpReply => ({ ok: true, status: 200, text: t });

describe('a kept finish and its reply', () => {
  // The third value is what should be left in the table: no row when the finish was accepted, one
  // row with its refusal text otherwise. '<html>done</html>' makes `JSON.parse` throw, which
  // counts as an ordinary text reply and so as accepted.
  it.each([
    ['a plain text reply', text('success'), []],
    ['a text reply that is not JSON at all', text('<html>done</html>'), []],
    ['a JSON reply with status success', jsonReply({ status: 'success' }), []],
    ['a refusal in a JSON reply', jsonReply({ status: 'error', message: 'Please answer every question before finishing the audit' }), [['the finish of audit 31', 'Please answer every question before finishing the audit']]],
    ['a JSON refusal without a message', jsonReply({ status: 'error' }), [['the finish of audit 31', 'The server did not accept it.']]],
  ])('%s', async (_name, reply, left) => {
    await keepEntries([finish('31')]);
    fake.replies.set('37', reply);
    const report = await sendOutbox();
    // With one entry kept, the report is either 1 sent, 0 refused, 0 waiting, or 0 sent, 1
    // refused, 1 waiting: a refused entry still counts as waiting.
    expect(report).toMatchObject({ sent: left.length === 0 ? 1 : 0, refused: left.length, waiting: left.length });
    expect(await waiting()).toEqual(left);
    // A refusal is told once, naming what it was about.
    expect(fake.alerts.map((a) => a.text.includes('the finish of audit 31'))).toEqual(left.length ? [true] : []);
  });
});

describe('runs', () => {
  it("one auditor's run sends only that auditor's entries; the other's wait for their own sign-in", async () => {
    await keepEntries([summary('31', 'mine'), summary('40', 'theirs', '77'), finish('31')]);
    fake.replies.set('57', jsonReply({ status: 'success' }));
    fake.replies.set('37', text('success'));
    // `waiting` is 0 although a third row is still in the table, because a run counts down from
    // the signed-in auditor's own entries: 2 read, 2 removed.
    expect(await sendOutbox()).toMatchObject({ sent: 2, waiting: 0 });
    expect(sentProcesses()).toEqual(['57', '37']);
    expect(fake.sent.map((_, i) => field('auditor_id')(i))).toEqual(['12', '12']);
    // Called without an id, `outboxEntries` also returns the other auditor's rows.
    expect((await outboxEntries())!.map((e) => [e.auditor_id, e.about])).toEqual([['77', 'the summary of section 3 of audit 40']]);

    platform.keyValue.set('auditor_id', '77');
    expect(await sendOutbox()).toMatchObject({ sent: 1, waiting: 0 });
    // Index 2, because the first run's two requests are still in `fake.sent`.
    expect(field('summary_desc')(2)).toBe('theirs');
  });

  it('sends nothing while no one is signed in, though the session still holds the last auditor id; the next sign-in sends it', async () => {
    await keepEntries([summary('31', 'mine')]);
    fake.replies.set('57', jsonReply({ status: 'success' }));
    platform.keyValue.set('auditor', '');
    // `waiting` is left out of the check: without an auditor the run returns before it reads the
    // table, so its report has null there.
    expect(await sendOutbox()).toMatchObject({ sent: 0 });
    expect(fake.sent).toEqual([]);

    platform.keyValue.set('auditor', '{"id":"12"}');
    expect(await sendOutbox()).toMatchObject({ sent: 1, waiting: 0 });
  });

  it('a send asked for during a run leads to one more run, which sends what was kept meanwhile', async () => {
    await keepEntries([summary('31', 'first')]);
    const during: { asked?: Promise<unknown> } = {};
    fake.replies.set('57', () => {
      // Only the first request may do this. Without the guard the second summary's reply would
      // keep another entry and ask again, and the runs would go on.
      if (!during.asked) {
        // Something new is kept while the first request is on its way, and a send is asked for.
        during.asked = keepEntries([summary('32', 'kept during the run')]).then(() => sendOutbox());
      }
      return jsonReply({ status: 'success' });
    });
    await sendOutbox();
    // Covers both timings: the call either joined the run under way or, if that had already ended,
    // started its own.
    await during.asked;
    expect(fake.sent.map((_, i) => field('summary_desc')(i))).toEqual(['first', 'kept during the run']);
    expect(await waiting()).toEqual([]);
  });

  it('after a refused item is discarded, the work held behind it goes out', async () => {
    await keepEntries([finish('31'), summary('31', 'held behind the finish')]);
    fake.replies.set('37', jsonReply({ status: 'error', message: 'Closed' }));
    await sendOutbox();
    // The summary was not tried at all: the refused finish put audit 31 on hold for the rest of
    // the run, so the summary's refusal below is still ''.
    expect(sentProcesses()).toEqual(['37']);
    expect(await waiting()).toEqual([
      ['the finish of audit 31', 'Closed'],
      ['the summary of section 3 of audit 31', ''],
    ]);
    // Set before the discard click, because that click itself starts the sending; the test does
    // not call `sendOutbox` again.
    fake.replies.set('57', jsonReply({ status: 'success' }));
    document.querySelector<HTMLElement>('.outbox-status')!.click();
    await waitUntil(() => document.querySelector('.outbox-discard') !== null);
    document.querySelector<HTMLElement>('.outbox-discard')!.click();
    // A click gives no promise to await, so the test polls until the second request, after the
    // refused finish, has gone out.
    expect(await waitUntil(() => fake.sent.length === 2)).toBe(true);
    expect(field('summary_desc')(1)).toBe('held behind the finish');
    expect(await waitUntil(() => document.querySelectorAll('.outbox-item').length === 1)).toBe(true);
    expect(await waiting()).toEqual([]);
  });
});

describe('the waiting line', () => {
  // Looked up on each call, since the element is replaced along with the body before each test.
  const line = () => document.querySelector<HTMLElement>('.outbox-status')!;

  it('counts what waits, says everything was sent once a run emptied the outbox, and counts again when more is kept', async () => {
    // Nothing kept, nothing sent: no line at all, even after a run.
    await showRunReport(await sendOutbox());
    // An outbox that was empty from the start must not claim that everything was sent; that text
    // needs a run that sent something.
    expect(line().hidden).toBe(true);
    await keepEntries([summary('31', 'one')]);
    await showOutboxStatus();
    expect(line().textContent).toBe('1 item kept on this device waits to be sent.');

    fake.replies.set('57', jsonReply({ status: 'success' }));
    await showRunReport(await sendOutbox());
    expect([line().hidden, line().textContent]).toEqual([false, ALL_SENT]);

    await keepEntries([summary('32', 'two'), finish('32')]);
    await showOutboxStatus();
    expect(line().textContent).toBe('2 items kept on this device wait to be sent.');
    // A run that reaches nothing does not claim it was sent.
    fake.replies.set('57', null);
    // The summary gets no reply, so the run stops there, the finish is not tried and both entries
    // still count.
    await showRunReport(await sendOutbox());
    expect(line().textContent).toBe('2 items kept on this device wait to be sent.');
    // A refusal is not "sent" either.
    await markRefused((await outboxEntries('12'))![0].id, 'Closed', true);
    // The summary is refused and the finish is held behind it, so the run ends with 0 sent and 2
    // waiting.
    fake.replies.set('57', jsonReply({ status: 'error', message: 'Closed' }));
    await showRunReport(await sendOutbox());
    expect(line().textContent).not.toBe(ALL_SENT);
  });
});
