// The reference server's database: the record tables that the app's mirror copies
// (same names without the device prefix, same columns in the same order, so the mirror
// import is one select per table), and the server's own working tables after them.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIRROR_TABLES, type ColumnDef, type MirrorTableName } from '../../../protocol/mirror-tables';
import { migrateSchema } from './migrations';

export { MIRROR_TABLES, type ColumnDef, type ColumnType } from '../../../protocol/mirror-tables';

export type MirrorTable = MirrorTableName;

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
  // One-time codes of the forgot-PIN steps (ops/reset.ts), per account key: `auditor:<id>`, or
  // `name:<name>` for a name that is no account (its code is never sent, so both answer
  // alike). An HMAC of the code to check it, and the code encrypted to send it again.
  reset_codes: `
    id integer PRIMARY KEY AUTOINCREMENT,
    account_key text NOT NULL,
    auditor_id integer NOT NULL,
    code_hash text NOT NULL,
    code_enc text NOT NULL,
    created_date integer NOT NULL,
    expires_date integer NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    verified_date integer NOT NULL DEFAULT 0,
    used_date integer NOT NULL DEFAULT 0,
    verified_by text NOT NULL DEFAULT ''`,
  // The opaque handles that name an account between the forgot-PIN steps: a keyed digest each.
  reset_handles: `
    handle_digest text PRIMARY KEY,
    account_key text NOT NULL,
    auditor_id integer NOT NULL,
    created_date integer NOT NULL,
    expires_date integer NOT NULL,
    code_id integer NOT NULL DEFAULT 0,
    verified_date integer NOT NULL DEFAULT 0,
    set_attempts integer NOT NULL DEFAULT 0,
    used_date integer NOT NULL DEFAULT 0`,
  // Devices that signed in to an account (device-keys.ts): a keyed digest of each key.
  device_keys: `
    key_digest text NOT NULL,
    auditor_id integer NOT NULL,
    created_date integer NOT NULL,
    last_date integer NOT NULL,
    PRIMARY KEY (key_digest, auditor_id)`,
  // Sign-in failures (limits.ts) per account, client address, and the two together.
  sign_in_failures: `
    key text PRIMARY KEY,
    failures integer NOT NULL,
    wait_until integer NOT NULL,
    last_date integer NOT NULL`,
  // Events counted in a time window (limits.ts): code requests and mails, wrong code guesses, ...
  limit_events: `
    id integer PRIMARY KEY AUTOINCREMENT,
    kind text NOT NULL,
    key text NOT NULL,
    created_date integer NOT NULL`,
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
  // The pieces of objects larger than one piece (object-data.ts), in order.
  s3_object_chunks: `
    bucket text NOT NULL,
    object_key text NOT NULL,
    seq integer NOT NULL,
    data blob NOT NULL,
    PRIMARY KEY (bucket, object_key, seq)`,
  // The server's version of each audit (ops/audit-history.ts): one more at every change it
  // records (an online save of answers or a summary, an offline upload, the finish).
  audit_versions: `
    assign_id integer PRIMARY KEY,
    version integer NOT NULL`,
  // The last recorded change of each answer (item_id the question) and summary (item_id the
  // sub-category) of an audit: at which version, from where (`screen`, or `copy:<copy id>`).
  audit_item_changes: `
    assign_id integer NOT NULL,
    kind text NOT NULL,
    item_id integer NOT NULL,
    version integer NOT NULL,
    source text NOT NULL,
    changed_date integer NOT NULL,
    PRIMARY KEY (assign_id, kind, item_id)`,
  // What happened to an audit, one row per recorded change; `detail` is JSON (what was taken,
  // kept, a conflict, how one was resolved, with the values replaced).
  audit_history: `
    id integer PRIMARY KEY AUTOINCREMENT,
    assign_id integer NOT NULL,
    version integer NOT NULL,
    source text NOT NULL,
    event text NOT NULL,
    created_date integer NOT NULL,
    detail text NOT NULL`,
  // Each offline download of an audit is a copy (ops/offline-merge.ts): its random id and the
  // audit's version when it was handed out.
  audit_copies: `
    assign_id integer NOT NULL,
    copy_id text NOT NULL,
    auditor_id integer NOT NULL,
    base_version integer NOT NULL,
    created_date integer NOT NULL,
    PRIMARY KEY (assign_id, copy_id)`,
  // The copy and device row each offline photo came from, so an upload replaces its own copy's only.
  offline_photos: `
    gallery_id integer PRIMARY KEY,
    assign_id integer NOT NULL,
    copy_key text NOT NULL,
    device_id text NOT NULL`,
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
  'CREATE INDEX IF NOT EXISTS reset_codes_account ON reset_codes (account_key, used_date)',
  'CREATE INDEX IF NOT EXISTS reset_handles_expiry ON reset_handles (expires_date)',
  'CREATE INDEX IF NOT EXISTS device_keys_last ON device_keys (last_date)',
  'CREATE INDEX IF NOT EXISTS sign_in_failures_last ON sign_in_failures (last_date)',
  'CREATE INDEX IF NOT EXISTS limit_events_key ON limit_events (kind, key, created_date)',
  'CREATE INDEX IF NOT EXISTS limit_events_date ON limit_events (created_date)',
  'CREATE INDEX IF NOT EXISTS change_grants_auditor ON password_change_grants (auditor_id)',
  'CREATE INDEX IF NOT EXISTS sessions_auditor ON sessions (auditor_id)',
  // An object removed takes its pieces with it.
  `CREATE TRIGGER IF NOT EXISTS s3_objects_pieces AFTER DELETE ON s3_objects BEGIN
     DELETE FROM s3_object_chunks WHERE bucket = old.bucket AND object_key = old.object_key;
   END`,
  'CREATE INDEX IF NOT EXISTS audit_history_assign ON audit_history (assign_id, id)',
  'CREATE INDEX IF NOT EXISTS offline_photos_copy ON offline_photos (assign_id, copy_key)',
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
    // Replaced by reset_codes; the codes it held were good for minutes only.
    db.exec('DROP TABLE IF EXISTS password_reset_codes');
    // Codes and handles live minutes: tables of an older shape are made again rather than altered.
    for (const [table, column] of [['reset_codes', 'verified_by'], ['reset_handles', 'set_attempts']]) {
      const columns = db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Array<{ name: string }>;
      if (columns.length > 0 && !columns.some((c) => c.name === column)) db.exec(`DROP TABLE ${quote(table)}`);
    }
    for (const [table, body] of Object.entries(WORKING_TABLES)) db.exec(`CREATE TABLE IF NOT EXISTS ${quote(table)} (${body}\n)`);
    for (const sql of INDEXES) db.exec(sql);
  })();
}

/** Opens a database file (or ':memory:') in WAL mode, creates the schema and brings it up to date. */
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
  migrateSchema(db);
  return db;
}

export function getSetting(db: Database.Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Database.Database, key: string, value: string): void {
  db.prepare('INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
