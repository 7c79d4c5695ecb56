/*
 * Drives the merge of offline audit uploads through a test server and checks the replies, the
 * stored rows and the audit's history. Small builders turn a short description of an upload into
 * the form fields a phone sends, and others play the online screens, so a test reads as a sequence
 * of downloads, online saves and uploads. The server and the question list are shared through two
 * variables and made anew before each test. Order matters throughout: a copy's base version is
 * fixed when it is downloaded, so whatever should count as changed elsewhere has to happen after
 * the download.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { callMultipart, callOp, createTestServer, postForm, type TestServer } from '../test-support';
import { auditVersion, readHistory } from './audit-history';
import { CONFLICT_STATUS, issueCopy, UPLOADED } from './offline-merge';
import { historyLines } from '../audit-history-cli';

const demo = SEED.demoAuditor.id;
const AUDIT = 105;
const BUSINESS = 7;
const CATEGORY = 5;
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

type Fields = Array<[string, string | number]>;
/**
 * `sub` is the questionnaire's sub category, the id that stored summaries are looked up by here;
 * `section_id` is the question's own section. The two are not interchangeable in the checks below.
 */
interface Question {
  id: number;
  questionaire_id: number;
  section_id: number;
  sub: number;
}
interface Copy {
  copy_id: string;
  base_version: number;
}
/**
 * `q` is an index into `questions` (0 to 2), not a question id. Leaving `changed` out sends no
 * such field at all, which is a different case from sending '0'.
 */
interface Answer {
  q: number;
  answer: number;
  remarks?: string;
  changed?: boolean;
}
/**
 * Without `copy` the upload carries no copy id and is merged as the legacy copy. The numbers in
 * `photos` are the device's own item ids, which may repeat between copies.
 */
interface Upload {
  copy?: Copy | { copy_id: string; base_version: string | number };
  answers?: Answer[];
  summary?: { text: string; changed?: boolean };
  photos?: number[];
  positions?: Array<{ type: number; latitude: string; captured_at?: number }>;
  choices?: Array<Record<string, string | number>>;
}

let s: TestServer;
let questions: Question[];
beforeEach(() => {
  s = createTestServer();
  // The order by id keeps indexes 0, 1 and 2 on the same questions in every test. A category with
  // fewer than three questions would break the tests that use index 2.
  questions = s.db
    .prepare(
      `SELECT qq.id, qq.questionaire_id, qq.section_id, CAST(q.sub_category_id AS INTEGER) AS sub FROM questionaire_questions qq
       JOIN questionaire q ON q.id = qq.questionaire_id WHERE CAST(q.category_id AS INTEGER) = ? ORDER BY qq.id LIMIT 3`,
    )
    .all(CATEGORY) as Question[];
});
afterEach(() => s.app.close());

/**
 * Flattens records into bracketed form names: rows('answers', [{ answer: 2 }]) gives one pair,
 * 'answers[0][answer]' with 2. An empty list adds no fields.
 */
const rows = (list: string, records: Array<Record<string, string | number>>): Fields =>
  records.flatMap((r, i) => Object.entries(r).map(([k, v]): [string, string | number] => [`${list}[${i}][${k}]`, v]));

