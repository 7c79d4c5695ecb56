// The offline download against the reference server over HTTP and real SQLite through the
// access layer: what is stored, what is kept, and what the auditor is told. The server needs
// Node's own URL, so the screen is a happy-dom window of its own rather than the environment.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { installPlatform, platform } from '../platform';
import { fetchHttp } from '../platform/net/http';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { createTestServer, type TestServer } from '../../../reference-server/src/test-support';
import { OFFLINE_SEED } from '../../../reference-server/src/db/seed-offline';
import { screenTemplates } from '../screens/screens';
import { NO_REPLY_NOTICE } from '../server/request';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { Create_Tables } from '../core/store/schema';
import {
  NO_OFFLINE_AUDITS,
  QUERY_FAILED,
  SYNC_DONE,
  saveOfflineInspections,
  saveOfflineQuestions,
  syncOfflineInspections,
  type DownloadRecord,
} from './download';

const screen = new Window({ url: 'http://localhost/' });
// These run after all imports have been evaluated, so an imported module finds `document` when its
// functions are called, not while it loads. Copying four names instead of the whole window leaves
// Node's own URL in place, which useServer needs.
Object.assign(globalThis, { document: screen.document, HTMLElement: screen.HTMLElement, Element: screen.Element, MutationObserver: screen.MutationObserver });

let server: TestServer;
let base = '';
beforeAll(async () => {
  server = createTestServer();
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` is filled in afterwards.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.app.close();
  await screen.happyDOM.close();
});

let fake: FakePlatform;

/** Talks to the reference server unless a test gives its own replies. */
function useServer(): void {
  // The app's relative paths are resolved against the address of this run's server. Only the http
  // part is given; the other parts of the platform stay as installed.
  installPlatform({ http: { post: (url, body) => fetchHttp.post(new URL(url, base).href, body) } });
}

beforeEach(async () => {
  // The fake goes in first because the calls below replace single parts of it: the alert, http and
  // the database. The session token comes from the same server that later receives the requests.
  fake = installFakePlatform({ auditor: '{"id":1}', auditor_id: '1', session_token: server.sessionFor(1) });
  // Every dialog of the download opens after the busy indicator is down.
  installPlatform({
    ui: {
      ...platform.ui,
      // This takes the place of the fake's own alert, so it has to record the dialog itself for
      // the tests that read fake.alerts. A failed expectation rejects the promise that the
      // download code gets back.
      alert: async (text: string, title?: string) => {
        expect(fake.busy, `busy indicator up under "${text}"`).toBe(0);
        fake.alerts.push({ text, title });
      },
    },
  });
  useServer();
  // The body is rebuilt for each test, so the progress bar and the list of cards start without
  // traces of the test before.
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="home"></div>${screenTemplates['offline-audits']()}</div>`;
  // The database must be installed before openDatabase, and opened before the tables are created.
  // Each test gets a new one; the tests that expect a count of 0 depend on that.
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await Create_Tables();
});
afterEach(() => closeDatabase());

/**
 * Throws on a failed query, so that an error cannot pass for an empty result.
 */
const rows = async (sql: string, values: unknown[] = []) => {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
};

/**
 * `extra` is spread last and so wins over the defaults: audit(1, { client_name: 'Renamed' }) is
 * called Renamed, not Audit 1.
 */
const audit = (id: number, extra: DownloadRecord = {}): DownloadRecord => ({ id, auditor_id: 1, business_category_id: 5, client_name: `Audit ${id}`, inspection_status: 1, ...extra });
const question = (question_id: number, business_category_id: number, extra: DownloadRecord = {}): DownloadRecord => ({
  question_id,
  questionaire_id: 1,
  business_category_id,
  question_category_id: 1,
  sub_category_id: 1,
  section_id: 1,
  question: `Question ${question_id}`,
  ...extra,
});

