/*
 * Runs the media and audit operations on a fresh test server for each test and follows a proof
 * from the request's fields into the `gallery` and `summary_files` columns. From `gallery` it goes
 * on to the data- attributes of the section markup. `beforeEach` fills `t`, `section` and
 * `sectionTitle`; the helpers read them when called, so they work inside a test but not while the
 * `describe` blocks are being set up. Uploads are judged by comparing counts of stored rows and
 * objects, and the migration is tried on a small database built by hand.
 */
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callMultipart, callOp, createTestServer, fragmentDocument, type Part, type TestServer } from '../test-support';
import { SEED } from '../db/seed';
import { MIGRATIONS, migrateSchema } from '../db/migrations';
import { PROOF_FIELDS, proofAttribute } from '../../../protocol/proof';
import { sectionMedia } from '../fragments/media';
import { findObject } from '../object-store';
import { mergeOpTables } from '.';
import { auditOps } from './audit';
import { mediaOps } from './media';

const AUDIT = 101; // pending, business 1, hotels
const AUDITOR = SEED.demoAuditor.id;
const HOTELS = SEED.businessCategories.hotels;
/**
 * Lower-case hex, the same form `arrivedDamaged` computes, because the two are compared as plain
 * strings.
 */
const sha = (data: string | Uint8Array) => crypto.createHash('sha256').update(data).digest('hex');

/** A proof as the app sends it; the server's clock is 15 June 2025, 12:00 UTC. */
const PROOF = {
  captured_at: '2025-06-15T11:55:00.000Z',
  captured_at_server: '2025-06-15T11:56:30.000Z',
  latitude: '19.076',
  longitude: '72.8777',
  accuracy: '12',
  position_age: '3',
  taken_at: '2025-06-15T11:54:58.000Z',
  source_position: '19.0761,72.8778',
};

let t: TestServer;
let section = 0;
let sectionTitle = '';
beforeEach(() => {
  t = createTestServer({ operations: mergeOpTables([['media', mediaOps], ['audit', auditOps]]) });
  // The lowest active section of the hotels category, so the tests use whatever id the seed gives
  // it. `pluck` returns the bare number instead of a row.
  section = t.db
    .prepare('SELECT MIN(CAST(sub_category_id AS INTEGER)) FROM questionaire WHERE CAST(category_id AS INTEGER) = ? AND CAST(status AS INTEGER) = 1')
    .pluck()
    .get(HOTELS) as number;
  // The refusal messages name the section, so the expected texts are built from the seeded title.
  // `sectionName` trims its value, so they match as long as the title has no outer blanks.
  sectionTitle = t.db.prepare('SELECT sub_category FROM sub_category WHERE id = ?').pluck().get(section) as string;
});
afterEach(() => t.app.close());

/**
 * Sorted by id, so rows come back in the order they were inserted and can be compared with a list.
 * `table` and `where` go straight into the SQL text: pass constants only.
 */
const proofColumns = (table: string, where = '1') =>
  t.db.prepare(`SELECT ${PROOF_FIELDS.join(', ')} FROM ${table} WHERE ${where} ORDER BY id`).all() as Array<Record<string, string | null>>;
/**
 * Base for expected rows: spread it first, then override the fields that were sent. A field left
 * out of the override is thereby checked to be null.
 */
const nulls = Object.fromEntries(PROOF_FIELDS.map((f) => [f, null]));
/**
 * A snapshot for before-and-after comparisons. Objects are counted for all audits, since their
 * keys are matched by the `gallery/` prefix only.
 */
const stored = () => ({
  gallery: t.db.prepare('SELECT COUNT(*) FROM gallery WHERE assign_id = ?').pluck().get(AUDIT),
  media: t.db.prepare('SELECT COUNT(*) FROM media_files WHERE assign_id = ?').pluck().get(AUDIT),
  objects: t.db.prepare("SELECT COUNT(*) FROM s3_objects WHERE object_key LIKE 'gallery/%'").pluck().get(),
  summaries: t.db.prepare('SELECT COUNT(*) FROM summary WHERE assign_id = ?').pluck().get(AUDIT),
  summaryFiles: t.db.prepare('SELECT COUNT(*) FROM summary_files WHERE assign_id = ?').pluck().get(AUDIT),
});

/**
 * A function, because `section` is still 0 when this line runs. It gives pairs, which multipart
 * calls spread as parts and `callOp` callers turn into an object.
 */
const sectionFields = (): Array<[string, string]> => [
  ['auditor_id', String(AUDITOR)],
  ['hidden_sect_id', String(section)],
  ['assign_id', String(AUDIT)],
  ['business_name', '1'],
  ['business_category', String(HOTELS)],
];