/** An upload of audit 105 as the app sends it, with the copy's fields after the protocol's lists. */
function uploadFields(u: Upload): Fields {
  const base = { assign_id: AUDIT, business_id: BUSINESS, auditor_id: demo };
  const answers = (u.answers ?? []).map((a) => {
    const q = questions[a.q];
    const row = { ...base, questionaire_id: q.questionaire_id, section_id: q.section_id, question_id: q.id, answer: a.answer, remarks: a.remarks ?? '', answer_mark: '' };
    // The field is left off rather than sent empty, so that a test can imitate an app that does
    // not report changes.
    return a.changed === undefined ? row : { ...row, changed: a.changed ? '1' : '0' };
  });
  // The summary is sent under the question's section, yet the merge reports and stores it under
  // the sub category, as the conflict's `item_id` and `summaryOf` show. `changed` goes out only
  // when it is false; a summary without it is treated as changed.
  const summary = u.summary
    ? [{ id: 1, auditor_id: demo, business_cat_id: CATEGORY, business_id: BUSINESS, assign_id: AUDIT, section_id: questions[0].section_id, summary: u.summary.text, ...(u.summary.changed === false ? { changed: '0' } : {}) }]
    : [];
  const gallery = (u.photos ?? []).map((id) => ({ id, auditor_id: demo, business_cat_id: CATEGORY, business_id: BUSINESS, assign_id: AUDIT, section_id: questions[0].sub, media: `data:image/png;base64,${PNG.toString('base64')}`, extension: 'png' }));
  // A position without `captured_at` is sent without the field, and `mergePositions` then dates it
  // by the server's clock at the upload.
  const location = (u.positions ?? []).map((p, i) => ({
    id: i + 1, auditor_id: demo, assign_id: AUDIT, business_cat_id: CATEGORY, business_id: BUSINESS, latitude: p.latitude, longitude: '72.8', auditing_type: p.type,
    ...(p.captured_at === undefined ? {} : { captured_at: p.captured_at }),
  }));
  return [
    ['process', 'save-offline-answers'],
    ['auditor_id', demo],
    ...rows('answers', answers),
    ...rows('summary', summary),
    ...rows('gallery', gallery),
    ...rows('location', location),
    ...(u.copy ? ([['copy_id', u.copy.copy_id], ['base_version', u.copy.base_version]] as Fields) : []),
    ...rows('choices', u.choices ?? []),
  ];
}

const upload = (u: Upload) => callOp(s.app, uploadFields(u));

/** One download: the copy of audit 105 it hands out. */
async function download(): Promise<Copy> {
  const r = await callOp(s.app, { process: 'offline-inspection', auditor_id: demo });
  // The audit has to be in the list still, or reading the copy's fields throws. An online save
  // takes it off that list, so tests call this before their first online save.
  const copy = (r.inspections as Array<Record<string, unknown>>).find((i) => i.id === AUDIT)!;
  return { copy_id: String(copy.copy_id), base_version: Number(copy.base_version) };
}

/** An online draft save (26) of one question, as the questions screen sends it. */
async function onlineAnswer(q: number, answer: number, remarks = '') {
  const { id, questionaire_id, section_id } = questions[q];
  const r = await callOp(s.app, [
    ['process', 26], ['quest_main_id[]', questionaire_id], ['section_id[]', section_id], ['quest_id[]', id], ['answer_type[]', answer], ['ans_id[]', ''],
    ['business', BUSINESS], ['auditor_id', demo], ['assign_id', AUDIT], ['remarks[]', remarks],
  ]);
  // Checked here so that a failed save stops the test at its cause, instead of appearing later as
  // a conflict that did not arise.
  expect(r.status).toBe('success');
}

async function onlineSummary(text: string) {
  const parts: Array<[string, string]> = [
    ['summary_desc', text], ['process', '57'], ['auditor_id', String(demo)], ['hidden_sect_id', String(questions[0].sub)], ['assign_id', String(AUDIT)],
    ['business_name', String(BUSINESS)], ['business_category', String(CATEGORY)], ['edit_summary', ''],
  ];
  expect((await callMultipart(s.app, parts)).status).toBe('success');
}

/**
 * Reads the newest row only, so a leftover duplicate would go unnoticed here; `answerRows` counts
 * the rows for that purpose.
 */
const answerOf = (q: number) =>
  s.db.prepare('SELECT answer, remarks FROM questionaire_answers WHERE assign_id = ? AND question_id = ? ORDER BY id DESC LIMIT 1').get(AUDIT, questions[q].id) as
    | { answer: number; remarks: string }
    | undefined;
const answerRows = (q: number) => (s.db.prepare('SELECT COUNT(*) FROM questionaire_answers WHERE assign_id = ? AND question_id = ?').pluck().get(AUDIT, questions[q].id) as number);
/**
 * Returns every row for the section, so comparing with a one-element array also proves that the
 * old summary was replaced and not joined by a second row.
 */
