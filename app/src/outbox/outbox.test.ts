// The outbox against real SQLite (better-sqlite3 on a file) and the reference server's real
// handlers (in process), so "stored once" is read from the server's own database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlatform } from '../platform';
import type { HttpBody, HttpClient } from '../platform/net/http';
import type { SqliteAdapter } from '../platform/store/sqlite';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { createTestServer, queries, type TestServer } from '../../../reference-server/src/test-support';
import { mergeOpTables } from '../../../reference-server/src/ops';
import { auditOps } from '../../../reference-server/src/ops/audit';
import { positionOps } from '../../../reference-server/src/ops/position';
import { SEED } from '../../../reference-server/src/db/seed';
import type { RequestFields } from '../server/request';
import { OUTBOX_TABLE } from './table';
import { keepDraftInOutbox, keepFinishInOutbox, keepSummaryInOutbox } from './keep';
import { sendOutbox } from './send';
import { fileOf, keptFileOf } from './requests';
import { migratedStore } from '../testing/store-tables';

const demo = SEED.demoAuditor.id;
const PENDING = SEED.demoAssignments[1][0]; // 101, business 1, hotels
/**
 * A second audit of the same auditor, there to show that trouble with one audit leaves the other's
 * work moving.
 */
const OTHER_PENDING = SEED.demoAssignments[1][1];

let dir = '';
let t: TestServer;
let fake: FakePlatform;
/** 'server' forwards to the reference server; 'down' gives no reply, as without a network. */
let network: 'server' | 'down' = 'server';
let sentProcesses: string[] = [];

/**
 * Response encodes the body as a real request would, and the content type must come from that same
 * Response: for FormData it carries the boundary that separates the parts in the payload. The
 * request goes through inject, so no port is opened. A reply of 400 or above still comes back as
 * an object with ok false; only a missing reply is null.
 */
async function injectPost(body: HttpBody) {
  const encoded = new Response(body);
  const payload = Buffer.from(await encoded.arrayBuffer());
  const res = await t.app.inject({ method: 'POST', url: '/api/promoter/', headers: { 'content-type': encoded.headers.get('content-type') ?? '' }, payload });
  return { ok: res.statusCode < 400, status: res.statusCode, text: res.body };
}

const http: HttpClient = {
  async post(_url, body) {
    const process = body instanceof URLSearchParams ? body.get('process') : body instanceof FormData ? String(body.get('process')) : '';
    // Recorded before the network is looked at, so sentProcesses lists attempts, including the
    // ones that got no reply.
    sentProcesses.push(process ?? '');
    if (network === 'down') return null;
    return injectPost(body);
  },
};

/** The store on a file, with a switch that makes the next removal from the outbox fail (a crash before it). */
function storeWithFailures(file: string): { adapter: SqliteAdapter; failNextRemoval: () => void; failInserts: (on: boolean) => void } {
  const real = createNodeSqlite({ file });
  let failRemoval = false;
  let failInsert = false;
  const adapter: SqliteAdapter = {
    open: () => real.open(),
    close: () => real.close(),
    async transaction(request) {
      const sqls = request.statements.map((s) => s.sql);
      // One shot: the flag clears itself, so the removal after the failed one goes through. The
      // failure is returned without calling the real store, which leaves the row in place just as
      // a crash after the server's reply would.
      if (failRemoval && sqls.some((s) => s.startsWith(`DELETE FROM ${OUTBOX_TABLE}`))) {
        failRemoval = false;
        return { ok: false, failedAt: 0, error: { code: 'SQLITE_IOERR', message: 'disk I/O error' }, committed: 0, results: [] };
      }
      // Unlike the removal switch this one stays on until failInserts(false). It matches on the
      // statement text, so a transaction without an insert into the outbox still reaches SQLite.
      if (failInsert && sqls.some((s) => s.trimStart().startsWith(`INSERT INTO ${OUTBOX_TABLE}`))) {
        // The first statements ran; the insert fails and the transaction is rolled back as a whole.
        return { ok: false, failedAt: sqls.length - 1, error: { code: 'SQLITE_IOERR', message: 'disk I/O error' }, committed: 0, results: [] };
      }
      return real.transaction(request);
    },
  };
  return { adapter, failNextRemoval: () => (failRemoval = true), failInserts: (on) => (failInsert = on) };
}

