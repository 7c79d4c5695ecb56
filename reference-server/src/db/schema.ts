// The reference server's database: the record tables that the app's mirror copies
// (same names without the device prefix, same columns in the same order, so the mirror
// import is one select per table), and the server's own working tables after them.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type ColumnType = 'integer' | 'text';
export type ColumnDef = readonly [name: string, type: ColumnType];

// Columns shared by `inspection` and `auditing_requests` after their first two.
const ASSIGNMENT_COLUMNS: readonly ColumnDef[] = [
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

const AUDIT_TRAIL: readonly ColumnDef[] = [
  ['created_date', 'text'],
  ['created_by', 'integer'],
  ['modified_date', 'text'],
  ['modified_by', 'integer'],
  ['status', 'integer'],
];

/**
 * The tables the mirror import sends, in the mirror's column order. Every `id` is the
 * row's integer primary key. Dates are Unix seconds held as text.
 */
export const MIRROR_TABLES = {
  business_category: [['id', 'integer'], ['business_category', 'text'], ...AUDIT_TRAIL, ['offline_type', 'integer']],
  country: [['id', 'integer'], ['country', 'text'], ['status', 'integer']],
  states: [['id', 'integer'], ['name', 'text'], ['country_id', 'integer']],
  city: [['id', 'integer'], ['city', 'text'], ['state_id', 'integer']],
  // `business` is the business category the question category belongs to.
  question_category: [['id', 'integer'], ['question_category', 'text'], ['business', 'integer'], ...AUDIT_TRAIL],
  // `category` is the question category.
  sub_category: [['id', 'integer'], ['sub_category', 'text'], ['category', 'integer'], ...AUDIT_TRAIL],
  business: [
    ['id', 'integer'],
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
    ...AUDIT_TRAIL,
  ],
  auditors: [
    ['id', 'integer'],
    ['name', 'text'],
    ['email', 'text'],
    ['mobile', 'text'],
    ['gender', 'integer'],
    ['alternate_mobile', 'text'],
    ['address', 'text'],
    // Salted scrypt hash (see passwords.ts), never the password itself.
    ['password', 'text'],
    ['city', 'text'],
    ['state', 'text'],
    ['district', 'text'],
    ['pincode', 'text'],
    ['landmark', 'text'],
    ...AUDIT_TRAIL,
  ],
  // One row per assignment; `inspection_status` 1, 2, 5, 6 pending, 3 draft, 4 completed;
  // `status` 1 active. `question_category_id` 0: the whole questionnaire of the category.
  inspection: [['id', 'integer'], ['inspection_id', 'text'], ...ASSIGNMENT_COLUMNS],
  // An audit offered to an auditor. `status`: see REQUEST_STATUS. `inspection_id` is the
  // `inspection` row made when the request was accepted (0 before).
  auditing_requests: [['id', 'integer'], ['inspection_id', 'integer'], ...ASSIGNMENT_COLUMNS],
  // One questionnaire per sub-category of a business category.
  questionaire: [
    ['id', 'integer'],
    ['category_id', 'text'],
    ['question_category_id', 'text'],
    ['sub_category_id', 'text'],
    ['created_date', 'text'],
    ['created_by', 'text'],
    ['updated_date', 'text'],
    ['updated_by', 'text'],
    ['status', 'text'],
  ],
  // `to_id` the auditor; `read_status` 0 unread, 1 read; `status` 1 active.
  notification: [
    ['id', 'integer'],
    ['to_id', 'integer'],
    ['business_id', 'integer'],
    ['title', 'text'],
    ['message', 'text'],
    ['read_status', 'integer'],
    ['created_date', 'text'],
    ['read_date', 'text'],
    ['status', 'integer'],
  ],
  // Score of one sub-category of one audit: `standard` the met share in per cent,
  // `na_status` 1 when every answer of the sub-category was NA.
  subcat_standard: [
    ['id', 'integer'],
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
  competitor_rank: [
    ['id', 'integer'],
    ['auditor_id', 'integer'],
    ['business_cat_id', 'integer'],
    ['business_id', 'integer'],
    ['percentage', 'text'],
    ['rank', 'integer'],
    ['created_date', 'text'],
  ],
  questionaire_sections: [['id', 'integer'], ['questionaire_id', 'integer'], ['section_name', 'text'], ['status', 'integer']],
  questionaire_questions: [
    ['id', 'integer'],
    ['questionaire_id', 'integer'],
    ['section_id', 'integer'],
    ['question', 'text'],
    ['marks', 'integer'],
    ['status', 'integer'],
  ],
  // `section_id` is the `questionaire_sections` id; `answer` 0 none, 1 meet, 2 not meet,
  // 3 NA; `complete` 1 once the audit was completed.
  questionaire_answers: [
    ['id', 'integer'],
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
  // `section_id` is the sub-category id (the questions screen's section).
  summary: [
    ['id', 'integer'],
    ['auditor_id', 'integer'],
    ['business_cat_id', 'integer'],
    ['business_id', 'integer'],
    ['assign_id', 'integer'],
    ['section_id', 'integer'],
    ['summary', 'text'],
  ],
  // `image` is the file name under assets/gallery/; `section_id` the sub-category id.
  gallery: [
    ['id', 'integer'],
    ['auditor_id', 'integer'],
    ['business_cat_id', 'integer'],
    ['business_id', 'integer'],
    ['assign_id', 'integer'],
    ['section_id', 'integer'],
    ['image', 'text'],
    ['base64_image', 'text'],
    ['status', 'integer'],
  ],
} as const satisfies Record<string, readonly ColumnDef[]>;

export type MirrorTable = keyof typeof MIRROR_TABLES;

/**
 * Columns the server keeps after a record table's mirror columns. The mirror import
 * selects `mirrorColumns(table)` and so never sends them.
 */
const EXTRA_COLUMNS: Partial<Record<MirrorTable, readonly ColumnDef[]>> = {
  // File name of the auditor's picture under assets/images/auditor-image/ ('' for none).
  auditors: [['image', 'text']],
};

/** The server's own tables (not part of the mirror). */
const WORKING_TABLES: Record<string, string> = {
  // Encrypted copy of each auditor's password (passwords.ts), for the mirror import,
  // which must send the password so the device can hash it for offline sign-in.
  auditor_secrets: `
    auditor_id integer PRIMARY KEY,
    password_enc text NOT NULL,
    modified_date text NOT NULL`,
  // One-time codes of the forgot-PIN steps: an HMAC of the code, never the code.
  password_reset_codes: `
    id integer PRIMARY KEY AUTOINCREMENT,
    auditor_id integer NOT NULL,
    code_hash text NOT NULL,
    created_date text NOT NULL,
    expires_date text NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    verified_date text NOT NULL DEFAULT '',
    used_date text NOT NULL DEFAULT ''`,
  // Opened by the change-password form (process 32) and spent by the password save (33).
  password_change_grants: `
    id integer PRIMARY KEY AUTOINCREMENT,
    auditor_id integer NOT NULL,
    created_date text NOT NULL,
    expires_date text NOT NULL,
    used_date text NOT NULL DEFAULT ''`,
  // Signed sessions (sessions.ts): a keyed digest of each token, never the token.
  sessions: `
    id integer PRIMARY KEY AUTOINCREMENT,
    token_digest text NOT NULL UNIQUE,
    auditor_id integer NOT NULL,
    created_date text NOT NULL,
    used_date text NOT NULL,
    expires_date text NOT NULL`,
  // Reasons given when rejecting an audit request.
  request_rejections: `
    id integer PRIMARY KEY AUTOINCREMENT,
    request_id integer NOT NULL,
    auditor_id integer NOT NULL,
    reason text NOT NULL,
    created_date text NOT NULL`,
  // Push subscriber ids reported by devices (process 46).
  push_subscribers: `
    id integer PRIMARY KEY AUTOINCREMENT,
    auditor_id integer NOT NULL,
    firebase_id text NOT NULL,
    created_date text NOT NULL,
    modified_date text NOT NULL,
    UNIQUE (auditor_id, firebase_id)`,
  // Device positions at the start (type 1) or finish (type 3) of an audit (process 48).
  positions: `
    id integer PRIMARY KEY AUTOINCREMENT,
    auditor_id integer NOT NULL,
    assign_id integer NOT NULL,
    business_id integer NOT NULL,
    business_cat_id integer NOT NULL,
    latitude text NOT NULL,
    longitude text NOT NULL,
    type integer NOT NULL,
    created_date text NOT NULL`,
  // Feedback sent from the app (process 43).
  feedback: `
    id integer PRIMARY KEY AUTOINCREMENT,
    auditor_id integer NOT NULL,
    subject text NOT NULL,
    message text NOT NULL,
    created_date text NOT NULL`,
  // Audio and video evidence uploaded with process 63; the bytes live in the object store.
  media_files: `
    id integer PRIMARY KEY AUTOINCREMENT,
    auditor_id integer NOT NULL,
    assign_id integer NOT NULL,
    business_id integer NOT NULL,
    business_cat_id integer NOT NULL,
    section_id integer NOT NULL,
    summary_id text NOT NULL DEFAULT '',
    file_name text NOT NULL,
    object_key text NOT NULL,
    mime_type text NOT NULL,
    size integer NOT NULL,
    kind text NOT NULL,
    created_date text NOT NULL`,
  // Files sent along with a section summary (process 57), one row per summary and file name.
  summary_files: `
    id integer PRIMARY KEY AUTOINCREMENT,
    summary_id integer NOT NULL,
    assign_id integer NOT NULL,
    section_id integer NOT NULL,
    auditor_id integer NOT NULL,
    file_name text NOT NULL,
    mime_type text NOT NULL,
    size integer NOT NULL,
    data blob NOT NULL,
    created_date text NOT NULL,
    modified_date text NOT NULL,
    UNIQUE (summary_id, file_name)`,
  // Objects put through the S3-compatible endpoint (object-store.ts); the media host serves them.
  s3_objects: `
    bucket text NOT NULL,
    object_key text NOT NULL,
    content_type text NOT NULL,
    acl text NOT NULL,
    size integer NOT NULL,
    etag text NOT NULL,
    data blob NOT NULL,
    created_date text NOT NULL,
    PRIMARY KEY (bucket, object_key)`,
  // Small server settings (seed version, time of seeding, ...).
  app_settings: `
    key text PRIMARY KEY,
    value text NOT NULL`,
};

const INDEXES: string[] = [
  'CREATE INDEX IF NOT EXISTS inspection_auditor ON inspection (auditor_id, inspection_status)',
  'CREATE INDEX IF NOT EXISTS requests_auditor ON auditing_requests (auditor_id, status)',
  'CREATE INDEX IF NOT EXISTS notification_to ON notification (to_id, read_status)',
  'CREATE INDEX IF NOT EXISTS answers_assign ON questionaire_answers (assign_id, question_id)',
  'CREATE INDEX IF NOT EXISTS questions_questionaire ON questionaire_questions (questionaire_id, section_id)',
  'CREATE INDEX IF NOT EXISTS summary_assign ON summary (assign_id, section_id)',
  'CREATE INDEX IF NOT EXISTS gallery_assign ON gallery (assign_id, section_id)',
  'CREATE INDEX IF NOT EXISTS reset_codes_auditor ON password_reset_codes (auditor_id)',
  'CREATE INDEX IF NOT EXISTS change_grants_auditor ON password_change_grants (auditor_id)',
  'CREATE INDEX IF NOT EXISTS sessions_auditor ON sessions (auditor_id)',
];

/** Status values of `auditing_requests.status`. */
export const REQUEST_STATUS = { open: 1, accepted: 2, rejected: 3 } as const;

/** `inspection_status` values of the assignment lists. */
export const INSPECTION_STATUS = { pending: [1, 2, 5, 6], draft: 3, completed: 4 } as const;

const quote = (name: string) => `"${name}"`;

/** The mirror columns of a record table, in order (what the mirror import selects). */
export function mirrorColumns(table: MirrorTable): string[] {
  return MIRROR_TABLES[table].map(([name]) => name);
}

/** Every column of a record table, mirror columns first. */
export function tableColumns(table: MirrorTable): string[] {
  return [...MIRROR_TABLES[table], ...(EXTRA_COLUMNS[table] ?? [])].map(([name]) => name);
}

function recordTableDdl(table: MirrorTable): string {
  const cols = [...MIRROR_TABLES[table], ...(EXTRA_COLUMNS[table] ?? [])].map(([name, type]) =>
    name === 'id' ? `${quote(name)} integer PRIMARY KEY AUTOINCREMENT` : `${quote(name)} ${type}`,
  );
  return `CREATE TABLE IF NOT EXISTS ${quote(table)} (\n  ${cols.join(',\n  ')}\n)`;
}

/** Creates every table and index that is missing. */
export function createSchema(db: Database.Database): void {
  db.transaction(() => {
    for (const table of Object.keys(MIRROR_TABLES) as MirrorTable[]) db.exec(recordTableDdl(table));
    for (const [table, body] of Object.entries(WORKING_TABLES)) db.exec(`CREATE TABLE IF NOT EXISTS ${quote(table)} (${body}\n)`);
    for (const sql of INDEXES) db.exec(sql);
  })();
}

/** Opens a database file (or ':memory:') in WAL mode and creates the schema. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  return setUp(new Database(file));
}

/** Opens a writable in-memory copy of a database image (from `db.serialize()`), set up as `openDatabase` does. */
export function openDatabaseCopy(image: Buffer): Database.Database {
  return setUp(new Database(image));
}

function setUp(db: Database.Database): Database.Database {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  createSchema(db);
  return db;
}

export function getSetting(db: Database.Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Database.Database, key: string, value: string): void {
  db.prepare('INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