describe('the server schema migration', () => {
  it('adds the proof columns to a database of before, once, keeping its rows; a new database gets the same', () => {
    const old = new Database(':memory:');
    old.exec("CREATE TABLE gallery (id integer PRIMARY KEY, image text); INSERT INTO gallery (image) VALUES ('old.jpg')");
    old.exec('CREATE TABLE summary_files (id integer PRIMARY KEY, file_name text); CREATE TABLE inspection (id integer PRIMARY KEY)');
    migrateSchema(old);
    // The second run must find nothing to do: SQLite refuses to add a column that already exists.
    migrateSchema(old);
    expect(old.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    const columns = (table: string, db: Database.Database) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns('gallery', old)).toEqual(['id', 'image', ...PROOF_FIELDS]);
    expect(columns('summary_files', old)).toEqual(['id', 'file_name', ...PROOF_FIELDS]);
    expect(columns('inspection', old)).toEqual(['id', 'started_date']);
    expect(old.prepare('SELECT image, sha256 FROM gallery').all()).toEqual([{ image: 'old.jpg', sha256: null }]);
    // A new database may have further columns ahead of the proof, so only the tail of each table
    // is compared.
    for (const table of ['gallery', 'summary_files']) expect(columns(table, t.db).slice(-PROOF_FIELDS.length)).toEqual([...PROOF_FIELDS]);
    old.close();
  });
});

describe('the proof of a photo put into the object store ("update-gallery-name")', () => {
  // `extra` is spread last, so a test can add proof fields or replace any default.
  const galleryName = (extra: Record<string, string>) => callOp(t.app, { process: 'update-gallery-name', ...Object.fromEntries(sectionFields()), business_id: 1, file_name: 'a-1-IMG_0001.JPG', ...extra });

  it('is stored with the gallery row and comes back in the questions fragment as data- attributes', async () => {
    const digest = sha('photo bytes');
    expect(await galleryName({ sha256: digest, ...PROOF })).toMatchObject({ status: 'success' });
    expect(proofColumns('gallery', `assign_id = ${AUDIT}`)).toEqual([{ sha256: digest, ...PROOF }]);
    const control = fragmentDocument(sectionMedia(t.db, AUDIT, section, { siteUrl: 'http://app.test/', deletable: true }).markup).querySelector('.pb-standalone')!;
    expect(Object.fromEntries(PROOF_FIELDS.map((f) => [f, control.getAttribute(proofAttribute(f))]))).toEqual({ sha256: digest, ...PROOF });
  });

  it('is unknown where it makes no sense, and absent for a request without proof (an app of before)', async () => {
    // Latitude 95 is out of range, and the longitude and accuracy, plausible alone, are dropped
    // with it. The capture time is decades old, and `taken_at` lies two days ahead of the server's
    // clock. The row is still stored, with nulls.
    await galleryName({ sha256: 'not-a-digest', latitude: '95', longitude: '10', accuracy: '5', captured_at: '1999-01-01T00:00:00Z', taken_at: '2025-06-17T12:00:00Z' });
    await galleryName({});
    expect(proofColumns('gallery', `assign_id = ${AUDIT}`)).toEqual([nulls, nulls]);
    const markup = sectionMedia(t.db, AUDIT, section, { siteUrl: 'http://app.test/', deletable: true }).markup;
    // The `=` ends the match at the full attribute name, so a longer name with the same beginning
    // cannot trip the check.
    for (const f of PROOF_FIELDS) expect(markup).not.toContain(proofAttribute(f) + '=');
    expect(markup).toContain('data-proof-audit-positions=""');
  });

  it('the section row tells when the audit was started and where every item of the audit was taken', async () => {
    // Renders anew on each call, so every assertion sees the rows and the start time as they are
    // then.
    const row = () => fragmentDocument(sectionMedia(t.db, AUDIT, section, { siteUrl: 'http://app.test/', deletable: true }).markup).querySelector('.server-media')!;
    await galleryName({ latitude: '19.076', longitude: '72.8777' });
    expect(row().hasAttribute('data-proof-audit-started')).toBe(false);
    expect(await callOp(t.app, { process: 28, auditor_id: AUDITOR, business_id: 1, business_cat_id: HOTELS, assign_id: AUDIT })).toMatchObject({ status: 'success' });
    // The clock counts seconds: a second start at 13:00 would show in the attribute if it replaced
    // the first.
    t.clock.now += 3600;
    // Started once: a later start notice keeps the first start.
    await callOp(t.app, { process: 28, auditor_id: AUDITOR, business_id: 1, business_cat_id: HOTELS, assign_id: AUDIT });
    await galleryName({ source_position: '19.08,72.88' });
    await galleryName({});
    const ids = t.db.prepare('SELECT id FROM gallery WHERE assign_id = ? ORDER BY id').pluck().all(AUDIT) as number[];
    expect(row().getAttribute('data-proof-audit-started')).toBe('2025-06-15T12:00:00.000Z');
    // Three items but two entries: the first by its own position, the second by `source_position`,
    // and the third, without either, is left out.
    expect(row().getAttribute('data-proof-audit-positions')).toBe(`${ids[0]}:19.076,72.8777;${ids[1]}:19.08,72.88`);
    expect([...row().querySelectorAll('.pb-standalone')].map((c) => c.getAttribute('data-proof-item'))).toEqual(ids.map(String));
  });
});

