/*
 * Compares what Create_Tables leaves in a database with a listing written out by hand, so a change
 * to WORKSPACE_TABLES fails here instead of moving the expectation along with it. Each test starts
 * on a new, empty database and reads SQLite's own catalogue through the store's query function.
 * The second test covers a repeated run and a run that fails part of the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createNodeSqlite } from '../../platform/store/sqlite-node';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from './store';
import { Create_Tables } from './schema';

// The workspace tables as the upload format and every offline screen expect them.
const EXPECTED: Record<string, string> = {
  offline_inspection:
    'id integer, auditor_id integer, inspection_id text, from_date text, to_date text, business_category_id integer, business_category text, business_id integer, client_name text, client_address text, source text, destination text, flight_no text, departs text, arrives text, inspection_status integer',
  offline_questions:
    'question_id integer, questionaire_id integer, business_category text, business_category_id integer, question_category text, question_category_id integer, sub_category text, sub_category_id integer, section text, section_id integer, question text, marks text',
  offline_answers:
    'assign_id integer, business_id integer, auditor_id integer, questionaire_id integer, section_id integer, question_id integer, answer integer, remarks text, answer_mark text',
  offline_summary: 'id integer pk, auditor_id integer, business_cat_id integer, business_id integer, assign_id integer, section_id integer, summary text',
  offline_gallery:
    'id integer pk, auditor_id integer, business_cat_id integer, business_id integer, assign_id integer, section_id integer, media text, extension text',
  offline_location:
    'id integer pk, auditor_id integer, assign_id integer, business_cat_id integer, business_id integer, latitude text, longitude text, auditing_type integer',
};

/**
 * Throws the database's message when a query fails, so a broken query is not mistaken for an empty
 * result.
 */
async function select(sql: string, values: unknown[] = []) {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
}

describe('Create_Tables', () => {
  beforeEach(async () => {
    installPlatform({ sqlite: createNodeSqlite() });
    await openDatabase();
  });
  afterEach(() => closeDatabase());

  it('creates the six workspace tables with their names, declared types and column order, and nothing else', async () => {
    expect((await Create_Tables()).status).toBe('success');
    const tables = await select("SELECT name, type FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    // The query does not filter by type, so an index, view or trigger left by Create_Tables would
    // appear as an extra row and fail the comparison.
    expect(tables).toEqual(Object.keys(EXPECTED).sort().map((name) => ({ name, type: 'table' })));
    for (const [table, listing] of Object.entries(EXPECTED)) {
      // Ordering by cid, the column's position, makes the column order part of the check. The name
      // notnull is quoted because NOTNULL is an SQL keyword in SQLite.
      const info = await select('SELECT name, lower(type) AS type, pk, "notnull" AS nn FROM pragma_table_info(?) ORDER BY cid', [table]);
      // Builds the same text form as EXPECTED: name id, type integer and pk 1 become 'id integer
      // pk'.
      expect(info.map((c) => `${c.name} ${c.type}${c.pk ? ' pk' : ''}`).join(', '), table).toBe(listing);
      // No column is declared NOT NULL, so a row may be written with only some of its columns, as
      // the next test does.
      expect(info.every((c) => c.nn === 0), table).toBe(true);
    }
    // Ids given by the database are never reused (autoincrement).
    const sql = (await select("SELECT sql FROM sqlite_schema WHERE name = 'offline_gallery'"))[0].sql as string;
    // The column information above does not tell whether a key is autoincrement; only the stored
    // CREATE text does.
    expect(sql).toMatch(/id integer primary key autoincrement/i);
  });

  it('leaves tables that exist alone and creates none of them when one definition fails', async () => {
    expect((await Create_Tables()).status).toBe('success');
    await offlineDBexecuteQuery('INSERT INTO offline_answers (assign_id, answer) VALUES (?, ?)', [1, 2]);
    expect((await Create_Tables()).status).toBe('success');
    // A run that dropped and created the tables again would also report success, but this row
    // would be gone.
    expect(await select('SELECT assign_id, answer FROM offline_answers')).toEqual([{ assign_id: 1, answer: 2 }]);

    await closeDatabase();
    installPlatform({ sqlite: createNodeSqlite() });
    await openDatabase();
    // An index holding one of the names makes that one definition fail.
    await offlineDBexecuteQuery('CREATE TABLE s_other (a integer)');
    await offlineDBexecuteQuery('CREATE INDEX offline_location ON s_other (a)');
    // IF NOT EXISTS passes over an existing table, not an index of that name. offline_location is
    // the last of the six, so the five tables before it have already been created in the
    // transaction and must be undone, which the empty list below proves.
    expect((await Create_Tables()).status).toBe('error');
    expect(await select("SELECT name FROM sqlite_schema WHERE type = 'table' AND name LIKE 'offline_%'")).toEqual([]);
  });
});
