/*
 * Runs the store's upgrades on real SQLite files in a temporary directory and compares rows,
 * schema version and upload fields before and after. Most tests start from a store at version 0,
 * written through a direct connection, and then open it through the app's own store. Passing a
 * shortened list to `upgradeStore` stops at an older version, and closing and reopening the same
 * file stands for the next start of the app. Snapshots of the tables use a separate read-only
 * connection while the app's store is closed. The upload is judged by its encoded body, read back
 * into name and value pairs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { installPlatform } from '../../platform';
import { createNodeSqlite } from '../../platform/store/sqlite-node';
import { createKeyValueStore } from '../../platform/store/keyValue';
import { createWebFiles } from '../../platform/files/files-web';
import { closeDatabase, offlineDBexecuteQuery, openDatabase, type SqlRow } from './store';
import { WORKSPACE_TABLES, createTableStatement } from './schema';
import { MIGRATIONS, storeVersion, upgradeStore, type Migration } from './migrations';
import { MIRROR_TABLES } from './mirror-tables';
import { readAuditRows, writeUploadFields } from '../../offline/upload';
import { AUDIT_PHOTO_POSITIONS_SQL } from '../../offline/offline-questions';
import { CREATE_OUTBOX_TABLE, OFFLINE_PHOTO_PROOF_COLUMNS } from './migrations';
import { fieldsWriterOn } from '../../server/request';
import { createFormBodyWriter } from '../../server/encoding';
import { INSERT_OFFLINE_PHOTO, INSERT_OFFLINE_PHOTO_WITH_PROOF, photoRowValues } from '../../media/offline-photo';
import { NO_PROOF, type Proof } from '../../proof';
import sharp from 'sharp';
import { createHash } from 'node:crypto';

let dir = '';
let file = '';

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-upgrade-'));
  file = path.join(dir, 'tolvane.db');
  // The signed-in auditor is 7, the same id that the rows written below carry.
  installPlatform({ keyValue: createKeyValueStore({ auditor: '{"id":7}', auditor_id: '7' }), files: createWebFiles() });
});

afterEach(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A PNG data address kept as text, the form that `media` has in rows written before version 4.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

/** A device store as the builds before schema versions wrote it: the tables, user_version 0, an audit worked offline. */
function storeOfTodaysBuild(): void {
  // A direct connection runs no migrations, so `user_version` keeps the 0 of a new file while the
  // tables are already there.
  const db = new Database(file);
  for (const t of WORKSPACE_TABLES) db.exec(createTableStatement(t));
  // The outbox is there although version 3 creates it: its IF NOT EXISTS must keep this table and
  // its row. The mirror tables are left out, so the upgrade has to create them.
  db.exec(CREATE_OUTBOX_TABLE);
  db.prepare('INSERT INTO offline_inspection (id, auditor_id, business_category_id, business_category, business_id, client_name, inspection_status) VALUES (?,?,?,?,?,?,?)').run(
    42, 7, 3, 'Airline', 12, 'Harbour "Bay" Air', 1,
  );
  db.prepare('INSERT INTO offline_questions (question_id, questionaire_id, business_category_id, sub_category_id, section_id, question) VALUES (?,?,?,?,?,?)').run(501, 9, 3, 60, 70, 'Cabin clean?');
  const answer = db.prepare('INSERT INTO offline_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, answer_mark) VALUES (?,?,?,?,?,?,?,?,?)');
  // The quotes and the line break must come through both the upgrade and the form encoding
  // unchanged; the first test reads this remark back.
  answer.run(42, 12, 7, 9, 70, 501, 2, "seat 3C 'torn'\nreported", '');
  answer.run(42, 12, 7, 9, 70, 502, 1, '', '');
  db.prepare('INSERT INTO offline_summary (auditor_id, business_cat_id, business_id, assign_id, section_id, summary) VALUES (?,?,?,?,?,?)').run(7, 3, 12, 42, 70, 'Mostly fine');
  const photo = db.prepare('INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension) VALUES (?,?,?,?,?,?,?)');
  photo.run(7, 3, 12, 42, 60, PHOTO, 'png');
  // One changed letter makes the two photos' texts differ, so a mix-up of rows would show in the
  // upload.
  photo.run(7, 3, 12, 42, 60, PHOTO.replace('iVBOR', 'iVBOS'), 'jpg');
  db.prepare('INSERT INTO offline_location (auditor_id, assign_id, business_cat_id, business_id, latitude, longitude, auditing_type) VALUES (?,?,?,?,?,?,?)').run(7, 42, 3, 12, '25.2', '55.27', 1);
  db.prepare(`INSERT INTO offline_outbox (operation, fields, files, about, auditor_id, assign_id, merge_key, refusal, reported, created_date) VALUES (?,?,?,?,?,?,?,'',0,?)`).run(
    'saveSummary', JSON.stringify({ summary: 'online one' }), '[]', 'summary of Harbour', '7', '43', 'summary:43:70', 1700000000,
  );
  // Checks the fixture itself: with a higher version the upgrade would skip its first steps and
  // the tests would prove less.
  expect(db.pragma('user_version', { simple: true })).toBe(0);
  db.close();
}

