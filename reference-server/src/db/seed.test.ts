/*
 * Checks the database schema and the demo seed by running both on real SQLite databases and
 * querying the result. The schema tests compare the tables with a column list written out here,
 * and open one database on disk, since journal mode matters only there. The seed tests share one
 * in-memory database, filled once while the suite is being collected, so they must leave its rows
 * unchanged. Expected ids come mostly from SEED, which ties that summary to the rows actually
 * written. The last test fills a second database to compare the two.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { IMAGES_DIR } from '../app';
import { SEEDED_GALLERY_DIR } from '../object-store';
import { decryptSecret, verifyPassword } from '../passwords';
import { queries, TEST_NOW } from '../test-support';
import { MIRROR_TABLES, mirrorColumns, openDatabase, type MirrorTable } from './schema';
import { isSeeded, SEED, seedDatabase } from './seed';
import { OFFLINE_PREPARED } from './seed-offline';

/**
 * The fixed time makes every date repeatable. The password should stay distinctive, because one
 * test searches all tables for it as plain text.
 */
const OPTIONS = { demoPassword: 'demo-pass-1', secretKey: 'test-key', now: TEST_NOW };

/**
 * Each call opens its own in-memory database, so two results share nothing.
 */
function seeded(): Database.Database {
  const db = openDatabase(':memory:');
  seedDatabase(db, OPTIONS);
  return db;
}

/**
 * T is only asserted, not checked: it has to match the columns the SQL selects.
 */
const all = <T = Record<string, unknown>>(db: Database.Database, sql: string, ...params: unknown[]) => queries(db).rows<T>(sql, ...params);

// The device mirror's tables, column for column: the import sends rows named like these.
const MIRROR = `
business_category: id business_category created_date created_by modified_date modified_by status offline_type
country: id country status
states: id name country_id
city: id city state_id
question_category: id question_category business created_date created_by modified_date modified_by status
sub_category: id sub_category category created_date created_by modified_date modified_by status
business: id business_name category_id name mobile landline email gender state city country address pincode organisation image created_date created_by modified_date modified_by status
auditors: id name email mobile gender alternate_mobile address password city state district pincode landmark created_date created_by modified_date modified_by status
inspection: id inspection_id from_date to_date auditor_id business_category_id question_category_id business_id source destination flight_no departs arrives inspection_status to_id to_business_id standard_percentage created_date created_by modified_date modified_by status
auditing_requests: id inspection_id from_date to_date auditor_id business_category_id question_category_id business_id source destination flight_no departs arrives inspection_status to_id to_business_id standard_percentage created_date created_by modified_date modified_by status
questionaire: id category_id question_category_id sub_category_id created_date created_by updated_date updated_by status
notification: id to_id business_id title message read_status created_date read_date status
subcat_standard: id auditor_id assign_id business_cat_id question_cat_id business_id sub_cat_id standard na_status created_date created_by
competitor_rank: id auditor_id business_cat_id business_id percentage rank created_date
questionaire_sections: id questionaire_id section_name status
questionaire_questions: id questionaire_id section_id question marks status
questionaire_answers: id assign_id business_id auditor_id questionaire_id section_id question_id answer remarks complete created_date created_by updated_date updated_by status
summary: id auditor_id business_cat_id business_id assign_id section_id summary
gallery: id auditor_id business_cat_id business_id assign_id section_id image base64_image status`;