describe('storing the audits', () => {
  it('inserts new audits field to column and leaves an audit already on the device exactly as it is', async () => {
    await saveOfflineInspections(0, [audit(1, { inspection_status: 1, client_name: 'First' })]);
    // Status 4 exists only on the device. The next download offers the same audit with status 1
    // and another name, and neither may reach the stored row.
    await offlineDBexecuteQuery('UPDATE offline_inspection SET inspection_status = 4 WHERE id = 1');
    const calls: string[] = [];
    const r = await saveOfflineInspections(0, [audit(1, { client_name: 'Renamed', inspection_status: 1 }), audit(2, { from_date: '1583400000', flight_no: '' })], (x) => calls.push(x.message));
    expect(r).toEqual({ status: 'success', message: SYNC_DONE });
    expect(calls).toEqual([SYNC_DONE]);
    // A field absent from the record ends up as NULL, while an empty text stays an empty text.
    // This differs from the mirror import, where checkNotNull turns both into 0.
    expect(await rows('SELECT id, client_name, inspection_status, from_date, flight_no FROM offline_inspection ORDER BY rowid')).toEqual([
      { id: 1, client_name: 'First', inspection_status: 4, from_date: null, flight_no: null },
      { id: 2, client_name: 'Audit 2', inspection_status: 1, from_date: '1583400000', flight_no: '' },
    ]);
  });

  it('a failing insert ends the step; the audits stored before it stay', async () => {
    // The trigger refuses audit 3 alone, which puts the failure in the middle of the list: 1 and 2
    // are already stored, and 4 must not be stored after it. The audits are therefore not written
    // as one all-or-nothing step.
    await offlineDBexecuteQuery("CREATE TRIGGER refuse_audit BEFORE INSERT ON offline_inspection WHEN NEW.id = 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const r = await saveOfflineInspections(0, [audit(1), audit(2), audit(3), audit(4)]);
    expect(r).toEqual({ status: 'error', message: QUERY_FAILED });
    expect((await rows('SELECT id FROM offline_inspection ORDER BY rowid')).map((x) => x.id)).toEqual([1, 2]);
  });
});

describe('storing the questions', () => {
  const stored = () => rows('SELECT question_id, business_category_id FROM offline_questions ORDER BY rowid');

  it('replaces the questions of every business category the download carries, in list order, and no other', async () => {
    await saveOfflineQuestions([question(1, 4), question(2, 5), question(3, 5)]);
    // Category 1 is in neither download, so row 99 shows whether the replacement reaches too far.
    // The second download removes questions 1, 2 and 3, then adds 12 and 11, which leaves 99, 12,
    // 11 in rowid order.
    await offlineDBexecuteQuery('INSERT INTO offline_questions (question_id, business_category_id) VALUES (99, 1)');
    // A second download of the same two categories: neither doubles, the other category stays.
    await saveOfflineQuestions([question(12, 5), question(11, 4)]);
    expect(await stored()).toEqual([
      { question_id: 99, business_category_id: 1 },
      { question_id: 12, business_category_id: 5 },
      { question_id: 11, business_category_id: 4 },
    ]);
  });

  it('a failing insert leaves the stored questions as they were and the bar on screen', async () => {
    await saveOfflineQuestions([question(1, 5), question(2, 5)]);
    // Question 6 passes the trigger before 7 is refused. For the old rows 1 and 2 to survive
    // without a 6 beside them, the removal and the inserts have to be undone together.
    await offlineDBexecuteQuery("CREATE TRIGGER refuse_question BEFORE INSERT ON offline_questions WHEN NEW.question_id = 7 BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const r = await saveOfflineQuestions([question(6, 5), question(7, 5), question(8, 5)]);
    expect(r).toEqual({ status: 'error', message: QUERY_FAILED });
    expect(await stored()).toEqual([
      { question_id: 1, business_category_id: 5 },
      { question_id: 2, business_category_id: 5 },
    ]);
    // An empty display value means the bar is still visible; after a successful run it is 'none',
    // as the next test checks.
    expect(document.querySelector<HTMLElement>('.sync-progression')!.style.display).toBe('');
  });

  it.each([
    [[question(1, 5)], '100'],
    [[question(1, 5), question(2, 5), question(3, 5)], '100'],
  ])('the bar stands at 100 when the writing starts (%#)', async (list, progress) => {
    const bar = document.querySelector<HTMLElement>('.sync-progression')!;
    const seen: string[] = [];
    // The value is read when the observer reports, not at the moment of the change, so quick
    // successive changes may show up as the last one only. That is enough here, since just the
    // final entry is compared.
    const observer = new MutationObserver(() => seen.push(bar.getAttribute('data-progress') ?? ''));
    // The filter keeps other attribute changes out of the record, such as the style change that
    // hides the bar.
    observer.observe(bar, { attributes: true, attributeFilter: ['data-progress'] });
    await saveOfflineQuestions(list);
    // disconnect() drops changes not yet reported, so the observer gets one more turn first.
    await Promise.resolve();
    observer.disconnect();
    expect(seen.at(-1)).toBe(progress);
    expect(bar.style.display).toBe('none');
  });

  // Replacement goes by the categories found in the list. An empty list names none, so nothing is
  // removed and the step still counts as a success.
  it('an empty question list keeps the stored questions', async () => {
    await saveOfflineQuestions([question(1, 5)]);
    expect(await saveOfflineQuestions([])).toEqual({ status: 'success', message: SYNC_DONE });
    expect(await stored()).toEqual([{ question_id: 1, business_category_id: 5 }]);
  });
});

describe('the download control', () => {
  // The attribute is text; it is converted so that the cards can be compared with numeric ids.
  const listCards = () => Array.from(document.querySelectorAll('.page[data-name="offline-audits"] .offline-audit-card')).map((c) => Number(c.getAttribute('data-assign')));

  it("stores the demo auditor's audits and questions from the reference server, says so, then lists them", async () => {
    await syncOfflineInspections();
    expect(fake.alerts).toEqual([{ text: SYNC_DONE, title: 'SUCCESS!' }]);
    expect(fake.busy).toBe(0);
    // sort() without a comparison function orders numbers as text, so the expected ids have to
    // stand in that order. For ids of equal length it is the same as numeric order.
    expect(listCards().sort()).toEqual([103, 105, 106, OFFLINE_SEED.noFlightNumber, OFFLINE_SEED.noDestination]);
    const questions = await rows('SELECT business_category_id, COUNT(*) AS n FROM offline_questions GROUP BY business_category_id ORDER BY business_category_id');
    // The expected counts come from the server's own database instead of fixed numbers, so they
    // follow its seed data. The category is cast because the device side returns it as a number.
    const onServer = server.db
      .prepare(
        `SELECT CAST(q.category_id AS INTEGER) AS business_category_id, COUNT(*) AS n FROM questionaire_questions qq
         JOIN questionaire q ON q.id = qq.questionaire_id WHERE CAST(q.category_id AS INTEGER) IN (4, 5) AND qq.status = 1
         GROUP BY 1 ORDER BY 1`,
      )
      .all();
    expect(questions).toEqual(onServer);

    // Downloading again keeps every audit as it is on the device and does not double the questions.
    await offlineDBexecuteQuery('UPDATE offline_inspection SET inspection_status = 4 WHERE id = 105');
    // A second run over a filled store: audit 105 must keep its status 4, and the counts per
    // category must equal those of the first run.
    await syncOfflineInspections();
    expect(await rows('SELECT inspection_status FROM offline_inspection WHERE id = 105')).toEqual([{ inspection_status: 4 }]);
    expect(await rows('SELECT business_category_id, COUNT(*) AS n FROM offline_questions GROUP BY business_category_id ORDER BY business_category_id')).toEqual(onServer);
  });

  it.each([
    ['a refusal shows its message', () => jsonReply({ status: 'error', message: 'Unknown auditor' }), { text: 'Unknown auditor', title: 'TOLVANE!' }],
    ['no audits in the reply', () => jsonReply({ status: 'success', inspections: [], questions: [{ question_id: 1, business_category_id: 5 }] }), { text: NO_OFFLINE_AUDITS, title: 'TOLVANE!' }],
    ['no reply at all', () => null, { text: NO_REPLY_NOTICE, title: 'TOLVANE!' }],
    ['a reply that is not JSON', () => ({ ok: true, status: 200, text: '<html>' }), { text: NO_REPLY_NOTICE, title: 'TOLVANE!' }],
    // The session check tells a refused session itself.
    ['a refused session', () => jsonReply({ status: 'error', session_refused: 1, message: 'Please sign in again' }), null],
  ])('%s: the indicator comes down, one dialog at most, nothing stored', async (_, reply, dialog) => {
    // Replaces the connection to the reference server for this test; the set-up hook restores it
    // before the next one.
    installPlatform({ http: { post: async () => reply() } });
    await syncOfflineInspections();
    expect(fake.alerts).toEqual(dialog === null ? [] : [dialog]);
    expect(fake.busy).toBe(0);
    expect(await rows('SELECT COUNT(*) AS n FROM offline_inspection')).toEqual([{ n: 0 }]);
    // Matters most for the reply without audits, which does carry a question: that question must
    // not be stored either.
    expect(await rows('SELECT COUNT(*) AS n FROM offline_questions')).toEqual([{ n: 0 }]);
    expect(listCards()).toEqual([]);
  });

  it('a store failure while storing the questions says so titled ERROR! and does not rebuild the list', async () => {
    // Without a WHEN clause the trigger refuses every question, so the run fails after the audit
    // step has finished.
    await offlineDBexecuteQuery("CREATE TRIGGER refuse_question BEFORE INSERT ON offline_questions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await syncOfflineInspections();
    expect(fake.alerts).toEqual([{ text: QUERY_FAILED, title: 'ERROR!' }]);
    expect(fake.busy).toBe(0);
    // The page starts without cards. The five stored audits would appear here if the list were
    // rebuilt after the failure.
    expect(listCards()).toEqual([]);
    // The audits stored before the failure stay.
    expect((await rows('SELECT COUNT(*) AS n FROM offline_inspection'))[0].n).toBe(5);
  });
});
