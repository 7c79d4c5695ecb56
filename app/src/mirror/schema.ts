// The mirror tables: the device's copy of the auditor's server records, filled by the
// full import and read without a network. Names, column order and declared types are
// the import format, so they stay exactly as written here. Every table but
// s_questionaire_questions has an integer key with autoincrement, which the import
// always fills with the server's id. No other constraints and no indexes.
import { batch_query, type BatchResult } from '../offline/store';

export interface MirrorTable {
  name: string;
  columns: ReadonlyArray<readonly [name: string, type: string]>;
  /** The columns the import writes, in table order (all of them unless listed). */
  filled?: readonly string[];
}

const KEY = 'integer primary key autoincrement';

const ASSIGNMENT_COLUMNS = (inspectionIdType: string): Array<[string, string]> => [
  ['id', KEY],
  ['inspection_id', inspectionIdType],
  ['from_date', 'text'],
  ['to_date', 'text'],
  ['auditor_id', 'integer'],
  ['business_category_id', 'integer'],
  ['question_category_id', 'integer'],
  ['business_id', 'integer'],
  ['source', 'text'],
  ['destination', 'text'],
  ['flight_no', 'text'],
  ['departs', 'text'],
  ['arrives', 'text'],
  ['inspection_status', 'integer'],
  ['to_id', 'integer'],
  ['to_business_id', 'integer'],
  ['standard_percentage', 'text'],
  ['created_date', 'text'],
  ['created_by', 'integer'],
  ['modified_date', 'text'],
  ['modified_by', 'integer'],
  ['status', 'integer'],
];

const TRAIL: Array<[string, string]> = [
  ['created_date', 'text'],
  ['created_by', 'integer'],
  ['modified_date', 'text'],
  ['modified_by', 'integer'],
  ['status', 'integer'],
];