/** Every row of every table, by table. */
function everything(): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  // SQLite's own tables, such as the counters behind autoincrement, are left out of the
  // comparison.
  const names = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
  const out: Record<string, unknown[]> = {};
  // SELECT * takes in added columns too, so a column left behind by a failed upgrade shows up even
  // when it is null in each row. Ordering by rowid keeps two snapshots comparable.
  for (const n of names) out[n] = db.prepare(`SELECT * FROM "${n}" ORDER BY rowid`).all();
  db.close();
  return out;
}

/** The upload's fields as the request carries them: the body written as the upload writes it, then read back. */
async function uploadOf(assignId: string): Promise<Array<[string, string]>> {
  const rows = await readAuditRows(assignId);
  expect(rows).not.toBeNull();
  const writer = createFormBodyWriter();
  expect(await writeUploadFields(fieldsWriterOn<'offlineUpload'>(writer), rows!)).toEqual({ status: 'success' });
  // A list of pairs keeps the order and any repeated name, both of which a Map would hide from a
  // comparison.
  return [...new URLSearchParams(await writer.finish().text())];
}

async function open(): Promise<void> {
  // A new adapter on the same file each time, so a second call after a close acts as a restart
  // with the data kept.
  installPlatform({ sqlite: createNodeSqlite({ file }) });
  expect((await openDatabase()).status).toBe('success');
}

