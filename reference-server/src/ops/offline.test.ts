/*
 * Runs the offline download and upload operations against in-memory requests to a test server and
 * checks both the replies and the rows left in the database. The download tests share one server
 * and compare the lists handed out with what the tables hold. The upload tests flatten one audit's
 * work into form fields, send it, and read answers, summaries, photos, positions and status back.
 * The field builders read question ids from the shared upload server even when the request goes to
 * another server, so they rely on every test server starting from the same seed. Tests that count
 * photos or change the audit step by step start a server of their own and close it in a finally
 * block.
 */
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { damagedPhoto } from './offline-upload-read';
import { SEED } from '../db/seed';
import { OFFLINE_SEED } from '../db/seed-offline';
import { ACCESS_MESSAGES } from '../access';
import { callOp, createTestServer, TEST_NOW, withoutSessionCheck, type TestServer } from '../test-support';
import { sectionMedia } from '../fragments/media';
import { OFFLINE_MESSAGES } from './offline';

const demo = SEED.demoAuditor.id;
/**
 * Order counts here: the keys are compared as an array, so this list follows the object literal in
 * offlineInspections. copy_id and base_version stand last because that literal spreads the result
 * of issueCopy after its other fields.
 */
const INSPECTION_FIELDS = [
  'id', 'auditor_id', 'inspection_id', 'from_date', 'to_date', 'business_category_id', 'business_category', 'business_id',
  'client_name', 'client_address', 'source', 'destination', 'flight_no', 'departs', 'arrives', 'inspection_status',
  'copy_id', 'base_version',
];
/**
 * The order of the columns selected by QUESTIONS in offline.ts, whose rows go out unchanged.
 * Moving or adding a column there breaks the comparison with this list.
 */
const QUESTION_FIELDS = [
  'question_id', 'questionaire_id', 'business_category', 'business_category_id', 'question_category', 'question_category_id',
  'sub_category', 'sub_category_id', 'section', 'section_id', 'question', 'marks',
];

type Rec = Record<string, unknown>;