export const MIRROR_TABLES: readonly MirrorTable[] = [
  { name: 's_business_category', columns: [['id', KEY], ['business_category', 'text'], ...TRAIL, ['offline_type', 'integer']] },
  { name: 's_country', columns: [['id', KEY], ['country', 'text'], ['status', 'integer']] },
  { name: 's_states', columns: [['id', KEY], ['name', 'text'], ['country_id', 'integer']] },
  { name: 's_city', columns: [['id', KEY], ['city', 'text'], ['state_id', 'integer']] },
  { name: 's_question_category', columns: [['id', KEY], ['question_category', 'text'], ['business', 'integer'], ...TRAIL] },
  { name: 's_sub_category', columns: [['id', KEY], ['sub_category', 'text'], ['category', 'integer'], ...TRAIL] },
  {
    name: 's_business',
    columns: [
      ['id', KEY],
      ['business_name', 'text'],
      ['category_id', 'integer'],
      ['name', 'text'],
      ['mobile', 'integer'],
      ['landline', 'text'],
      ['email', 'text'],
      ['gender', 'text'],
      ['state', 'integer'],
      ['city', 'integer'],
      ['country', 'integer'],
      ['address', 'text'],
      ['pincode', 'text'],
      ['organisation', 'text'],
      ['image', 'text'],
      ...TRAIL,
    ],
  },
  {
    name: 's_auditors',
    columns: [
      ['id', KEY],
      ['name', 'text'],
      ['email', 'text'],
      ['mobile', 'text'],
      ['gender', 'integer'],
      ['alternate_mobile', 'text'],
      ['address', 'text'],
      // A salted hash of the password (password.ts), never the password.
      ['password', 'text'],
      ['city', 'text'],
      ['state', 'text'],
      ['district', 'text'],
      ['pincode', 'text'],
      ['landmark', 'text'],
      ...TRAIL,
    ],
  },
  { name: 's_inspection', columns: ASSIGNMENT_COLUMNS('text') },
  { name: 's_auditing_requests', columns: ASSIGNMENT_COLUMNS('integer') },
  {
    name: 's_questionaire',
    columns: [
      ['id', KEY],
      ['category_id', 'text'],
      ['question_category_id', 'text'],
      ['sub_category_id', 'text'],
      ['created_date', 'text'],
      ['created_by', 'text'],
      ['updated_date', 'text'],
      ['updated_by', 'text'],
      ['status', 'text'],
    ],
    filled: ['id', 'category_id', 'question_category_id', 'sub_category_id', 'status'],
  },
  {
    name: 's_notification',
    columns: [
      ['id', KEY],
      ['to_id', 'integer'],
      ['business_id', 'integer'],
      ['title', 'text'],
      ['message', 'text'],
      ['read_status', 'integer'],
      ['created_date', 'text'],
      ['read_date', 'text'],
      ['status', 'integer'],
    ],
  },
  {
    name: 's_subcat_standard',
    columns: [
      ['id', KEY],
      ['auditor_id', 'integer'],
      ['assign_id', 'integer'],
      ['business_cat_id', 'integer'],
      ['question_cat_id', 'integer'],
      ['business_id', 'integer'],
      ['sub_cat_id', 'integer'],
      ['standard', 'integer'],
      ['na_status', 'integer'],
      ['created_date', 'text'],
      ['created_by', 'integer'],
    ],
  },
  {
    name: 's_competitor_rank',
    columns: [
      ['id', KEY],
      ['auditor_id', 'integer'],
      ['business_cat_id', 'integer'],
      ['business_id', 'integer'],
      ['percentage', 'text'],
      ['rank', 'integer'],
      ['created_date', 'text'],
    ],
  },
  { name: 's_questionaire_sections', columns: [['id', KEY], ['questionaire_id', 'integer'], ['section_name', 'text'], ['status', 'integer']] },
  {
    name: 's_questionaire_questions',
    columns: [
      ['id', 'integer'],
      ['questionaire_id', 'integer'],
      ['section_id', 'integer'],
      ['question', 'text'],
      ['marks', 'integer'],
      ['status', 'integer'],
    ],
  },
  {
    name: 's_questionaire_answers',
    columns: [
      ['id', KEY],
      ['assign_id', 'integer'],
      ['business_id', 'integer'],
      ['auditor_id', 'integer'],
      ['questionaire_id', 'integer'],
      ['section_id', 'integer'],
      ['question_id', 'integer'],
      ['answer', 'integer'],
      ['remarks', 'text'],
      ['complete', 'integer'],
      ['created_date', 'text'],
      ['created_by', 'integer'],
      ['updated_date', 'text'],
      ['updated_by', 'integer'],
      ['status', 'integer'],
    ],
    filled: [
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
  },
  {
    name: 's_summary',
    columns: [
      ['id', KEY],
      ['auditor_id', 'integer'],
      ['business_cat_id', 'integer'],
      ['business_id', 'integer'],
      ['assign_id', 'integer'],
      ['section_id', 'integer'],
      ['summary', 'text'],
    ],
  },
  {
    name: 's_gallery',
    columns: [
      ['id', KEY],
      ['auditor_id', 'integer'],
      ['business_cat_id', 'integer'],
      ['business_id', 'integer'],
      ['assign_id', 'integer'],
      ['section_id', 'integer'],
      ['image', 'text'],
      ['base64_image', 'text'],
      ['status', 'integer'],
    ],
  },
];

const BY_NAME = new Map(MIRROR_TABLES.map((t) => [t.name, t]));

/** The mirror table of that name; undefined for any other name. */
export function mirrorTable(name: unknown): MirrorTable | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

/** The columns the import writes into `table`, in table order. */
export function filledColumns(table: MirrorTable): string[] {
  return table.filled ? [...table.filled] : table.columns.map(([c]) => c);
}

export function createMirrorTableStatement(table: MirrorTable): string {
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${table.columns.map(([c, t]) => `${c} ${t}`).join(', ')})`;
}

/** Creates the mirror tables that do not exist yet, in one transaction; safe to run at every start. */
export async function createMirrorTables(): Promise<BatchResult> {
  const result = await batch_query(MIRROR_TABLES.map((t) => ({ sql: createMirrorTableStatement(t) })));
  if (result.status !== 'success') console.error('device store: the mirror tables could not be created:', result.response);
  return result;
}