describe('the files of 63 and 57 are hashed again on arrival', () => {
  const SOUND = new Uint8Array([73, 68, 51, 4, 0, 0, 1, 2, 3]);
  const upload = (extra: Array<[string, string]>, data: Uint8Array = SOUND, name = 'lobby.mp3') =>
    callMultipart(t.app, [['process', '63'], ...sectionFields(), ['edit_summary', ''], ...extra, ['file', new Blob([data as BlobPart], { type: 'audio/mpeg' }), name]]);

  it('63: bytes that match are stored with their proof; bytes that differ are refused by name and nothing is stored', async () => {
    expect(await upload([['sha256', sha(SOUND)], ['latitude', '19.076'], ['longitude', '72.8777']])).toMatchObject({ status: 'success' });
    expect(proofColumns('gallery', `assign_id = ${AUDIT}`)).toEqual([{ ...nulls, sha256: sha(SOUND), latitude: '19.076', longitude: '72.8777' }]);
    const before = stored();

    // A copy, so that `SOUND` keeps its bytes. Flipping one bit leaves the length alone and
    // changes only the checksum.
    const flipped = SOUND.slice();
    flipped[4] ^= 1;
    // Number 2, because one audio is already stored for this section.
    expect(await upload([['sha256', sha(SOUND)]], flipped)).toEqual({
      status: 'error',
      message: `The audio 2 of ${sectionTitle} arrived damaged; nothing was stored. Please upload again.`,
    });
    // The word follows the file name, as the blob is still typed `audio/mpeg`. Each kind is
    // numbered on its own, hence video 1.
    expect(await upload([['sha256', sha(SOUND)]], flipped, 'walk.mp4')).toMatchObject({ message: `The video 1 of ${sectionTitle} arrived damaged; nothing was stored. Please upload again.` });
    expect(stored()).toEqual(before);
    // Without a checksum there is nothing to hold the bytes against: stored as before.
    expect(await upload([], flipped)).toMatchObject({ status: 'success' });
    const [, second] = proofColumns('gallery', `assign_id = ${AUDIT}`);
    expect(second).toEqual(nulls);
    expect(findObject(t.db, t.config.s3Bucket, 'gallery/' + (t.db.prepare('SELECT image FROM gallery ORDER BY id DESC LIMIT 1').pluck().get() as string))).toBeTruthy();
  });

  it('57: each file against its own numbered checksum; one damaged file refuses the whole save, naming it', async () => {
    const files = (second: string): Part[] => [
      ['file-0', new Blob(['room'], { type: 'image/jpeg' }), 'room.jpg'],
      ['file-1', new Blob([second], { type: 'image/jpeg' }), 'bath.jpg'],
    ];
    // The number after the dash ties a field to its file: `sha256-1` belongs to `file-1`. Only the
    // first file has a capture time, which shows that proofs do not spill over.
    const save = (second: string) =>
      callMultipart(t.app, [
        ['summary_desc', 'Clean'],
        ['process', '57'],
        ...sectionFields(),
        ['edit_summary', ''],
        ['sha256-0', sha('room')],
        ['captured_at-0', PROOF.captured_at],
        ['sha256-1', sha('bath')],
        ...files(second),
      ]);
    // One changed letter breaks the second checksum. Index 1 is reported as photo 2, counting from
    // one.
    expect(await save('bAth')).toEqual({ status: 'error', message: `The photo 2 of ${sectionTitle} arrived damaged; nothing was stored. Please upload again.` });
    // The intact first file is not kept either: the save stores everything or nothing.
    expect(stored()).toMatchObject({ summaries: 0, summaryFiles: 0 });

    expect(await save('bath')).toMatchObject({ status: 'success' });
    expect(proofColumns('summary_files', `assign_id = ${AUDIT}`)).toEqual([
      { ...nulls, sha256: sha('room'), captured_at: PROOF.captured_at },
      { ...nulls, sha256: sha('bath') },
    ]);
  });
});