const summaryOf = () => s.db.prepare('SELECT summary FROM summary WHERE assign_id = ? AND section_id = ?').pluck().all(AUDIT, questions[0].sub) as string[];
/**
 * The inner join leaves out gallery rows that have no `offline_photos` item. Ordering by gallery
 * id gives the order in which the photos were stored.
 */
const photos = () =>
  s.db.prepare('SELECT p.copy_key, p.device_id, g.image FROM gallery g JOIN offline_photos p ON p.gallery_id = g.id WHERE g.assign_id = ? ORDER BY g.id').all(AUDIT) as Array<{
    copy_key: string;
    device_id: string;
    image: string;
  }>;
const objects = () => s.db.prepare("SELECT object_key FROM s3_objects WHERE object_key LIKE 'gallery/offline-%' ORDER BY object_key").pluck().all() as string[];

describe('copies of an offline audit', () => {
  it('each download is a copy at the version the server has reached; online saves, uploads and the finish move it on', async () => {
    expect((await download()).base_version).toBe(0);
    await onlineAnswer(0, 1);
    expect(auditVersion(s.db, AUDIT)).toBe(1);
    await onlineAnswer(0, 1); // the same value again is no change
    expect(auditVersion(s.db, AUDIT)).toBe(1);
    await onlineSummary('Quiet');
    expect(auditVersion(s.db, AUDIT)).toBe(2);
    // (An online save starts the audit, which the download then no longer lists.)
    expect(issueCopy(s.db, AUDIT, demo, s.clock.now).base_version).toBe(2);
    // This id is well formed but was not handed out by the server. `copyOf` registers it and
    // accepts base 2, since that is not above the current version. Question 1 has no earlier
    // change, so its answer is taken and the version goes from 2 to 3.
    await upload({ copy: { copy_id: 'ef'.repeat(16), base_version: 2 }, answers: [{ q: 1, answer: 2, changed: true }] });
    expect(auditVersion(s.db, AUDIT)).toBe(3);
    // The finish, once every question has an answer.
    s.db
      .prepare(
        `INSERT INTO questionaire_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, complete, created_date, created_by, updated_date, updated_by, status)
         SELECT ?, ?, ?, qq.questionaire_id, qq.section_id, qq.id, 1, '', 0, '0', ?, '0', ?, 1 FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
         WHERE CAST(q.category_id AS INTEGER) = ? AND qq.status = 1`,
      )
      .run(AUDIT, BUSINESS, demo, demo, demo, CATEGORY);
    const finished = await postForm(s.app, [['process', '37'], ['auditor_id', demo], ['business', BUSINESS], ['assign_id', AUDIT], ['business_cat_id', CATEGORY]]);
    // The finish replies with a bare word, so the raw body is compared.
    expect(finished.body).toBe('success');
    expect(auditVersion(s.db, AUDIT)).toBe(4);
  });

  // The table of merge cases. Copy A and B are downloaded first; `before` happens next (online
  // saves, A's upload), then B uploads.
  it.each<{ name: string; before: (a: Copy) => Promise<void>; b: Omit<Upload, 'copy'>; status: string; answer?: [number, string]; summary?: string[]; conflicts?: string[] }>([
    {
      name: 'changed on this copy only: taken',
      // With no change recorded for the question, `lastChange` finds nothing and the phone's value
      // is written without a version comparison.
      before: async () => {},
      b: { answers: [{ q: 0, answer: 3, remarks: 'n/a here', changed: true }] },
      status: 'success',
      answer: [3, 'n/a here'],
    },
    {
      name: 'not changed on this copy: the server keeps its value',
      // The phone's 0 differs from the server's 2, but `mergeItem` returns at once for an
      // unchanged item, and the blank row is written only where the server holds nothing.
      before: () => onlineAnswer(0, 2, 'online'),
      b: { answers: [{ q: 0, answer: 0, changed: false }] },
      status: 'success',
      answer: [2, 'online'],
    },
    {
      name: 'not changed on this copy, nothing on the server: the blank row is stored, as uploads always did',
      // The row comes from the direct `writeAnswer` call ahead of `mergeItem`, so it is stored
      // without being listed as taken or recorded as a changed item.
      before: async () => {},
      b: { answers: [{ q: 0, answer: 0, changed: false }] },
      status: 'success',
      answer: [0, ''],
    },
    {
      name: 'changed on both sides to the same value: the common value, no conflict',
      // Equality is tested before anyone's version is looked at, so an identical answer cannot
      // conflict even though the server's change is newer than the copy's base.
      before: () => onlineAnswer(0, 1, 'ok'),
      b: { answers: [{ q: 0, answer: 1, remarks: 'ok', changed: true }] },
      status: 'success',
      answer: [1, 'ok'],
    },
    {
      name: 'changed on both sides to different values: a conflict, the server keeps its value',
      // The online save gives the question version 1 while the copy's base is 0, and its source is
      // not this copy. Both conditions together make it a change elsewhere.
      before: () => onlineAnswer(0, 2),
      b: { answers: [{ q: 0, answer: 1, changed: true }] },
      status: CONFLICT_STATUS,
      answer: [2, ''],
      conflicts: ['answer'],
    },
    {
      name: 'only the remarks differ: a conflict too',
      // Answer and remarks form one item: they are compared together and kept or replaced
      // together, so equal answers do not help when the remarks differ.
      before: () => onlineAnswer(0, 1, 'slow'),
      b: { answers: [{ q: 0, answer: 1, remarks: 'fast', changed: true }] },
      status: CONFLICT_STATUS,
      answer: [1, 'slow'],
      conflicts: ['answer'],
    },
    {
      name: "another copy's upload changed it: a conflict",
      // Both copies start from base 0, and A's upload records its change under A's source, so B
      // sees it as foreign. The reply is dropped to fit the `Promise<void>` type.
      before: (a) => upload({ copy: a, answers: [{ q: 0, answer: 2, changed: true }] }).then(() => undefined),
      b: { answers: [{ q: 0, answer: 1, changed: true }] },
      status: CONFLICT_STATUS,
      answer: [2, ''],
      conflicts: ['answer'],
    },
    {
      name: 'a summary changed on both sides: a conflict; other answers are still taken',
      // Items are merged one by one: the summary's conflict does not roll back the answer to
      // question 1, which the test body checks separately.
      before: () => onlineSummary('Busy'),
      b: { summary: { text: 'Empty' }, answers: [{ q: 1, answer: 3, changed: true }] },
      status: CONFLICT_STATUS,
      summary: ['Busy'],
      conflicts: ['summary'],
    },
    {
      name: 'a summary changed only on this copy: taken',
      // The online save moves the audit's version on but touches another item. Conflicts depend on
      // the item's last change, not on the audit's version, so the summary is still taken.
      before: () => onlineAnswer(2, 1),
      b: { summary: { text: 'Empty' } },
      status: 'success',
      summary: ['Empty'],
    },
  ])('$name', async ({ before, b, status, answer, summary, conflicts }) => {
    const a = await download();
    // Both copies are taken before `before` runs, so they share base 0 and anything done there
    // counts as later than B's download.
    const copyB = await download();
    await before(a);
    const r = await upload({ ...b, copy: copyB });
    expect(r.status).toBe(status);
    if (answer) expect(answerOf(0)).toEqual({ answer: answer[0], remarks: answer[1] });
    if (summary) expect(summaryOf()).toEqual(summary);
    expect(((r.conflicts as Array<{ kind: string }> | undefined) ?? []).map((c) => c.kind)).toEqual(conflicts ?? []);
    // The expected value is fixed, so a new table row that answers question 1 must send 3 with
    // empty remarks.
    if (b.answers?.some((x) => x.q === 1)) expect(answerOf(1)).toEqual({ answer: 3, remarks: '' });
  });

  it('a conflict says both values and where the server\'s came from; the choice sent back settles it, and the history keeps the value replaced', async () => {
    const a = await download();
    const b = await download();
    // Separates the download from A's upload, so that the conflict can be seen to report two
    // different times: the change at the current clock and the copy's download 60 seconds before
    // it.
    s.clock.now += 60;
    await upload({ copy: a, answers: [{ q: 0, answer: 2, remarks: 'A saw it', changed: true }], summary: { text: 'From A' } });
    const first = await upload({ copy: b, answers: [{ q: 0, answer: 1, remarks: 'B saw it', changed: true }], summary: { text: 'From B' } });
    expect(first.status).toBe(CONFLICT_STATUS);
    const conflicts = first.conflicts as Array<Record<string, unknown>>;
    expect(conflicts).toEqual([
      {
        kind: 'answer', item_id: questions[0].id, label: expect.any(String), server_version: expect.any(Number),
        server: { answer: 2, remarks: 'A saw it', changed_date: s.clock.now, source: 'copy', copy_downloaded: s.clock.now - 60 },
        phone: { answer: 1, remarks: 'B saw it' },
      },
      expect.objectContaining({ kind: 'summary', item_id: questions[0].sub, server: expect.objectContaining({ summary: 'From A' }), phone: { summary: 'From B' } }),
    ]);
    expect(String(conflicts[0].label).length).toBeGreaterThan(0);

    // Use this phone's answer; keep the server's summary with both texts.
    const choices: Array<Record<string, string | number>> = [
      { kind: 'answer', item_id: questions[0].id, server_version: Number(conflicts[0].server_version), keep: 'phone' },
      { kind: 'summary', item_id: questions[0].sub, server_version: Number(conflicts[1].server_version), keep: 'server', join: '1' },
    ];
    // The whole upload is sent again, now with the choices. Each choice applies only while its
    // `server_version` equals the item's last change. Keeping the server's summary with `join`
    // still writes, since the joined text differs from what is held; `merged` is set because A's
    // upload lies after B's base.
    const second = await upload({ copy: b, answers: [{ q: 0, answer: 1, remarks: 'B saw it', changed: true }], summary: { text: 'From B' }, choices });
    expect(second).toEqual({ status: 'success', message: UPLOADED, merged: '1' });
    expect(answerOf(0)).toEqual({ answer: 1, remarks: 'B saw it' });
    expect(summaryOf()).toEqual(['From A\n\nFrom B']);
    // The last history entry belongs to the upload just made. After B's answer overwrote the row,
    // A's replaced value can be read back from this entry.
    const resolved = readHistory(s.db, AUDIT).at(-1)!.detail.resolved as Array<Record<string, unknown>>;
    expect(resolved).toEqual([
      expect.objectContaining({ kind: 'answer', keep: 'phone', server: { answer: 2, remarks: 'A saw it' }, kept: { answer: 1, remarks: 'B saw it' } }),
      expect.objectContaining({ kind: 'summary', keep: 'server', join: true, server: { summary: 'From A' } }),
    ]);
    // B's re-send is its own: no conflict with itself.
    expect((await upload({ copy: b, answers: [{ q: 0, answer: 1, remarks: 'B saw it', changed: true }], summary: { text: 'From B' } })).status).toBe('success');
  });

  it('a choice made for a server value that has changed since is a conflict again', async () => {
    const b = await download();
    await onlineAnswer(0, 2);
    const first = await upload({ copy: b, answers: [{ q: 0, answer: 1, changed: true }] });
    const seen = Number((first.conflicts as Array<{ server_version: number }>)[0].server_version);
    // Gives the question a newer version than the one in `seen`. The choice then no longer
    // matches, and the merge falls through to a conflict instead of overwriting an answer the
    // auditor was not shown.
    await onlineAnswer(0, 3);
    const again = await upload({ copy: b, answers: [{ q: 0, answer: 1, changed: true }], choices: [{ kind: 'answer', item_id: questions[0].id, server_version: seen, keep: 'phone' }] });
    expect(again.status).toBe(CONFLICT_STATUS);
    expect(answerOf(0)).toEqual({ answer: 3, remarks: '' });
  });

  it('a re-send of the same copy replaces what it sent: one row per answer, its own photos replaced, no conflict with itself', async () => {
    const a = await download();
    const sent = { copy: a, answers: [{ q: 0, answer: 2, changed: true }], photos: [4, 5] };
    expect(await upload(sent)).toEqual({ status: 'success', message: UPLOADED });
    // The last change to the question is this copy's own, so it is replaced without a conflict
    // although its version is above the base. The exact reply also proves that `merged` is absent:
    // nobody else changed the audit.
    expect(await upload({ ...sent, answers: [{ q: 0, answer: 3, changed: true }], photos: [4] })).toEqual({ status: 'success', message: UPLOADED });
    expect(answerOf(0)).toEqual({ answer: 3, remarks: '' });
    expect(answerRows(0)).toBe(1);
    expect(photos().map((p) => [p.copy_key, p.device_id])).toEqual([[a.copy_id, '4']]);
    // The first upload stored two objects and the second one more. A single one left, named by the
    // remaining gallery row, shows that the replaced photos' data went with their rows.
    expect(objects()).toEqual([`gallery/${photos()[0].image}`]);
  });

  it("photos are never removed by another copy's upload, nor by one without a copy id; each copy's item keeps its own id", async () => {
    const a = await download();
    const b = await download();
    await upload({ copy: a, photos: [4] });
    // B sends no photos here. Removal is limited to the uploading copy's own items, so an empty
    // gallery clears nothing of A's.
    await upload({ copy: b, answers: [{ q: 1, answer: 3, changed: true }] });
    await upload({ copy: b, photos: [4] });
    await upload({ photos: [7] });
    // Device id 4 appears twice because an item is identified by copy and device id together. The
    // upload without a copy id is filed under 'legacy'.
    expect(photos().map((p) => [p.copy_key, p.device_id])).toEqual([[a.copy_id, '4'], [b.copy_id, '4'], ['legacy', '7']]);
    expect(objects()).toHaveLength(3);
  });

  it('positions: the earliest start and the latest finish are kept, one per capture type, by when the device took them', async () => {
    const a = await download();
    const b = await download();
    const t = s.clock.now;
    // Each fix's latitude names it: 10.1 A's start, 10.2 B's start, 10.3 B's finish, 10.4 A's finish,
    // 10.5 B's early start, 10.6 B's finish stamped ahead of the server's clock.
    const held = () => s.db.prepare('SELECT type, latitude FROM positions WHERE assign_id = ? ORDER BY type').all(AUDIT);
    // Without a capture time a fix counts from its upload.
    await upload({ copy: a, positions: [{ type: 1, latitude: '10.1' }] });
    s.clock.now += 100;
    // B's start has no capture time and counts as t + 100, later than A's at t, so A's stays. No
    // finish is held yet, so the one from t + 90 is stored.
    await upload({ copy: b, positions: [{ type: 1, latitude: '10.2' }, { type: 3, latitude: '10.3', captured_at: t + 90 }] });
    s.clock.now += 100;
    // Uploaded last but taken at t + 50, this finish is older than the one held from t + 90 and is
    // dropped: capture time decides, not upload order.
    await upload({ copy: a, positions: [{ type: 3, latitude: '10.4', captured_at: t + 50 }] });
    expect(held()).toEqual([{ type: 1, latitude: '10.1' }, { type: 3, latitude: '10.3' }]);
    // A start taken before the one held, uploaded later, takes its place; a time ahead of the server's clock counts as now.
    await upload({ copy: b, positions: [{ type: 1, latitude: '10.5', captured_at: t - 600 }, { type: 3, latitude: '10.6', captured_at: t + 99999 }] });
    // The start from t - 600 is earlier than t and wins. The finish stamped t + 99999 is ahead of
    // the clock, so it is dated t + 200, which is still later than t + 90 and replaces it.
    expect(held()).toEqual([{ type: 1, latitude: '10.5' }, { type: 3, latitude: '10.6' }]);
  });

  it.each<[string, (v: number) => Upload['copy']]>([
    ['an unknown copy id', (v) => ({ copy_id: 'ab'.repeat(16), base_version: v })],
    ['a base version above the server\'s', (v) => ({ copy_id: 'cd'.repeat(16), base_version: v + 5 })],
  ])('%s is another copy: merged, never a re-send', async (_name, copy) => {
    // Brings the audit to version 1. The first case names base 0 and keeps it; the second names 5,
    // which the server has not reached, so `copyOf` falls back to 0. Either way the online answer
    // counts as later.
    await onlineAnswer(0, 2);
    const r = await upload({ copy: copy(0), answers: [{ q: 0, answer: 1, changed: true }] });
    // The unknown copy counts from the base it names (0, before the online save): a conflict.
    expect(r.status).toBe(CONFLICT_STATUS);
    expect(answerOf(0)).toEqual({ answer: 2, remarks: '' });
  });

  it('an upload without a copy id replaces values as uploads always did, and leaves the copies\' photos', async () => {
    const a = await download();
    await upload({ copy: a, photos: [4], answers: [{ q: 0, answer: 2, changed: true }] });
    // Without a copy id the base is the audit's current version, so no change can be newer than
    // it: A's answer is replaced and the reply has no `merged`.
    expect(await upload({ answers: [{ q: 0, answer: 1 }], photos: [4] })).toEqual({ status: 'success', message: UPLOADED });
    expect(answerOf(0)).toEqual({ answer: 1, remarks: '' });
    // Both photos have device id 4, one from A and one from the legacy copy.
    expect(photos()).toHaveLength(2);
  });

  it('two uploads of two copies in flight at once are applied one after the other, each merged with what the other left', async () => {
    const a = await download();
    const b = await download();
    // Which upload is applied first is left open, so the checks below hold for either order.
    // Question 0 is answered by both, question 2 only by A and question 1 only by B.
    const [ra, rb] = await Promise.all([
      postForm(s.app, uploadFields({ copy: a, answers: [{ q: 0, answer: 2, changed: true }, { q: 2, answer: 1, changed: true }], photos: [4] })),
      postForm(s.app, uploadFields({ copy: b, answers: [{ q: 0, answer: 1, changed: true }, { q: 1, answer: 3, changed: true }] })),
    ]);
    const replies = [JSON.parse(ra.body), JSON.parse(rb.body)] as Array<{ status: string; conflicts?: Array<{ item_id: number }> }>;
    // Whichever came second found the other's answer to the first question: one conflict, on it alone.
    expect(replies.map((r) => r.status).sort()).toEqual([CONFLICT_STATUS, 'success'].sort());
    expect(replies.flatMap((r) => r.conflicts ?? []).map((c) => c.item_id)).toEqual([questions[0].id]);
    expect(answerOf(1)).toEqual({ answer: 3, remarks: '' });
    expect(answerOf(2)).toEqual({ answer: 1, remarks: '' });
    expect(photos()).toHaveLength(1);
    const uploads = readHistory(s.db, AUDIT).filter((h) => h.event === 'upload');
    // The upload that met the conflict gets a version of its own too, since its answer to the
    // other question was still taken.
    expect(uploads.map((h) => h.version)).toEqual([1, 2]);
  });
});

