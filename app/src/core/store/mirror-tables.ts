// The mirror tables: the device's copy of the auditor's server records, filled by the
// full import and read without a network. Names, column order and declared types are
// the import format (protocol/mirror-tables.ts), under the device prefix. Every table but
// s_questionaire_questions has an integer key with autoincrement, which the import
// always fills with the server's id. No other constraints and no indexes. They are created
// by the store's upgrades (migrations.ts), like every other device table.
import { MIRROR_PREFIX, MIRROR_TABLES as RECORD_TABLES, type MirrorTableName } from '../../../../protocol/mirror-tables';

export interface MirrorTable {
  name: string;
  columns: ReadonlyArray<readonly [name: string, type: string]>;
  /** The columns the import writes, in table order (all of them unless listed). */
  filled?: readonly string[];
}

const KEY = 'integer primary key autoincrement';

/** The one table whose device copy keeps its `id` as a plain integer column. */
const PLAIN_ID_TABLES: ReadonlySet<MirrorTableName> = new Set(['questionaire_questions']);

/** The columns the import writes where it leaves some out (it never fills them). */
const FILLED: Partial<Record<MirrorTableName, readonly string[]>> = {
  questionaire: ['id', 'category_id', 'question_category_id', 'sub_category_id', 'status'],
  questionaire_answers: [
    'id',
    'assign_id',
    'business_id',
    'auditor_id',
    'questionaire_id',
    'section_id',
    'question_id',
    'answer',
    'complete',
    'created_date',
    'created_by',
    'updated_date',
    'updated_by',
    'status',
  ],
};

function deviceTable(name: MirrorTableName): MirrorTable {
  const columns = RECORD_TABLES[name].map(([column, type]): [string, string] => [column, column === 'id' && !PLAIN_ID_TABLES.has(name) ? KEY : type]);
  const filled = FILLED[name];
  return { name: MIRROR_PREFIX + name, columns, ...(filled ? { filled } : {}) };
}

/** The device's copy of each record table of the import, in the import's order. */
export const MIRROR_TABLES: readonly MirrorTable[] = (Object.keys(RECORD_TABLES) as MirrorTableName[]).map(deviceTable);

export function createMirrorTableStatement(table: MirrorTable): string {
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${table.columns.map(([c, t]) => `${c} ${t}`).join(', ')})`;
}