describe('offline-inspection', () => {
  // One server for the whole group. Each download issues new copies of the audits, so the tests
  // compare lists within one reply and never copy ids across replies.
  const { app, db } = createTestServer();
  afterAll(() => app.close());
  // Takes text as well as numbers so that an empty or malformed auditor id can be sent through the
  // same path.
  const download = async (auditorId: string | number) => callOp(app, { process: 'offline-inspection', auditor_id: auditorId });

  it("hands the auditor's open audits of the offline categories, each open for work, with the fields the device stores", async () => {
    const r = await download(demo);
    expect(r.status).toBe('success');
    const inspections = r.inspections as Rec[];
    for (const i of inspections) expect(Object.keys(i)).toEqual(INSPECTION_FIELDS);
    // Pending airline (103, 105) and airport-services (106) audits and the two prepared for offline work; no draft (108), no completed (112).
    expect(inspections.map((i) => i.id).sort()).toEqual([103, 105, 106, OFFLINE_SEED.noFlightNumber, OFFLINE_SEED.noDestination]);
    // The set shrinks to a single 1 because offlineInspections writes OPEN_FOR_WORK into each
    // record in place of the server's own status, which differs between pending and prepared
    // audits.
    expect(new Set(inspections.map((i) => i.inspection_status))).toEqual(new Set([1]));
    // Each audit handed out is a copy of its own: 128 random bits, and the audit's version (none recorded yet).
    for (const i of inspections) expect(i).toMatchObject({ copy_id: expect.stringMatching(/^[0-9a-f]{32}$/), base_version: 0 });
    // A set drops duplicates, so equal sizes mean that no two audits of this reply share a copy
    // id.
    expect(new Set(inspections.map((i) => i.copy_id)).size).toBe(inspections.length);
    const byId = new Map(inspections.map((i) => [i.id, i]));
    // An absent flight number must arrive as an empty string: offlineInspections passes its text
    // columns through text(), which turns null into ''.
    expect(byId.get(OFFLINE_SEED.noFlightNumber)).toMatchObject({ client_name: 'Aerovista Airlines', flight_no: '', source: 'Mumbai', destination: 'Goa', business_category: 'Airlines', business_category_id: 5, business_id: 7 });
    expect(byId.get(OFFLINE_SEED.noDestination)).toMatchObject({ flight_no: 'TV 509', destination: '', departs: '', arrives: '' });
    // The address is joined by addressOf from address, city, state and country, leaving out blank
    // parts, so only the city is looked for here and not the whole line.
    expect(byId.get(106)).toMatchObject({ business_category_id: 4, client_address: expect.stringContaining('Mumbai') });
    for (const i of inspections) expect(String(i.from_date)).toMatch(/^\d+$/);
    // The query orders by the date cast to an integer, since text order would put "1000" before
    // "999". The inner spread copies the list first, because sort changes an array in place.
    expect(inspections.map((i) => Number(i.from_date))).toEqual([...inspections.map((i) => Number(i.from_date))].sort((a, b) => a - b));
  });

  it('sends the questions of every listed business category once, in questionnaire order', async () => {
    const questions = (await download(demo)).questions as Rec[];
    for (const q of questions) expect(Object.keys(q)).toEqual(QUESTION_FIELDS);
    // Reads the ids without the joins on category, sub-category and section that QUESTIONS makes.
    // A question that dropped out of the download because one of those rows is missing would
    // therefore show up as a difference.
    const expected = db
      .prepare(
        `SELECT qq.id FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id
         WHERE CAST(q.category_id AS INTEGER) IN (4, 5) AND qq.status = 1`,
      )
      .all() as Array<{ id: number }>;
    // Both sides are sorted by number because the download comes in questionnaire order, not id
    // order. A category sent twice would make the left list longer: audits 103 and 105 are both
    // airline audits, yet their questions may appear once only.
    expect(questions.map((q) => q.question_id).sort((a, b) => Number(a) - Number(b))).toEqual(expected.map((e) => e.id).sort((a, b) => a - b));
    // A set keeps the order of first appearance, so this also checks that category 4 starts before
    // category 5, as the numeric sort in offlineInspections arranges.
    expect([...new Set(questions.map((q) => q.business_category_id))]).toEqual([4, 5]);
    const airline = questions.filter((q) => q.business_category_id === 5);
    // The first airline row is the one with the lowest category, sub-category, section and
    // question id, in that order of weight. The marks are the text '1' because the query casts
    // them to text.
    expect(airline[0]).toMatchObject({ business_category: 'Airlines', question_category: 'Ground Service', sub_category: 'Check-in', section: 'Counter', question: 'Was the queue waiting time under ten minutes?', marks: '1' });
    // Grouped by category and sub-category (sub-category ids never go back within a category).
    const keys = airline.map((q) => [Number(q.question_category_id), Number(q.sub_category_id)]);
    // Compares category first and sub-category only on a tie, so [1, 9] may stand before [2, 3]
    // but not after it. Sorting a copy leaves the received order intact for the comparison.
    expect(keys).toEqual([...keys].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
  });

  // The third column is the handler's own message. An empty id stops at the first check in
  // offlineInspections, while 999 and the malformed id both fail in findAuditorById and so share
  // one message.
  it.each<[string, string | number, string, Record<string, unknown>]>([
    // The access check answers each first (the fourth column): no auditor is not the session's
    // (the demo auditor's); the session of an auditor that does not exist is refused as ended;
    // a malformed id is refused by the id parser. The handler's own refusal is what a server
    // run with SESSION_CHECK=off answers.
    ['no auditor', '', OFFLINE_MESSAGES.noAuditor, { session_refused: 'other-auditor' }],
    ['an unknown auditor', 999, OFFLINE_MESSAGES.unknownAuditor, { message: ACCESS_MESSAGES.signInAgain, session_refused: 'ended' }],
    ['a malformed id', '1 OR 1=1', OFFLINE_MESSAGES.unknownAuditor, { message: ACCESS_MESSAGES.badId }],
  ])('refuses %s with a message', async (_, auditorId, message, signed) => {
    // Matches only the named fields, as the reply of the access check may carry more. The
    // handler's reply below is compared exactly.
    expect(await download(auditorId)).toMatchObject({ status: 'error', ...signed });
    await withoutSessionCheck({}, async (plain) => {
      expect(await callOp(plain.app, { process: 'offline-inspection', auditor_id: auditorId })).toEqual({ status: 'error', message });
    });
  });

  it('an auditor without offline audits gets empty lists', async () => {
    // No audits means no categories, so the question query is never run and both lists are empty.
    // This counts as success, not as an error.
    expect(await download(SEED.otherAuditors[1].id)).toEqual({ status: 'success', message: '', inspections: [], questions: [] });
  });
});

describe('save-offline-answers', () => {
  // Only the first test below uploads to this server. The others just read its database to build
  // their fields, which is why that first test can expect the audit to start without answers.
  const { app, db } = createTestServer();
  afterAll(() => app.close());
  // An airline audit, category 5. The queries below pick questions of that category, and changing
  // one without the other would have the answers refused as not belonging to the audit's
  // questionnaire.
  const AUDIT = 105;
  // Sent as a photo and compared byte for byte when served, so any re-encoding on the way would be
  // noticed.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

  /** The upload of audit 105 as the device sends it: two answers, a summary, a photo and the start position. */
  function upload(auditorId: number | string, changes: { answer?: number; assignId?: number } = {}): Array<[string, string | number]> {
    // The audit id goes into the rows of all four lists, so an upload for another audit is
    // consistent in itself and is refused for the audit alone.
    const assign = changes.assignId ?? AUDIT;
    // Looked up instead of written as constants, so the ids follow the seed. Two questions of
    // category 5 must exist, as the rows below use both.
    const [first, second] = db
      .prepare(
        `SELECT qq.id, qq.questionaire_id, qq.section_id, CAST(q.sub_category_id AS INTEGER) AS sub FROM questionaire_questions qq
         JOIN questionaire q ON q.id = qq.questionaire_id WHERE CAST(q.category_id AS INTEGER) = 5 ORDER BY qq.id LIMIT 2`,
      )
      .all() as Array<{ id: number; questionaire_id: number; section_id: number; sub: number }>;
    // Only the first answer can be changed; the second stays 2 with a remark holding & and >,
    // which must be stored unescaped. The summary names a section, while the photo names a
    // sub-category in its section_id field. The photo says jpg although its data address says png,
    // which shows later that a plain extension in the row decides the stored name.
    const rows: Array<[string, Record<string, string | number>[]]> = [
      [
        'answers',
        [first, second].map((q, i) => ({
          assign_id: assign, business_id: 7, auditor_id: auditorId, questionaire_id: q.questionaire_id, section_id: q.section_id,
          question_id: q.id, answer: i === 0 ? (changes.answer ?? 1) : 2, remarks: i === 0 ? '' : 'Queue & wait > 10 min', answer_mark: '',
        })),
      ],
      ['summary', [{ id: 1, auditor_id: auditorId, business_cat_id: 5, business_id: 7, assign_id: assign, section_id: first.section_id, summary: 'Busy counter' }]],
      [
        'gallery',
        [{ id: 4, auditor_id: auditorId, business_cat_id: 5, business_id: 7, assign_id: assign, section_id: first.sub, media: `data:image/png;base64,${PNG.toString('base64')}`, extension: 'jpg' }],
      ],
      ['location', [{ id: 1, auditor_id: auditorId, assign_id: assign, business_cat_id: 5, business_id: 7, latitude: '19.0896', longitude: '72.8656', auditing_type: 1 }]],
    ];
    // Flattens the nested rows into bracketed form fields, numbered from 0 within each list: the
    // question of the second answer becomes answers[1][question_id]. The changes in later tests
    // address fields by exactly these names.
    return [
      ['process', 'save-offline-answers'],
      ['auditor_id', auditorId],
      ...rows.flatMap(([list, records]) => records.flatMap((r, i) => Object.entries(r).map(([k, v]): [string, string | number] => [`${list}[${i}][${k}]`, v]))),
    ];
  }

  // Must keep the same filter and order as the query in upload, so that it gives the sub-category
  // of the first question sent there.
  const firstSub = () =>
    (db.prepare('SELECT CAST(q.sub_category_id AS INTEGER) AS sub FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id WHERE CAST(q.category_id AS INTEGER) = 5 ORDER BY qq.id LIMIT 1').get() as { sub: number }).sub;
  // Queries afresh at each call, so two results can be compared as before and after. The gallery
  // is not limited to uploaded photos: one seeded for this audit would count too.
  const held = () => ({
    answers: db.prepare('SELECT question_id, answer, remarks FROM questionaire_answers WHERE assign_id = ? ORDER BY question_id').all(AUDIT),
    summaries: db.prepare('SELECT section_id, summary FROM summary WHERE assign_id = ?').all(AUDIT),
    gallery: db.prepare('SELECT image FROM gallery WHERE assign_id = ?').all(AUDIT) as Array<{ image: string }>,
    positions: db.prepare('SELECT latitude, longitude, type FROM positions WHERE assign_id = ?').all(AUDIT),
    status: (db.prepare('SELECT inspection_status FROM inspection WHERE id = ?').get(AUDIT) as { inspection_status: number }).inspection_status,
  });

  it('stores the work once however often the same upload arrives, and a later upload replaces it', async () => {
    const before = held();
    expect(before.answers).toEqual([]);
    // The fields are built anew but are identical, as when the device repeats an upload whose
    // reply it never got. Both rounds must report success.
    for (let i = 0; i < 2; i++) expect(await callOp(app, upload(demo))).toEqual({ status: 'success', message: OFFLINE_MESSAGES.uploaded });
    const after = held();
    // Two answers, not four: the second round must not add rows.
    expect(after.answers).toHaveLength(2);
    expect((after.answers as Array<{ answer: number; remarks: string }>).map((a) => [a.answer, a.remarks])).toEqual([[1, ''], [2, 'Queue & wait > 10 min']]);
    // Kept under the sub-category of the section the device names, as online summaries are.
    expect(after.summaries).toEqual([{ section_id: firstSub(), summary: 'Busy counter' }]);
    expect(after.gallery).toHaveLength(1);
    expect(after.positions).toEqual([{ latitude: '19.0896', longitude: '72.8656', type: 1 }]);
    // The upload leaves the audit as a draft, status 3 on the server. This is a different scale
    // from the status sent to the device, where 1 means open and 4 submitted.
    expect(after.status).toBe(3);
    // The photo is an object of the store, served by the media host like online evidence.
    const media = await app.inject({ method: 'GET', url: `/media/gallery/${encodeURIComponent(after.gallery[0].image)}` });
    expect(media.statusCode).toBe(200);
    expect(Buffer.from(media.rawPayload)).toEqual(PNG);

    // Changes one answer from 1 to 3 and sends the rest as before, so the answers must read 3 and
    // 2. The counts that follow would be 2 if the photo, summary or position were added beside the
    // old one.
    await callOp(app, upload(demo, { answer: 3 }));
    const replaced = held();
    expect((replaced.answers as Array<{ answer: number }>).map((a) => a.answer)).toEqual([3, 2]);
    expect(replaced.gallery).toHaveLength(1);
    expect(replaced.summaries).toHaveLength(1);
    expect(replaced.positions).toHaveLength(1);
  });

  /** The upload with the fields the change gives replaced, and extra fields added at the end. */
  const changedUpload = (change: Record<string, string>, extra: Array<[string, string | number]> = []) => [
    ...upload(demo).map(([k, v]): [string, string | number] => [k, k in change ? change[k] : v]),
    ...extra,
  ];

  it("a later upload removes the objects of the photos it replaces; the stored name keeps no path of the device's", async () => {
    // A server of its own, because the test lists the uploaded objects of the whole store, and the
    // shared server may already hold a photo from the test above.
    const s = createTestServer();
    try {
      const images = () => s.db.prepare("SELECT image FROM gallery WHERE assign_id = ? AND image LIKE 'offline-%'").pluck().all(AUDIT) as string[];
      // Not limited to one audit and read from the store's own table, so an object left behind
      // after its gallery row is gone still appears.
      const objects = () => s.db.prepare("SELECT object_key FROM s3_objects WHERE object_key LIKE 'gallery/offline-%'").pluck().all() as string[];
      const served = async (image: string) => (await s.app.inject({ method: 'GET', url: `/media/gallery/${encodeURIComponent(image)}` })).statusCode;

      // Both values that go into the stored name carry path pieces here. Neither may survive: the
      // next check expects the id to become 0 and the extension png.
      expect((await callOp(s.app, changedUpload({ 'gallery[0][extension]': '../../x/evil', 'gallery[0][id]': '4/../9' }))).status).toBe('success');
      const [first] = images();
      expect(first).toMatch(new RegExp(`^offline-${AUDIT}-0-[0-9a-f]{12}\\.png$`));
      // The object key is the gallery image name behind a gallery/ prefix, and row and object must
      // exist in equal number.
      expect(objects()).toEqual([`gallery/${first}`]);

      expect((await callOp(s.app, upload(demo))).status).toBe('success');
      const [second] = images();
      // With ordinary values the photo's id 4 and its extension jpg are taken as sent, between the
      // audit id and twelve hex digits.
      expect(second).toMatch(new RegExp(`^offline-${AUDIT}-4-[0-9a-f]{12}\\.jpg$`));
      expect(objects()).toEqual([`gallery/${second}`]);
      // The replaced photo must be gone for a reader too, not only from the gallery rows.
      expect(await served(first)).toBe(404);
      expect(await served(second)).toBe(200);
    } finally {
      await s.app.close();
    }
  });

  it('stores JPEG, PNG and GIF photos of one upload under their own extensions and serves each with its type', async () => {
    const s = createTestServer();
    try {
      // Makes a real picture in each format by calling the sharp method of that name, so the three
      // files differ in their bytes as well as in their declared types.
      const picture = (kind: 'jpeg' | 'png' | 'gif') => sharp({ create: { width: 40, height: 30, channels: 3, background: '#35a' } })[kind]().toBuffer();
      const photos: Array<[string, string, Buffer]> = [
        ['jpg', 'image/jpeg', await picture('jpeg')],
        ['png', 'image/png', await picture('png')],
        ['gif', 'image/gif', await picture('gif')],
      ];
      const gallery = photos.flatMap(([extension, type, data], i) =>
        Object.entries({ id: 20 + i, auditor_id: demo, business_cat_id: 5, business_id: 7, assign_id: AUDIT, section_id: firstSub(), media: `data:${type};base64,${data.toString('base64')}`, extension }).map(
          ([k, v]): [string, string | number] => [`gallery[${i}][${k}]`, v],
        ),
      );
      // The default photo is taken out first; otherwise gallery[0] would be sent twice with
      // different values.
      const fields = [...upload(demo).filter(([k]) => !k.startsWith('gallery[')), ...gallery];
      expect(await callOp(s.app, fields)).toEqual({ status: 'success', message: OFFLINE_MESSAGES.uploaded });
      const images = s.db.prepare("SELECT image FROM gallery WHERE assign_id = ? AND image LIKE 'offline-%' ORDER BY id").pluck().all(AUDIT) as string[];
      expect(images.map((name) => name.split('.').pop())).toEqual(['jpg', 'png', 'gif']);
      // Rows come back by id, so position i in the images is taken to be photo i of the upload.
      // Type and bytes are then checked against that same photo.
      for (const [i, [, type, data]] of photos.entries()) {
        const media = await s.app.inject({ method: 'GET', url: `/media/gallery/${encodeURIComponent(images[i])}` });
        expect([media.statusCode, media.headers['content-type']]).toEqual([200, type]);
        expect(Buffer.from(media.rawPayload)).toEqual(data);
      }
    } finally {
      await s.app.close();
    }
  });

  it('verifies each photo against the SHA-256 sent with it: a match is stored, a damaged one refuses the whole upload by its place', async () => {
    const s = createTestServer();
    try {
      const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      // Trimmed because saveOfflineAnswers trims the sub-category name before it reaches the
      // refusal message.
      const name = (s.db.prepare('SELECT sub_category FROM sub_category WHERE id = ?').get(firstSub()) as { sub_category: string }).sub_category.trim();
      // Buffer.from on a buffer makes a copy, so flipping a bit below leaves PNG itself unchanged
      // for the other tests.
      const damaged = Buffer.from(PNG);
      // Flips the lowest bit of the last byte, here 1 to 0. The length stays the same, so only the
      // checksum can tell the two apart.
      damaged[damaged.length - 1] ^= 1;
      // The checksum is passed apart from the data, so a damaged photo can carry the sum of the
      // intact one.
      const photo = (i: number, data: Buffer, sum: string) =>
        Object.entries({ id: 30 + i, auditor_id: demo, business_cat_id: 5, business_id: 7, assign_id: AUDIT, section_id: firstSub(), media: `data:image/png;base64,${data.toString('base64')}`, extension: 'png', sha256: sum }).map(
          ([k, v]): [string, string | number] => [`gallery[${i}][${k}]`, v],
        );
      const withPhotos = (...rows: Array<Array<[string, string | number]>>) => [...upload(demo).filter(([k]) => !k.startsWith('gallery[')), ...rows.flat()];
      const stored = () => s.db.prepare("SELECT COUNT(*) AS n FROM gallery WHERE assign_id = ? AND image LIKE 'offline-%'").pluck().get(AUDIT);

      // The damaged photo has index 1 and is reported as photo 2, since the message counts from
      // one and adds the sub-category's name.
      expect(await callOp(s.app, withPhotos(photo(0, PNG, sha(PNG)), photo(1, damaged, sha(PNG))))).toEqual({ status: 'error', message: damagedPhoto(2, name) });
      // The intact first photo and the answers are not stored either. saveOfflineAnswers returns
      // on a refused reading before it calls mergeOfflineUpload, so nothing has been written by
      // then.
      expect([stored(), s.db.prepare('SELECT COUNT(*) FROM questionaire_answers WHERE assign_id = ?').pluck().get(AUDIT)]).toEqual([0, 0]);
      // Upper-case hex is the same checksum; a row without one is taken as before.
      expect((await callOp(s.app, withPhotos(photo(0, PNG, sha(PNG).toUpperCase()), photo(1, damaged, '')))).status).toBe('success');
      // Both photos are in, the altered one included: with an empty checksum there is nothing to
      // compare it with.
      expect(stored()).toBe(2);
    } finally {
      await s.app.close();
    }
  });

  it("keeps each photo's proof of presence with its gallery row and lists it in the questions fragment; a value that makes no sense is unknown", async () => {
    const s = createTestServer();
    try {
      // Offsets are in seconds from the test clock; Date needs milliseconds, hence the factor
      // 1000. A negative offset lies in the past.
      const at = (seconds: number) => new Date((TEST_NOW + seconds) * 1000).toISOString();
      const sha = createHash('sha256').update(PNG).digest('hex');
      // What each photo row carries after its columns, and what the server keeps of it.
      const cases: Array<[string, Record<string, string>, Record<string, string | null>]> = [
        [
          'the whole proof',
          { changed: '1', sha256: sha, captured_at: at(-60), captured_at_server: at(-30), latitude: '19.076', longitude: '72.8777', accuracy: '12.5', position_age: '3', taken_at: at(-90), source_position: '19.0761,72.8778' },
          { sha256: sha, captured_at: at(-60), captured_at_server: at(-30), latitude: '19.076', longitude: '72.8777', accuracy: '12.5', position_age: '3', taken_at: at(-90), source_position: '19.0761,72.8778' },
        ],
        [
          'no position, a time from the future and a broken file position',
          { sha256: sha, captured_at: at(-60), taken_at: at(3 * 86_400), source_position: '91,10', accuracy: '5' },
          { sha256: sha, captured_at: at(-60), captured_at_server: null, latitude: null, longitude: null, accuracy: null, position_age: null, taken_at: null, source_position: null },
        ],
        ['a photo kept before any proof was', {}, { sha256: null, captured_at: null, latitude: null, taken_at: null }],
      ];
      const gallery = cases.flatMap(([, proof], i) =>
        Object.entries({ id: 40 + i, auditor_id: demo, business_cat_id: 5, business_id: 7, assign_id: AUDIT, section_id: firstSub(), media: `data:image/png;base64,${PNG.toString('base64')}`, extension: 'png', ...proof }).map(
          ([k, v]): [string, string | number] => [`gallery[${i}][${k}]`, v],
        ),
      );
      expect((await callOp(s.app, [...upload(demo).filter(([k]) => !k.startsWith('gallery[')), ...gallery])).status).toBe('success');
      const rows = s.db
        .prepare("SELECT id, sha256, captured_at, captured_at_server, latitude, longitude, accuracy, position_age, taken_at, source_position FROM gallery WHERE assign_id = ? AND image LIKE 'offline-%' ORDER BY id")
        .all(AUDIT) as Array<Record<string, string | null>>;
      // The id is taken off since it is not known beforehand, and each case checks only the
      // columns it lists. In the second case a latitude of 91 is beyond 90 degrees, a file time
      // three days ahead is not believed, and an accuracy of 5 is dropped because there is no
      // position it could describe; its checksum and capture time stay.
      expect(rows.map(({ id: _id, ...proof }) => proof)).toEqual(cases.map(([, , kept]) => expect.objectContaining(kept)));

      const fragment = sectionMedia(s.db, AUDIT, firstSub(), { siteUrl: 'http://app.test/', deletable: true }).markup;
      expect(fragment).toContain(`data-proof-item="${rows[0].id}" data-proof-sha256="${sha}" data-proof-captured-at="${at(-60)}"`);
      expect(fragment).toContain('data-proof-latitude="19.076" data-proof-longitude="72.8777" data-proof-accuracy="12.5" data-proof-position-age="3"');
      // The closing quote right after the first photo's position shows that it is the only entry:
      // the other two photos have none and must not be listed.
      expect(fragment).toContain(`data-proof-audit-positions="${rows[0].id}:19.076,72.8777"`);
      // The tag closes directly after the id, so a photo without proof carries no empty proof
      // attributes.
      expect(fragment).toMatch(new RegExp(`data-proof-item="${rows[2].id}">`));
    } finally {
      await s.app.close();
    }
  });

  it("keeps the earliest start it hears of as the audit's start: the device's first start, not a later one, nor one that makes no sense", async () => {
    const s = createTestServer();
    try {
      const start = () => s.db.prepare('SELECT started_date FROM inspection WHERE id = ?').pluck().get(AUDIT);
      const now = TEST_NOW;
      // The rows build on each other, as all go to the same audit in this order. Nothing usable
      // has arrived after the first four, the last two of them being an hour ahead and not a
      // number. Then two hours ago is kept, ten minutes ago is later and changes nothing, and 9000
      // seconds ago is earlier and replaces it.
      const sent: Array<[string, string | null]> = [
        ['', null],
        ['0', null],
        [String(now + 3600), null],
        ['not a time', null],
        [String(now - 7200), String(now - 7200)],
        [String(now - 600), String(now - 7200)],
        [String(now - 9000), String(now - 9000)],
      ];
      // An empty value here sends no started_at field at all, which stands for a device that does
      // not report its start.
      for (const [startedAt, kept] of sent) {
        expect((await callOp(s.app, changedUpload({}, startedAt ? [['started_at', startedAt]] : []))).status).toBe('success');
        // The value sent is put on both sides only so that a failure shows which row it came from.
        expect([startedAt, start()]).toEqual([startedAt, kept]);
      }
    } finally {
      await s.app.close();
    }
  });

  it('keeps each position under its capture type: a finish (3) stays 3, and a later upload replaces only the types it carries', async () => {
    const s = createTestServer();
    try {
      const positions = () => s.db.prepare('SELECT latitude, type FROM positions WHERE assign_id = ? ORDER BY type, id').all(AUDIT);
      // Uses index 1 because the standard upload already has the start position at location[0];
      // the same index would mix the two rows.
      const finish = (latitude: string): Array<[string, string | number]> =>
        Object.entries({ id: 2, auditor_id: demo, assign_id: AUDIT, business_cat_id: 5, business_id: 7, latitude, longitude: '72.87', auditing_type: 3 }).map(([k, v]) => [`location[1][${k}]`, v]);
      expect((await callOp(s.app, changedUpload({}, finish('19.1')))).status).toBe('success');
      expect(positions()).toEqual([{ latitude: '19.0896', type: 1 }, { latitude: '19.1', type: 3 }]);
      // Turns the upload's only position into a finish, so it carries type 3 alone. The finish
      // moves from 19.1 to 19.2 instead of gaining a second row.
      expect((await callOp(s.app, changedUpload({ 'location[0][auditing_type]': '3', 'location[0][latitude]': '19.2' }))).status).toBe('success');
      // The start position of the first upload stays: this upload carries none.
      expect(positions()).toEqual([{ latitude: '19.0896', type: 1 }, { latitude: '19.2', type: 3 }]);
    } finally {
      await s.app.close();
    }
  });

  // The fields are functions, so they are built when a test runs and again for each of its two
  // servers. Where the fourth column is missing, the session check lets the request through and
  // both servers must give the handler's refusal. The fifth is the reason code that
  // saveOfflineAnswers adds only to some refusals.
  it.each<[string, () => Array<[string, string | number]>, string, Record<string, unknown>?, string?]>([
    // The session check answers the first and third first (the fourth column); the handler's
    // own refusal is what a server run with SESSION_CHECK=off answers.
    ["another auditor's audit", () => upload(SEED.otherAuditors[0].id), 'This audit is assigned to another auditor', { message: ACCESS_MESSAGES.assignedElsewhere, reason: 'assigned-elsewhere' }, 'assigned-elsewhere'],
    ['an unknown audit', () => upload(demo, { assignId: 99999 }), 'No records found', undefined, 'not-found'],
    ['no auditor', () => upload(''), OFFLINE_MESSAGES.noAuditor, { session_refused: 'other-auditor' }],
    ['a photo that is not a data address', () => upload(demo).map(([k, v]): [string, string | number] => [k, k.endsWith('[media]') ? 'not-a-photo' : v]), OFFLINE_MESSAGES.badMedia],
    [
      "an answer to a question of another category's questionnaire",
      () => changedUpload({ 'answers[1][question_id]': String(db.prepare("SELECT qq.id FROM questionaire_questions qq JOIN questionaire q ON q.id = qq.questionaire_id WHERE CAST(q.category_id AS INTEGER) <> 5 LIMIT 1").pluck().get()) }),
      `${OFFLINE_MESSAGES.badRow}: answers row 2 answers a question that is not of the audit's questionnaire`,
    ],
    ['a summary of 300,000 characters', () => changedUpload({ 'summary[0][summary]': 'x'.repeat(300_000) }), `${OFFLINE_MESSAGES.badRow}: summary row 1 is longer than 20000 characters`],
    ['a position that is markup', () => changedUpload({ 'location[0][latitude]': '<b>north</b>' }), `${OFFLINE_MESSAGES.badRow}: location row 1 is not a latitude and longitude in degrees`],
  ])('refuses %s with a message and stores nothing', async (_name, fields, message, signed, reason) => {
    const refusal = reason ? { status: 'error', message, reason } : { status: 'error', message };
    // Counts answers for 99999 as well, the audit id of the unknown-audit case, and uploaded
    // photos of all audits, so work stored under the wrong audit would be found too.
    const storesNothing = (s: TestServer) => {
      expect(s.db.prepare('SELECT COUNT(*) AS n FROM questionaire_answers WHERE assign_id IN (?, 99999)').get(AUDIT)).toEqual({ n: 0 });
      expect(s.db.prepare("SELECT COUNT(*) AS n FROM gallery WHERE image LIKE 'offline-%'").get()).toEqual({ n: 0 });
    };
    // A new server for each case, so the zero counts cannot be upset by an upload from another
    // test.
    const fresh = createTestServer();
    try {
      if (signed) expect(await callOp(fresh.app, fields())).toMatchObject({ status: 'error', ...signed });
      else expect(await callOp(fresh.app, fields())).toEqual(refusal);
      storesNothing(fresh);
    } finally {
      await fresh.app.close();
    }
    // Sends the same fields past the session check, so that even the cases it would have answered
    // reach saveOfflineAnswers and must be refused there with the exact message.
    await withoutSessionCheck({}, async (plain) => {
      expect(await callOp(plain.app, fields())).toEqual(refusal);
      storesNothing(plain);
    });
  });
});