describe("the audit's history", () => {
  it('prints each upload with what it took, its conflicts and how they were resolved', async () => {
    const a = await download();
    await onlineAnswer(0, 2, 'online');
    const first = await upload({ copy: a, answers: [{ q: 0, answer: 1, changed: true }, { q: 1, answer: 3, changed: true }] });
    // This is the version of question 0's last change, the online save. The same upload's taken
    // answer to question 1 does not alter it, so the choice sent next still matches.
    const version = Number((first.conflicts as Array<{ server_version: number }>)[0].server_version);
    await upload({ copy: a, answers: [{ q: 0, answer: 1, changed: true }], choices: [{ kind: 'answer', item_id: questions[0].id, server_version: version, keep: 'phone' }] });
    // An entry may print as several lines, so they are flattened into one text and the checks do
    // not depend on where a line stands.
    const text = readHistory(s.db, AUDIT).flatMap(historyLines).join('\n');
    expect(text).toContain(`download from copy ${a.copy_id}`);
    expect(text).toContain('answers saved from the online screens');
    // Remarks are printed only where there are some: the server's side shows them, while this
    // copy's empty remarks are left out.
    expect(text).toContain(`conflict on question ${questions[0].id}: server answer 2, remarks "online", this copy answer 1; nothing replaced`);
    expect(text).toContain(`took question ${questions[1].id}: answer 3 (was nothing)`);
    expect(text).toContain(`resolved question ${questions[0].id}: the phone's value used: answer 1 (server had answer 2, remarks "online", the phone answer 1)`);
  });
});