describe('the schema', () => {
  // Turns each line into a table name and its columns: "country: id country status" becomes
  // country with [id, country, status]. The trim removes the space after the colon, which would
  // otherwise give an empty first column.
  const expected = Object.fromEntries(
    MIRROR.trim()
      .split('\n')
      .map((line) => {
        const [table, cols] = line.split(':');
        return [table, cols.trim().split(' ')];
      }),
  );

  it('has the 19 mirror tables, each starting with the mirror columns in order', () => {
    const db = openDatabase(':memory:');
    // Sorted on both sides, so declaration order is free while a missing or an extra table still
    // fails.
    expect(Object.keys(MIRROR_TABLES).sort()).toEqual(Object.keys(expected).sort());
    for (const [table, columns] of Object.entries(expected)) {
      expect(mirrorColumns(table as MirrorTable), table).toEqual(columns);
      const actual = all<{ name: string }>(db, `SELECT name FROM pragma_table_info(?)`, table).map((c) => c.name);
      // Only the leading columns are compared, so a table may have further columns of its own
      // after them, such as the auditors' image.
      expect(actual.slice(0, columns.length), table).toEqual(columns);
    }
    db.close();
  });

  it('keeps the database in WAL mode on a file', () => {
    // A directory of its own for each run keeps the file apart from earlier ones.
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tolvane-db-'));
    // The folder sub does not exist yet, so this also requires openDatabase to create missing
    // parent folders.
    const db = openDatabase(path.join(dir, 'sub', 'reference.db'));
    // An in-memory database cannot use WAL, which is why this test needs a file.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Closed before the directory is removed, so SQLite no longer holds the file or its WAL
    // companions.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the seed', () => {
  const db = seeded();

  it('gives the demo auditor assignments in every status, as its summary says', () => {
    // Leaves out withdrawn assignments (status 0) and the audits prepared for offline work,
    // neither of which demoAssignments is compared with.
    const rows = all<{ id: number; inspection_status: number }>(db, 'SELECT id, inspection_status FROM inspection WHERE auditor_id = ? AND status = 1 AND inspection_status != ? ORDER BY id', SEED.demoAuditor.id, OFFLINE_PREPARED);
    const byStatus: Record<number, number[]> = {};
    // Groups the ids by status. The query sorts by id, so each list is in ascending order, which
    // toEqual requires; the order of the keys does not matter.
    for (const r of rows) (byStatus[r.inspection_status] ??= []).push(r.id);
    expect(byStatus).toEqual(SEED.demoAssignments);
    // The withdrawn assignment is looked up by id, because the query above filters it out.
    const withdrawn = db.prepare('SELECT auditor_id, status FROM inspection WHERE id = ?').get(SEED.demoWithdrawnAssignment);
    expect(withdrawn).toEqual({ auditor_id: SEED.demoAuditor.id, status: 0 });
  });

  it('links every assignment and request to a business of its category, with flight details only for airlines', () => {
    for (const table of ['inspection', 'auditing_requests']) {
      // The left joins keep a row whose business or category is missing; its joined columns are
      // then null and the comparison below fails, where an inner join would hide the row.
      const rows = all<Record<string, string | number>>(
        db,
        `SELECT a.*, b.category_id AS b_cat, c.business_category AS cat_name FROM ${table} a
         LEFT JOIN business b ON b.id = a.business_id LEFT JOIN business_category c ON c.id = a.business_category_id`,
      );
      for (const r of rows) {
        expect(r.b_cat, `${table} ${r.id}`).toBe(r.business_category_id);
        const flight = [r.source, r.destination, r.flight_no, r.departs, r.arrives];
        // The audits prepared for offline work show the partial flight details on purpose.
        if (table === 'inspection' && r.inspection_status === OFFLINE_PREPARED) continue;
        // All or nothing: an airline audit needs all five flight fields, and any other audit must
        // have none.
        if (r.cat_name === 'Airlines') expect(flight.every((v) => v !== ''), `${table} ${r.id}`).toBe(true);
        else expect(flight.every((v) => v === ''), `${table} ${r.id}`).toBe(true);
        // Dates are stored as text, so the pattern makes sure they are plain digits before they
        // are compared as numbers.
        for (const col of ['from_date', 'to_date', 'created_date', 'modified_date']) expect(String(r[col])).toMatch(/^\d+$/);
        expect(Number(r.from_date)).toBeLessThan(Number(r.to_date));
      }
    }
    // Without the offline audits, the rows with a flight number must be exactly the listed
    // flights.
    const flights = all<{ id: number }>(db, `SELECT id FROM inspection WHERE auditor_id = 1 AND flight_no != '' AND inspection_status != ${OFFLINE_PREPARED} ORDER BY id`).map((r) => r.id);
    expect(flights).toEqual(SEED.demoFlights);
    const offline = all<{ id: number }>(db, 'SELECT id FROM business_category WHERE offline_type = 1 ORDER BY id').map((r) => r.id);
    expect(offline).toEqual(SEED.offlineCategories);
  });

  it('builds consistent questionnaires: question > section > questionnaire > sub-category > question category > business category', () => {
    // Collects the questions whose chain of parents disagrees. IS NOT also treats a null on one
    // side as a difference, so a missing parent is reported; with != the comparison would be null
    // and the row would drop out.
    const broken = all(
      db,
      `SELECT q.id FROM questionaire_questions q
       LEFT JOIN questionaire_sections s ON s.id = q.section_id
       LEFT JOIN questionaire qn ON qn.id = q.questionaire_id
       LEFT JOIN sub_category sc ON sc.id = CAST(qn.sub_category_id AS INTEGER)
       LEFT JOIN question_category qc ON qc.id = sc.category
       WHERE s.questionaire_id IS NOT q.questionaire_id OR qc.id IS NOT CAST(qn.question_category_id AS INTEGER)
          OR qc.business IS NOT CAST(qn.category_id AS INTEGER)`,
    );
    expect(broken).toEqual([]);
    for (const { id } of all<{ id: number }>(db, 'SELECT id FROM business_category')) {
      // category_id holds text, so the id is bound as text too.
      const n = db.prepare('SELECT COUNT(*) AS n FROM questionaire WHERE category_id = ?').get(String(id)) as { n: number };
      // A questionnaire belongs to one sub-category, and a draft audit needs two of them: one
      // answered in full and one begun.
      expect(n.n, `category ${id}`).toBeGreaterThanOrEqual(2);
    }
  });

  it('stores answers for drafts in part, for completed audits in full, and none for pending ones', () => {
    // The counts are separate subqueries because joining answers and questions in one query would
    // multiply them.
    const coverage = all<{ id: number; inspection_status: number; answered: number; questions: number }>(
      db,
      `SELECT i.id, i.inspection_status,
         (SELECT COUNT(*) FROM questionaire_answers a WHERE a.assign_id = i.id) AS answered,
         (SELECT COUNT(*) FROM questionaire_questions q JOIN questionaire qn ON qn.id = q.questionaire_id
            WHERE CAST(qn.category_id AS INTEGER) = i.business_category_id) AS questions
       FROM inspection i`,
    );
    for (const c of coverage) {
      // Status 4 must have as many answers as its category has questions, status 3 some but fewer,
      // and any other status none.
      if (c.inspection_status === 4) expect(c.answered, `assignment ${c.id}`).toBe(c.questions);
      else if (c.inspection_status === 3) expect(c.answered > 0 && c.answered < c.questions, `assignment ${c.id}`).toBe(true);
      else expect(c.answered, `assignment ${c.id}`).toBe(0);
    }
    const remarks = all<{ answer: number; remarks: string }>(db, 'SELECT answer, remarks FROM questionaire_answers');
    // Makes sure there is a below-standard answer at all; otherwise the next check could pass
    // without testing a remark.
    expect(remarks.some((r) => r.answer === 2)).toBe(true);
    // Holds in both directions: a below-standard answer has a remark, and no other answer has one.
    expect(remarks.every((r) => (r.answer === 2) === (r.remarks !== ''))).toBe(true);
  });

  it('gives the demo auditor open, accepted and rejected requests, and read and unread notices', () => {
    const open = all<{ id: number }>(db, 'SELECT id FROM auditing_requests WHERE auditor_id = 1 AND status = 1 ORDER BY id').map((r) => r.id);
    expect(open).toEqual(SEED.demoRequests.open);
    // Not limited to one auditor, so the whole seed may contain just this one rejection.
    const rejected = all(db, 'SELECT request_id, reason FROM request_rejections');
    expect(rejected).toEqual([{ request_id: SEED.demoRequests.rejected[0], reason: expect.any(String) }]);
    const unread = all<{ id: number }>(db, 'SELECT id FROM notification WHERE to_id = 1 AND status = 1 AND read_status = 0 ORDER BY id').map((r) => r.id);
    expect(unread).toEqual(SEED.demoNotifications.unread);
  });

  it('keeps passwords only as salted hashes, with an encrypted copy for the mirror import', async () => {
    const auditors = all<{ id: number; password: string; image: string }>(db, 'SELECT id, password, image FROM auditors');
    expect(auditors).toHaveLength(5);
    // All accounts have the same password, so five different hashes show that each one was salted
    // separately.
    expect(new Set(auditors.map((a) => a.password)).size).toBe(5);
    for (const a of auditors) {
      expect(await verifyPassword(OPTIONS.demoPassword, a.password)).toBe(true);
      const copy = db.prepare('SELECT password_enc FROM auditor_secrets WHERE auditor_id = ?').get(a.id) as { password_enc: string };
      // The copy must decrypt with the seed's own key, which shows that demoPassword and secretKey
      // were both applied.
      expect(decryptSecret(copy.password_enc, OPTIONS.secretKey)).toBe(OPTIONS.demoPassword);
    }
    // No text column of any table holds the password in clear.
    for (const { name } of all<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) {
      // Joining text with a null gives null in SQLite, which would hide the whole row from the
      // search, so nulls become ''. The separator keeps the ends of two neighbouring columns from
      // forming a false match.
      const columns = all<{ name: string }>(db, 'SELECT name FROM pragma_table_info(?)', name).map((c) => `ifnull("${c.name}", '')`);
      const hits = db.prepare(`SELECT COUNT(*) AS n FROM "${name}" WHERE instr(${columns.join(" || '|' || ")}, ?) > 0`).get(OPTIONS.demoPassword) as { n: number };
      expect(hits.n, name).toBe(0);
    }
  });

  it('has a picture file for every auditor picture and evidence picture it names', () => {
    const images = all<{ image: string }>(db, "SELECT image FROM auditors WHERE image != ''").map((r) => r.image);
    expect(images).toContain(SEED.demoAuditor.image);
    // The database stores bare file names, so the folder is added here; the name is passed along
    // to show which picture is missing.
    for (const image of images) expect(fs.existsSync(path.join(IMAGES_DIR, 'auditor-image', image)), image).toBe(true);
    // Exactly one auditor has no picture, so the demo data covers that case too.
    expect(all(db, "SELECT id FROM auditors WHERE image = ''")).toHaveLength(1);
    for (const { image } of all<{ image: string }>(db, 'SELECT image FROM gallery')) expect(fs.existsSync(path.join(SEEDED_GALLERY_DIR, image)), image).toBe(true);
  });

  it('is the same for the same time, apart from the password salts, and refuses to run twice', () => {
    const other = seeded();
    // Only the mirror tables are compared, sorted by id. The password column is removed because
    // its random salt differs between runs.
    const dump = (d: Database.Database) =>
      (Object.keys(MIRROR_TABLES) as MirrorTable[]).map((t) =>
        all<Record<string, unknown>>(d, `SELECT * FROM "${t}" ORDER BY id`).map(({ password: _p, ...rest }) => rest),
      );
    expect(dump(other)).toEqual(dump(db));
    expect(isSeeded(db)).toBe(true);
    // The refusal comes from the seeded_date setting, which is checked before any step runs.
    expect(() => seedDatabase(db, OPTIONS)).toThrow();
    // The count is still five, so the refused second run added no auditors.
    expect(all(db, 'SELECT id FROM auditors')).toHaveLength(5);
    other.close();
  });
});
