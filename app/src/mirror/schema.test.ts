/*
 * Holds the mirror tables to a fixed shape and checks that an upgrade leaves their rows in place.
 * One table of expected text, a line per device table, is compared with what SQLite itself reports
 * about the opened store, so the check covers the tables as created and not just their
 * definitions. A star in that text marks a primary key column. The second test builds an older
 * store by hand, puts a row in it, runs the upgrade and reads the row back. Both tests work on the
 * store opened before them, which the second one replaces with its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIRROR_TABLES } from './schema';
import { WORKSPACE_TABLES } from '../core/store/schema';
import { closeMirrorStore, openMirrorStore, select } from '../testing/mirror-store';
import { migratedStore } from '../testing/store-tables';
import { MIGRATIONS, upgradeStore } from '../core/store/migrations';
import { openDatabase } from '../core/store/store';
import { createMirrorTableStatement } from '../core/store/mirror-tables';

beforeEach(openMirrorStore);
// The upgrade test closes the store it was given and opens another, so this closes whichever one
// is open at the end.
afterEach(closeMirrorStore);

// The device tables as the import format fixes them: name, then each column's name and declared type.
const EXPECTED: Record<string, string> = {
  s_business_category: 'id integer*, business_category text, created_date text, created_by integer, modified_date text, modified_by integer, status integer, offline_type integer',
  s_country: 'id integer*, country text, status integer',
  s_states: 'id integer*, name text, country_id integer',
  s_city: 'id integer*, city text, state_id integer',
  s_question_category: 'id integer*, question_category text, business integer, created_date text, created_by integer, modified_date text, modified_by integer, status integer',
  s_sub_category: 'id integer*, sub_category text, category integer, created_date text, created_by integer, modified_date text, modified_by integer, status integer',
  s_business:
    'id integer*, business_name text, category_id integer, name text, mobile integer, landline text, email text, gender text, state integer, city integer, country integer, address text, pincode text, organisation text, image text, created_date text, created_by integer, modified_date text, modified_by integer, status integer',
  s_auditors:
    'id integer*, name text, email text, mobile text, gender integer, alternate_mobile text, address text, password text, city text, state text, district text, pincode text, landmark text, created_date text, created_by integer, modified_date text, modified_by integer, status integer',
  s_inspection:
    'id integer*, inspection_id text, from_date text, to_date text, auditor_id integer, business_category_id integer, question_category_id integer, business_id integer, source text, destination text, flight_no text, departs text, arrives text, inspection_status integer, to_id integer, to_business_id integer, standard_percentage text, created_date text, created_by integer, modified_date text, modified_by integer, status integer',
  s_auditing_requests:
    'id integer*, inspection_id integer, from_date text, to_date text, auditor_id integer, business_category_id integer, question_category_id integer, business_id integer, source text, destination text, flight_no text, departs text, arrives text, inspection_status integer, to_id integer, to_business_id integer, standard_percentage text, created_date text, created_by integer, modified_date text, modified_by integer, status integer',
  s_questionaire: 'id integer*, category_id text, question_category_id text, sub_category_id text, created_date text, created_by text, updated_date text, updated_by text, status text',
  s_notification: 'id integer*, to_id integer, business_id integer, title text, message text, read_status integer, created_date text, read_date text, status integer',
  s_subcat_standard:
    'id integer*, auditor_id integer, assign_id integer, business_cat_id integer, question_cat_id integer, business_id integer, sub_cat_id integer, standard integer, na_status integer, created_date text, created_by integer',
  s_competitor_rank: 'id integer*, auditor_id integer, business_cat_id integer, business_id integer, percentage text, rank integer, created_date text',
  s_questionaire_sections: 'id integer*, questionaire_id integer, section_name text, status integer',
  s_questionaire_questions: 'id integer, questionaire_id integer, section_id integer, question text, marks integer, status integer',
  s_questionaire_answers:
    'id integer*, assign_id integer, business_id integer, auditor_id integer, questionaire_id integer, section_id integer, question_id integer, answer integer, remarks text, complete integer, created_date text, created_by integer, updated_date text, updated_by integer, status integer',
  s_summary: 'id integer*, auditor_id integer, business_cat_id integer, business_id integer, assign_id integer, section_id integer, summary text',
  s_gallery: 'id integer*, auditor_id integer, business_cat_id integer, business_id integer, assign_id integer, section_id integer, image text, base64_image text, status integer',
};

describe('mirror tables', () => {
  it('the 19 tables with their columns in order, declared types, autoincrement keys, nothing else', async () => {
    // The underscore is escaped because a bare one in LIKE matches any character: `s_%` would also
    // return `sqlite_sequence`, the table SQLite adds by itself once a table uses AUTOINCREMENT.
    const tables = await select("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name LIKE 's\\_%' ESCAPE '\\' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(Object.keys(EXPECTED).sort());
    for (const { name, sql } of tables) {
      const columns = await select(`SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid`, [name]);
      // `pk` is 0 for a column outside the key, so an `id` of type INTEGER with `pk` 1 becomes `id
      // integer*`, and `status` with `pk` 0 becomes `status integer`.
      const text = columns.map((c) => `${c.name} ${String(c.type).toLowerCase()}${c.pk ? '*' : ''}`).join(', ');
      expect(text, String(name)).toBe(EXPECTED[String(name)]);
      // `s_questionaire_questions` is the exception: its `id` is a plain column without a star, so
      // SQLite accepts two of its rows with the same `id`.
      expect(/autoincrement/i.test(String(sql)), String(name)).toBe(name !== 's_questionaire_questions');
      // With none of these clauses, a missing or repeated value outside the key does not make
      // SQLite refuse a row.
      expect(String(sql), String(name)).not.toMatch(/\b(unique|not null|check|default|references)\b/i);
    }
    // An AUTOINCREMENT key is the rowid itself and needs no index, so even the keyed tables add
    // nothing here.
    expect(await select("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name LIKE 's\\_%' ESCAPE '\\'")).toEqual([]);
    expect(MIRROR_TABLES).toHaveLength(19);
    // The workspace and the mirror never share a table.
    expect(WORKSPACE_TABLES.some((w) => MIRROR_TABLES.some((m) => m.name === w.name))).toBe(false);
  });

  it('a store of the builds that created them at every start keeps their rows through the upgrade', async () => {
    // Those builds left the store at version 2 with the mirror tables already made.
    await closeMirrorStore();
    await openDatabase();
    // Running the first two migrations alone stops the store at version 2, as the version counts
    // the migrations applied.
    expect(await upgradeStore(MIGRATIONS.slice(0, 2))).toEqual({ status: 'success', version: 2 });
    // The tables exist before the later migrations run, so a migration that creates them has to
    // accept finding them there.
    for (const t of MIRROR_TABLES) await select(createMirrorTableStatement(t));
    // This row is the witness: an upgrade that dropped and remade the table would leave the last
    // query with an empty list.
    await select("INSERT INTO s_country (id, country, status) VALUES (1, 'India', 1)");
    await migratedStore();
    // Comparing with the list's length keeps this true when a migration is added.
    expect(await select('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.length }]);
    expect(await select('SELECT country FROM s_country')).toEqual([{ country: 'India' }]);
  });
});