let store: ReturnType<typeof storeWithFailures>;

// Order matters: the session token is issued by the server just created, so the server comes
// first, and the file store and http client are installed before the database is opened. Each test
// gets its own directory, server and database file, so kept rows do not carry over.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-outbox-'));
  t = createTestServer({ operations: mergeOpTables([['audit', auditOps], ['position', positionOps]]) });
  fake = installFakePlatform({ auditor_id: String(demo), assign_id: String(PENDING), session_token: t.sessionFor(demo) });
  store = storeWithFailures(path.join(dir, 'tolvane.db'));
  installPlatform({ http, sqlite: store.adapter });
  network = 'server';
  sentProcesses = [];
  await openDatabase();
  await migratedStore();
});

// The database is closed before its directory is deleted, since the file lies inside it.
afterEach(async () => {
  await closeDatabase();
  await t.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The ids that one question needs in a draft: quest goes to quest_id, main to quest_main_id and
 * sect to section_id. The sub-category is not part of the draft's fields; it travels as
 * hidden_sect_id of the summary.
 */
interface Question {
  quest: number;
  main: number;
  sect: number;
  sub: number;
}
/**
 * Finds the questions through the audit's business category. The order by questionnaire and
 * question is what later checks rely on, when the first stored answer is compared with the first
 * question. The cast makes sub a number, so it can be compared with ===.
 */
function questionsOf(assignId: number): Question[] {
  return queries(t.db).rows<Question>(
    `SELECT qq.id AS quest, qq.questionaire_id AS main, qq.section_id AS sect, CAST(q.sub_category_id AS INTEGER) AS sub
     FROM questionaire q JOIN inspection i ON CAST(q.category_id AS INTEGER) = i.business_category_id
     JOIN questionaire_questions qq ON qq.questionaire_id = q.id WHERE i.id = ? ORDER BY q.id, qq.id`,
    assignId,
  );
}
const businessOf = (assignId: number) => queries(t.db).row<{ business_id: number; business_category_id: number }>('SELECT business_id, business_category_id FROM inspection WHERE id = ?', assignId);

/** The draft of one sub-category: every question answered `answer`, with a remark on the first. */
function draftOf(assignId: number, sub: number, answer: string): RequestFields<'saveAnswers'> {
  // The arrays are parallel: index i in each one speaks of the same question, so they must be
  // built from the same list in the same order. The remark holds a comma, quotes and a line break
  // to show that these survive the device store and the form encoding.
  const qs = questionsOf(assignId).filter((q) => q.sub === sub);
  return {
    quest_main_id: qs.map((q) => String(q.main)),
    section_id: qs.map((q) => String(q.sect)),
    quest_id: qs.map((q) => String(q.quest)),
    answer_type: qs.map(() => answer),
    ans_id: qs.map(() => ''),
    business: String(businessOf(assignId).business_id),
    auditor_id: String(demo),
    assign_id: String(assignId),
    remarks: qs.map((_, i) => (i === 0 ? 'Stained carpet, "lobby"\nleft side' : '')),
  };
}
/**
 * sub fills hidden_sect_id, which the server stores as section_id in its summary table, and
 * business_name takes the business id, not a name.
 */
function summaryOf(assignId: number, sub: number, text: string, files: File[] = []): RequestFields<'summarySave'> {
  const b = businessOf(assignId);
  return {
    summary_desc: text,
    auditor_id: String(demo),
    hidden_sect_id: String(sub),
    assign_id: String(assignId),
    business_name: String(b.business_id),
    business_category: String(b.business_category_id),
    edit_summary: '',
    files,
  };
}
const photo = (name: string, bytes: number[]) => new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' });
/**
 * A Set keeps first-seen order, so taking [a, b] from the result gives the first two
 * sub-categories in question order.
 */
const subsOf = (assignId: number) => [...new Set(questionsOf(assignId).map((q) => q.sub))];

/**
 * Reads the table itself, not outboxEntries, so rows of other auditors would show up too. A failed
 * read throws; otherwise it could pass for an empty outbox.
 */
async function outboxRows() {
  const r = await offlineDBexecuteQuery(`SELECT id, operation, assign_id, refusal, reported FROM ${OUTBOX_TABLE} ORDER BY id`);
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
}
const answersOf = (assignId: number) =>
  queries(t.db).rows<{ question_id: number; answer: number; remarks: string }>('SELECT question_id, answer, remarks FROM questionaire_answers WHERE assign_id = ? ORDER BY id', assignId);
const summariesOf = (assignId: number) => queries(t.db).rows<{ section_id: number; summary: string }>('SELECT section_id, summary FROM summary WHERE assign_id = ? ORDER BY id', assignId);
/**
 * Sorted by name, not by order of arrival, so expectations list the photos alphabetically.
 */
const filesOf = (assignId: number) =>
  queries(t.db).rows<{ file_name: string; data: Buffer }>('SELECT file_name, data FROM summary_files WHERE assign_id = ? ORDER BY file_name', assignId);

describe('keeping and sending', () => {
  it('sends in the order kept, the same requests as online, each removed once accepted', async () => {
    const [a, b] = subsOf(PENDING);
    expect((await keepDraftInOutbox(draftOf(PENDING, a, '1'), summaryOf(PENDING, a, 'Clean lobby', [photo('IMG_1.JPG', [1, 2, 3])]))).status).toBe('success');
    expect((await keepDraftInOutbox(draftOf(PENDING, b, '2'), summaryOf(PENDING, b, 'Slow check-in'))).status).toBe('success');
    expect((await outboxRows()).map((r) => r.operation)).toEqual(['saveAnswers', 'summarySave', 'saveAnswers', 'summarySave']);

    const report = await sendOutbox();
    expect(report).toMatchObject({ sent: 4, refused: 0, waiting: 0 });
    // Process 26 carries a draft and 57 a summary, so each draft goes out ahead of its own
    // summary.
    expect(sentProcesses).toEqual(['26', '57', '26', '57']);
    expect(await outboxRows()).toEqual([]);

    const qa = questionsOf(PENDING).filter((q) => q.sub === a);
    const stored = answersOf(PENDING);
    expect(stored.length).toBe(questionsOf(PENDING).filter((q) => q.sub === a || q.sub === b).length);
    expect(stored[0]).toEqual({ question_id: qa[0].quest, answer: 1, remarks: 'Stained carpet, "lobby"\nleft side' });
    expect(summariesOf(PENDING)).toEqual([
      { section_id: a, summary: 'Clean lobby' },
      { section_id: b, summary: 'Slow check-in' },
    ]);
    expect(filesOf(PENDING).map((f) => [f.file_name, [...f.data]])).toEqual([['IMG_1.JPG', [1, 2, 3]]]);
  });

  it('a request without a reply stays, ends the run, and goes out on the next one', async () => {
    const [a] = subsOf(PENDING);
    await keepDraftInOutbox(draftOf(PENDING, a, '3'), summaryOf(PENDING, a, 'NA section'));
    network = 'down';
    expect(await sendOutbox()).toMatchObject({ sent: 0, waiting: 2, stopped: 'not-reached' });
    // The run stopped at the first entry: the summary was not tried ahead of its draft.
    expect(sentProcesses).toEqual(['26']);
    expect((await outboxRows()).map((r) => r.operation)).toEqual(['saveAnswers', 'summarySave']);
    expect(answersOf(PENDING)).toEqual([]);

    network = 'server';
    expect(await sendOutbox()).toMatchObject({ sent: 2, waiting: 0 });
    expect(await outboxRows()).toEqual([]);
    expect(summariesOf(PENDING)).toEqual([{ section_id: a, summary: 'NA section' }]);
  });

  it('device rows of photos taken offline go once the server accepted the summary that carried them, never before', async () => {
    const [a] = subsOf(PENDING);
    const insert = async (assign: number) => {
      const r = await offlineDBexecuteQuery(
        'INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension) VALUES (?, 1, 1, ?, ?, ?, ?)',
        [demo, assign, a, 'data:image/png;base64,AAAA', 'jpg'],
      );
      if (r.status !== 'success') throw new Error(r.result.message);
      return Number(r.result.insertId);
    };
    const carried = await insert(PENDING);
    // Same audit and section as the carried row, but no file maps to it. It must outlive the send,
    // which shows that rows are removed by their own id and not by audit.
    const notCarried = await insert(PENDING);
    const lobby = photo('lobby.jpg', [9, 8, 7]);
    // Matches on the File object itself, so other.jpg has no device row.
    const rowOf = (f: File) => (f === lobby ? carried : undefined);
    const galleryRows = async () => {
      const r = await offlineDBexecuteQuery('SELECT id FROM offline_gallery ORDER BY id');
      return r.status === 'success' ? r.result.rows.map((row) => Number(row.id)) : r.result.message;
    };
    await keepSummaryInOutbox(summaryOf(PENDING, a, 'with a photo', [lobby, photo('other.jpg', [1])]), rowOf);
    // A later copy of the same summary replaces the first and takes over its photo and row.
    await keepSummaryInOutbox(summaryOf(PENDING, a, 'with a photo, edited'), rowOf);

    network = 'down';
    await sendOutbox();
    expect(await galleryRows()).toEqual([carried, notCarried]);

    network = 'server';
    store.failNextRemoval();
    await sendOutbox();
    // Accepted, but the outbox row could not be removed: the photo's row stays with it.
    expect(await galleryRows()).toEqual([carried, notCarried]);

    // This is the third run over the one merged entry: no reply, then accepted but not removed,
    // now accepted and removed. The server has received the summary twice and still holds each
    // photo once.
    expect(await sendOutbox()).toMatchObject({ sent: 1, waiting: 0 });
    expect(filesOf(PENDING).map((f) => f.file_name)).toEqual(['lobby.jpg', 'other.jpg']);
    expect(await galleryRows()).toEqual([notCarried]);
  });

  it('a refusal stays, is told once with what it was about, and holds back only its own audit', async () => {
    const [a] = subsOf(PENDING);
    const draft = draftOf(PENDING, a, '1');
    // Only the question ids are replaced, which is enough for the server to refuse the draft. The
    // summary kept with it is valid, so it stays behind only because its audit is held back.
    const spoiled = { ...draft, quest_id: (draft.quest_id as string[]).map(() => '999999') };
    await keepDraftInOutbox(spoiled, summaryOf(PENDING, a, 'after the refused draft'));
    const [o] = subsOf(OTHER_PENDING);
    await keepSummaryInOutbox(summaryOf(OTHER_PENDING, o, 'another audit'));

    // Three entries: the draft of the first audit is refused, its summary is not tried, and the
    // other audit's summary is sent. The refused draft still counts as waiting, hence 1 sent, 1
    // refused, 2 waiting.
    expect(await sendOutbox()).toMatchObject({ sent: 1, refused: 1, waiting: 2 });
    expect(sentProcesses).toEqual(['26', '57']);
    expect(fake.alerts).toHaveLength(1);
    expect(fake.alerts[0].text).toContain(`the draft answers of section 1 of audit ${PENDING}`);
    expect(summariesOf(OTHER_PENDING)).toEqual([{ section_id: o, summary: 'another audit' }]);
    expect(summariesOf(PENDING)).toEqual([]);
    const kept = await outboxRows();
    expect(kept.map((r) => [r.operation, r.reported])).toEqual([
      ['saveAnswers', 1],
      ['summarySave', 0],
    ]);
    expect(String(kept[0].refusal)).not.toBe('');

    // Tried again on the next run, but not told again.
    expect(await sendOutbox()).toMatchObject({ sent: 0, refused: 1, waiting: 2 });
    expect(fake.alerts).toHaveLength(1);
  });

  it('a crash between the reply and the removal sends it again, and the server keeps it once', async () => {
    const [a] = subsOf(PENDING);
    await keepDraftInOutbox(draftOf(PENDING, a, '2'), summaryOf(PENDING, a, 'Twice sent', [photo('a.jpg', [7]), photo('b.jpg', [8, 9])]));
    store.failNextRemoval();
    // The server accepted the draft, but an entry counts as sent only when its row is gone, so
    // sent is 0. The run ends there, before the summary.
    expect(await sendOutbox()).toMatchObject({ sent: 0, stopped: 'store' });
    expect(sentProcesses).toEqual(['26']);
    expect((await outboxRows()).length).toBe(2);

    expect(await sendOutbox()).toMatchObject({ sent: 2, waiting: 0 });
    expect(sentProcesses).toEqual(['26', '26', '57']);
    const qa = questionsOf(PENDING).filter((q) => q.sub === a);
    expect(answersOf(PENDING).map((r) => r.question_id)).toEqual(qa.map((q) => q.quest));
    expect(summariesOf(PENDING)).toHaveLength(1);
    expect(filesOf(PENDING).map((f) => f.file_name)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('the network reported back twice at once: one run, each entry sent once', async () => {
    const [a] = subsOf(PENDING);
    await keepDraftInOutbox(draftOf(PENDING, a, '1'), summaryOf(PENDING, a, 'once'));
    const [first, second] = await Promise.all([sendOutbox(), sendOutbox()]);
    // The same report object, not just an equal one: the second call joined the run already under
    // way.
    expect(first).toBe(second);
    expect(sentProcesses).toEqual(['26', '57']);
    expect(await outboxRows()).toEqual([]);
  });

  it('the finish goes after the audit\'s work, with the position of the finish when there is one', async () => {
    const b = businessOf(PENDING);
    // Two requests per sub-category come first; the finish is kept last and adds two more, because
    // a position is given.
    for (const sub of subsOf(PENDING)) await keepDraftInOutbox(draftOf(PENDING, sub, '1'), summaryOf(PENDING, sub, `sub ${sub}`));
    const audit = { assign_id: String(PENDING), business_id: String(b.business_id), auditor_id: String(demo), business_cat_id: String(b.business_category_id) };
    await keepFinishInOutbox(audit, { latitude: 19.0995, longitude: 72.8265 });
    expect(await sendOutbox()).toMatchObject({ refused: 0, waiting: 0 });
    expect(sentProcesses.slice(-2)).toEqual(['37', '48']);
    expect(queries(t.db).row<{ inspection_status: number }>('SELECT inspection_status FROM inspection WHERE id = ?', PENDING).inspection_status).toBe(4);
    // The coordinates go in as numbers and the server keeps them as text.
    expect(queries(t.db).rows('SELECT latitude, longitude, type FROM positions WHERE assign_id = ?', PENDING)).toEqual([{ latitude: '19.0995', longitude: '72.8265', type: 3 }]);
  });
});

describe('keeping', () => {
  it('a store failure keeps neither the draft nor its summary and says so', async () => {
    const [a] = subsOf(PENDING);
    store.failInserts(true);
    const r = await keepDraftInOutbox(draftOf(PENDING, a, '1'), summaryOf(PENDING, a, 'lost?'));
    expect(r).toEqual({ status: 'error', message: 'disk I/O error' });
    store.failInserts(false);
    expect(await outboxRows()).toEqual([]);
  });

  it('a later summary of the same section replaces the waiting one and keeps its photos', async () => {
    const [a, b] = subsOf(PENDING);
    await keepSummaryInOutbox(summaryOf(PENDING, a, 'first', [photo('one.jpg', [1])]));
    await keepSummaryInOutbox(summaryOf(PENDING, b, 'other section'));
    // Kept over the first summary: two.jpg is new, and one.jpg comes in both, where the later
    // bytes win, so [3] replaces [1]. Three photos kept end as two sent.
    await keepSummaryInOutbox(summaryOf(PENDING, a, 'second', [photo('two.jpg', [2]), photo('one.jpg', [3])]));
    expect((await outboxRows()).length).toBe(2);
    await sendOutbox();
    // The replacing summary takes a new place at the end of the outbox, so section b, kept in
    // between, is stored ahead of a.
    expect(summariesOf(PENDING)).toEqual([
      { section_id: b, summary: 'other section' },
      { section_id: a, summary: 'second' },
    ]);
    expect(filesOf(PENDING).map((f) => [f.file_name, [...f.data]])).toEqual([
      ['one.jpg', [3]],
      ['two.jpg', [2]],
    ]);
  });

  it('a kept file comes back byte for byte, name and type included', async () => {
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats: 0, 31, 62, and
    // at index 9, 279 % 256 = 23. A conversion that altered some byte value would show up.
    const bytes = Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    const back = fileOf(await keptFileOf(new File([new Uint8Array(bytes)], 'IMG 2025.jpg', { type: 'image/jpeg' })))!;
    expect([back.name, back.type]).toEqual(['IMG 2025.jpg', 'image/jpeg']);
    expect([...new Uint8Array(await back.arrayBuffer())]).toEqual(bytes);
  });
});
