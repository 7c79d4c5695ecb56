// The offline workspace tables. Column names and their order are also the upload
// format, so they stay exactly as written here (business_category_id in the first
// two tables, business_cat_id in the last three, questionaire_id with one n).
// Tables are created only when absent; nothing is dropped or altered at start-up.
import { batch_query, type BatchResult } from './store';

/**
 * The second item of a pair is everything that follows the column name in the statement, so
 * constraints such as 'primary key autoincrement' belong there. Editing an entry reaches only
 * devices that do not have the table yet; a store that has it needs a migration. The first three
 * tables declare no key, so the database itself does not refuse a second row for the same audit or
 * question.
 */
export const WORKSPACE_TABLES: ReadonlyArray<{ name: string; columns: ReadonlyArray<readonly [name: string, type: string]> }> = [
  {
    name: 'offline_inspection',
    columns: [
      ['id', 'integer'],
      ['auditor_id', 'integer'],
      ['inspection_id', 'text'],
      ['from_date', 'text'],
      ['to_date', 'text'],
      ['business_category_id', 'integer'],
      ['business_category', 'text'],
      ['business_id', 'integer'],
      ['client_name', 'text'],
      ['client_address', 'text'],
      ['source', 'text'],
      ['destination', 'text'],
      ['flight_no', 'text'],
      ['departs', 'text'],
      ['arrives', 'text'],
      ['inspection_status', 'integer'],
    ],
  },
  {
    name: 'offline_questions',
    columns: [
      ['question_id', 'integer'],
      ['questionaire_id', 'integer'],
      ['business_category', 'text'],
      ['business_category_id', 'integer'],
      ['question_category', 'text'],
      ['question_category_id', 'integer'],
      ['sub_category', 'text'],
      ['sub_category_id', 'integer'],
      ['section', 'text'],
      ['section_id', 'integer'],
      ['question', 'text'],
      ['marks', 'text'],
    ],
  },
  {
    name: 'offline_answers',
    columns: [
      ['assign_id', 'integer'],
      ['business_id', 'integer'],
      ['auditor_id', 'integer'],
      ['questionaire_id', 'integer'],
      ['section_id', 'integer'],
      ['question_id', 'integer'],
      ['answer', 'integer'],
      ['remarks', 'text'],
      ['answer_mark', 'text'],
    ],
  },
  {
    name: 'offline_summary',
    columns: [
      ['id', 'integer primary key autoincrement'],
      ['auditor_id', 'integer'],
      ['business_cat_id', 'integer'],
      ['business_id', 'integer'],
      ['assign_id', 'integer'],
      ['section_id', 'integer'],
      ['summary', 'text'],
    ],
  },
  {
    name: 'offline_gallery',
    columns: [
      ['id', 'integer primary key autoincrement'],
      ['auditor_id', 'integer'],
      ['business_cat_id', 'integer'],
      ['business_id', 'integer'],
      ['assign_id', 'integer'],
      ['section_id', 'integer'],
      ['media', 'text'],
      ['extension', 'text'],
    ],
  },
  {
    name: 'offline_location',
    columns: [
      ['id', 'integer primary key autoincrement'],
      ['auditor_id', 'integer'],
      ['assign_id', 'integer'],
      ['business_cat_id', 'integer'],
      ['business_id', 'integer'],
      ['latitude', 'text'],
      ['longitude', 'text'],
      ['auditing_type', 'integer'],
    ],
  },
];

/**
 * A table t with the columns id integer and note text gives 'CREATE TABLE IF NOT EXISTS t (id
 * integer, note text)'. Names and types go in unquoted, so they must be plain identifiers from the
 * code, never input. A table that already exists under the name stays as it is, whatever its
 * columns.
 */
export function createTableStatement(table: (typeof WORKSPACE_TABLES)[number]): string {
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${table.columns.map(([c, t]) => `${c} ${t}`).join(', ')})`;
}

/** Creates the six workspace tables that do not exist yet, in one transaction. */
export async function Create_Tables(): Promise<BatchResult> {
  // One batch means all or nothing: if the sixth statement fails, the first five tables are rolled
  // back too. The schema version is not touched, so a later upgradeStore on a new store still runs
  // migration 1, which then finds the tables in place.
  const result = await batch_query(WORKSPACE_TABLES.map((t) => ({ sql: createTableStatement(t) })));
  // A failure is logged and handed back, not thrown, so a caller that needs the tables has to look
  // at the status.
  if (result.status !== 'success') console.error('device store: the workspace tables could not be created:', result.response);
  return result;
}