describe('store upgrades', () => {
  it('takes a store written before versions were kept to the last version, every row and the upload as they were', async () => {
    storeOfTodaysBuild();
    const before = everything();
    await open();
    expect(await upgradeStore()).toEqual({ status: 'success', version: MIGRATIONS.length });
    expect(await storeVersion()).toBe(MIGRATIONS.length);
    const upload = await uploadOf('42');
    await closeDatabase();
    // Every row as it was; the later versions only add their (empty) tables and columns.
    const noBytes = { media_bytes: null, media_type: null, media_size: null, sha256: null, captured_at: null, ...Object.fromEntries(OFFLINE_PHOTO_PROOF_COLUMNS.map((c) => [c, null])) };
    // Version 5 adds this column without a default, so SQLite gives null for the rows that were
    // already there.
    const located = (before.offline_location as Array<Record<string, unknown>>).map((r) => ({ ...r, captured_at: null }));
    // The spread of `before` comes first and the later keys replace its entries. The outbox is not
    // replaced, so its one row must be unchanged, while tables the fixture lacked must exist and
    // be empty.
    expect(everything()).toEqual({
      ...before,
      offline_gallery: before.offline_gallery.map((r) => ({ ...(r as object), ...noBytes })),
      offline_location: located,
      offline_kept_form: [],
      offline_copies: [],
      offline_starts: [],
      ...Object.fromEntries(MIRROR_TABLES.map((t) => [t.name, []])),
    });

    const field = new Map(upload);
    expect(field.get('auditor_id')).toBe('7');
    expect(field.get('answers[0][remarks]')).toBe("seat 3C 'torn'\nreported");
    expect(field.get('answers[1][question_id]')).toBe('502');
    expect(field.get('summary[0][summary]')).toBe('Mostly fine');
    expect([field.get('gallery[0][media]'), field.get('gallery[1][extension]')]).toEqual([PHOTO, 'jpg']);
    expect(field.get('location[0][latitude]')).toBe('25.2');

    // At the next start nothing is run again.
    await open();
    // Migrations at or below the store's version are skipped. Running version 4 again would fail,
    // since ADD COLUMN refuses a name that exists.
    expect(await upgradeStore()).toEqual({ status: 'success', version: MIGRATIONS.length });
  });

  it('keeps the PNG text photos of a store of version 3 as they are beside new photos kept as their own bytes, and uploads each kind as it is kept', async () => {
    storeOfTodaysBuild();
    await open();
    // The first three migrations leave `offline_gallery` without the columns for bytes, so the two
    // text photos pass through version 4 as existing rows.
    expect(await upgradeStore(MIGRATIONS.slice(0, 3))).toEqual({ status: 'success', version: 3 });
    await closeDatabase();
    await open();
    expect(await upgradeStore()).toEqual({ status: 'success', version: MIGRATIONS.length });
    const jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a5' } }).jpeg().toBuffer());
    const gif = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#a57' } }).gif().toBuffer());
    for (const [ext, type, bytes] of [['jpg', 'image/jpeg', jpeg], ['gif', 'image/gif', gif]] as const) {
      const sha = createHash('sha256').update(bytes).digest('hex');
      // The GIF is given an empty checksum, which stands for one that could not be computed; the
      // JPEG has its real one. Section 61 sets both apart from the older photos in section 60.
      expect((await offlineDBexecuteQuery(INSERT_OFFLINE_PHOTO, [7, 3, 12, 42, 61, ext, bytes, type, bytes.byteLength, ext === 'jpg' ? sha : '', '2027-01-04T10:42:00.000Z'])).status).toBe('success');
    }
    const field = new Map(await uploadOf('42'));
    const gallery = (i: number) => ['id', 'section_id', 'media', 'extension'].map((c) => field.get(`gallery[${i}][${c}]`));
    expect(gallery(0)).toEqual(['1', '60', PHOTO, 'png']);
    expect(gallery(1)).toEqual(['2', '60', PHOTO.replace('iVBOR', 'iVBOS'), 'jpg']);
    expect(gallery(2)).toEqual(['3', '61', `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`, 'jpg']);
    expect(gallery(3)).toEqual(['4', '61', `data:image/gif;base64,${Buffer.from(gif).toString('base64')}`, 'gif']);
    // The columns it always carried, then what is known of the photo (a checksum that could not be computed is left out).
    const keys = (i: number) => [...field.keys()].filter((k) => k.startsWith(`gallery[${i}]`)).map((k) => k.slice(`gallery[${i}]`.length));
    const always = ['id', 'auditor_id', 'business_cat_id', 'business_id', 'assign_id', 'section_id', 'media', 'extension', 'changed'].map((c) => `[${c}]`);
    // A Map keeps insertion order, so this compares the order of the fields in the request as well
    // as their names. The GIF differs from the JPEG only by the absent `sha256`.
    expect([keys(0), keys(2), keys(3)]).toEqual([always, [...always, '[sha256]', '[captured_at]'], [...always, '[captured_at]']]);
    expect(field.get('gallery[2][sha256]')).toBe(createHash('sha256').update(jpeg).digest('hex'));
    // `typeof` shows how SQLite holds the value: a blob for the new photos, and null for the old
    // ones, whose picture is still the text in `media`.
    const sizes = await offlineDBexecuteQuery('SELECT media_size, media_type, typeof(media_bytes) AS kind FROM offline_gallery ORDER BY id');
    expect(sizes.status === 'success' && sizes.result.rows).toEqual([
      { media_size: null, media_type: null, kind: 'null' },
      { media_size: null, media_type: null, kind: 'null' },
      { media_size: jpeg.byteLength, media_type: 'image/jpeg', kind: 'blob' },
      { media_size: gif.byteLength, media_type: 'image/gif', kind: 'blob' },
    ]);
  });

  it('keeps the photo of a store of version 5 as it was and uploads it as before; a photo kept after carries its whole proof, nonsense as unknown', async () => {
    storeOfTodaysBuild();
    await open();
    // At version 5 a photo can have bytes, a checksum and a capture time, but the columns for
    // position and corrected time do not exist yet.
    expect(await upgradeStore(MIGRATIONS.slice(0, 5))).toEqual({ status: 'success', version: 5 });
    const jpeg = new Uint8Array(await sharp({ create: { width: 16, height: 12, channels: 3, background: '#357' } }).jpeg().toBuffer());
    const sha = createHash('sha256').update(jpeg).digest('hex');
    expect((await offlineDBexecuteQuery(INSERT_OFFLINE_PHOTO, [7, 3, 12, 42, 61, 'jpg', jpeg, 'image/jpeg', jpeg.byteLength, sha, '2027-01-04T10:42:00.000Z'])).status).toBe('success');
    const before = await uploadOf('42');
    await closeDatabase();

    await open();
    expect(await upgradeStore()).toEqual({ status: 'success', version: MIGRATIONS.length });
    // The whole list of pairs is compared, so a proof field sent for an older row, even an empty
    // one, would fail here.
    expect(await uploadOf('42')).toEqual(before);
    // The closing bracket is part of the prefix, so index 1 would not match index 10 as well.
    const photoFields = (fields: Array<[string, string]>, i: number) => fields.filter(([k]) => k.startsWith(`gallery[${i}]`)).map(([k, v]) => [k.slice(`gallery[${i}]`.length), v]);
    const always = ['id', 'auditor_id', 'business_cat_id', 'business_id', 'assign_id', 'section_id', 'media', 'extension', 'changed'].map((c) => `[${c}]`);
    expect(photoFields(before, 2).map(([k]) => k)).toEqual([...always, '[sha256]', '[captured_at]']);

    const place = { auditor_id: '7', business_cat_id: '3', business_id: '12', assign_id: '42', section_id: '61' };
    const at = Date.parse('2027-01-04T10:42:00.000Z');
    // Each entry has a name, the proof to keep and the fields expected after the usual ones. In
    // the first, 90,500 ms after 10:42:00 gives 10:43:30.500, and 60,000 ms before it gives
    // 10:41:00. In the second, latitude 95 costs the longitude and accuracy too, and the 1990 file
    // time is dropped, so only the capture time is left.
    const kept: Array<[string, Proof, Array<[string, string]>]> = [
      [
        'a photo taken at the site',
        { sha256: sha, captured_at: at, captured_at_server: at + 90_500, latitude: 19.076, longitude: 72.8777, accuracy: 12, position_age: 3, taken_at: at - 60_000, source_position: { latitude: 19.0761, longitude: 72.8778 }, missing: {} },
        [
          ['[sha256]', sha],
          ['[captured_at]', '2027-01-04T10:42:00.000Z'],
          ['[captured_at_server]', '2027-01-04T10:43:30.500Z'],
          ['[latitude]', '19.076'],
          ['[longitude]', '72.8777'],
          ['[accuracy]', '12'],
          ['[position_age]', '3'],
          ['[taken_at]', '2027-01-04T10:41:00.000Z'],
          ['[source_position]', '19.0761,72.8778'],
        ],
      ],
      [
        'nonsense: a latitude over 90, a file time before 2000, no checksum',
        { ...NO_PROOF, captured_at: at, latitude: 95, longitude: 10, accuracy: 5, taken_at: Date.UTC(1990, 0, 1), missing: { sha256: 'no-checksum' } },
        [['[captured_at]', '2027-01-04T10:42:00.000Z']],
      ],
    ];
    for (const [, proof] of kept) {
      expect((await offlineDBexecuteQuery(INSERT_OFFLINE_PHOTO_WITH_PROOF, photoRowValues(place, 'jpg', { bytes: jpeg, type: 'image/jpeg', proof }))).status).toBe('success');
    }
    const after = await uploadOf('42');
    // The new photos are at 3 and 4, after two text photos and the one kept at version 5. The
    // slice cuts off the nine usual fields, and `name` labels a failure with its case.
    kept.forEach(([name, , fields], i) => expect(photoFields(after, 3 + i).slice(always.length), name).toEqual(fields));
    const missing = await offlineDBexecuteQuery('SELECT position_missing FROM offline_gallery ORDER BY id');
    // The first three rows were written without this column and the fourth has a position, so they
    // are null. The last gets 'no-fix' because its position was refused, although its proof names
    // only the checksum as missing.
    expect(missing.status === 'success' && missing.result.rows.map((r: SqlRow) => r.position_missing)).toEqual([null, null, null, null, 'no-fix']);
  });

  it('creates the workspace, kept forms, outbox, copies and starts tables on a new device', async () => {
    await open();
    expect(await upgradeStore()).toEqual({ status: 'success', version: MIGRATIONS.length });
    const r = await offlineDBexecuteQuery("SELECT name FROM sqlite_schema WHERE type = 'table' AND name LIKE 'offline_%' ORDER BY name");
    // The default `sort()` agrees with SQLite's ORDER BY for these plain lower-case names, so the
    // two lists line up.
    expect(r.status === 'success' && r.result.rows.map((row: SqlRow) => row.name)).toEqual([...WORKSPACE_TABLES.map((t) => t.name), 'offline_kept_form', 'offline_outbox', 'offline_copies', 'offline_starts'].sort());
  });

  it("answers where an audit's photos were taken from an index, without reading the photos", async () => {
    await open();
    expect(await upgradeStore()).toEqual({ status: 'success', version: MIGRATIONS.length });
    // EXPLAIN QUERY PLAN describes the query without running it, so the empty table and the
    // arbitrary ids do not matter.
    const plan = await offlineDBexecuteQuery(`EXPLAIN QUERY PLAN ${AUDIT_PHOTO_POSITIONS_SQL}`, [105, 1]);
    // A covering index holds each column the query needs, so the table's rows, where the positions
    // lie behind the photo bytes, are not visited. The single entry also rules out a further step
    // such as a sort.
    expect(plan.status === 'success' && plan.result.rows.map((r: SqlRow) => String(r.detail))).toEqual([expect.stringContaining('USING COVERING INDEX offline_gallery_positions')]);
  });

  // In both cases the first statement succeeds and the second fails, so the test shows that work
  // already done in the transaction is undone. The optional third item is SQL run on the store
  // beforehand.
  const failing: Array<[string, Migration, string?]> = [
    [
      'a rename onto a table that exists',
      { version: MIGRATIONS.length + 1, about: 'summaries renamed', statements: [{ sql: 'ALTER TABLE offline_answers ADD COLUMN kept_at integer' }, { sql: 'ALTER TABLE offline_summary RENAME TO offline_gallery' }] },
    ],
    [
      'a trigger that refuses the change',
      {
        version: MIGRATIONS.length + 1,
        about: 'answers marked',
        statements: [{ sql: 'CREATE TABLE IF NOT EXISTS offline_workspace (id integer)' }, { sql: "UPDATE offline_answers SET answer_mark = 'x'" }],
      },
      "CREATE TRIGGER no_marks BEFORE UPDATE ON offline_answers BEGIN SELECT RAISE(ABORT, 'device storage is full'); END",
    ],
  ];

  it.each(failing)('leaves the rows and the version as they were after %s, and says so', async (_name, migration, trigger) => {
    storeOfTodaysBuild();
    await open();
    expect(await upgradeStore()).toMatchObject({ status: 'success', version: MIGRATIONS.length });
    // The trigger is added after the regular upgrade and is stored in the file, so it is still
    // there after the reopening. It fires per row, and the fixture's two answers give it rows to
    // refuse.
    if (trigger) expect((await offlineDBexecuteQuery(trigger)).status).toBe('success');
    await closeDatabase();
    const before = everything();

    await open();
    const result = await upgradeStore([...MIGRATIONS, migration]);
    // The version reported is the last one reached, while the message names the one that failed: 7
    // and 8 with the seven migrations of the list.
    expect(result).toMatchObject({ status: 'error', version: MIGRATIONS.length, message: expect.stringContaining(`upgrade to version ${migration.version}`) });
    expect(await storeVersion()).toBe(MIGRATIONS.length);
    // The app goes on with the old tables.
    const answers = await offlineDBexecuteQuery('SELECT answer FROM offline_answers WHERE assign_id = ? ORDER BY rowid', [42]);
    expect(answers.status === 'success' && answers.result.rows.map((r: SqlRow) => r.answer)).toEqual([2, 1]);
    await closeDatabase();
    // This also catches what the version alone would not: a leftover `kept_at` column or an empty
    // `offline_workspace` table would make the snapshots differ.
    expect(everything()).toEqual(before);
  });

  it('runs a migration once when two windows upgrade the store at the same time', async () => {
    storeOfTodaysBuild();
    await open();
    const counting: Migration = { version: MIGRATIONS.length + 1, about: 'a counted step', statements: [{ sql: 'CREATE TABLE IF NOT EXISTS steps (n integer)' }, { sql: 'INSERT INTO steps VALUES (1)' }] };
    const list = [...MIGRATIONS, counting];
    // The second call starts before the first has finished, both from version 0. A call whose step
    // was already done fails the version check, reads the version again and goes on from there, so
    // both end in success.
    const both = await Promise.all([upgradeStore(list), upgradeStore(list)]);
    expect(both).toEqual([
      { status: 'success', version: counting.version },
      { status: 'success', version: counting.version },
    ]);
    const steps = await offlineDBexecuteQuery('SELECT count(*) AS n FROM steps');
    // One row means that the counted step was committed once, whichever call ran it.
    expect(steps.status === 'success' && steps.result.rows[0].n).toBe(1);
  });

  it('refuses a list whose versions do not follow one another', async () => {
    await open();
    // Only the number is wrong, as the statements are those of version 1. The first place in a
    // list must say version 1, so it is refused with the store still at 0.
    const r = await upgradeStore([{ ...MIGRATIONS[0], version: 2 }]);
    expect(r).toMatchObject({ status: 'error', version: 0 });
    expect(await storeVersion()).toBe(0);
  });
});
