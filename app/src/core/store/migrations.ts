// Upgrades of the device store. The store's schema version is SQLite's `user_version`; at open
// every migration above it runs, in order, each in one transaction that also sets the new
// version, so a store is always at a whole version. A migration that fails is rolled back: the
// store stays at the version before it, with all its rows, the failure is logged and reported,
// and the app goes on with the old tables (a write that needs the new ones fails with the
// database's message rather than losing anything).
//
// To change a table in a release, add the next migration at the end of MIGRATIONS; never edit
// or reorder one that has shipped. A migration is plain statements (ALTER TABLE ... ADD COLUMN,
// CREATE TABLE IF NOT EXISTS ..., an UPDATE filling a new column); they run on every device
// whose store is older, which may be a fresh one where the tables of the versions before were
// just created by the earlier migrations.
import { batch_query, offlineDBexecuteQuery, type BatchEntry } from './store';
import { WORKSPACE_TABLES, createTableStatement } from './schema';
import { MIRROR_TABLES, createMirrorTableStatement } from './mirror-tables';

/**
 * What a questions screen holds but has not saved yet, kept a moment after each change: one
 * row per auditor, audit and sub-category, with the time of the last successful Save Draft
 * of that sub-category on this device (`saved_at`). Never sent anywhere. Times in ms.
 */
export const CREATE_KEPT_FORM_TABLE = `CREATE TABLE IF NOT EXISTS offline_kept_form (
  auditor_id text NOT NULL,
  assign_id text NOT NULL,
  sub_category_id text NOT NULL,
  section_id text NOT NULL DEFAULT '',
  kept_at integer,
  saved_at integer,
  state_json text,
  PRIMARY KEY (auditor_id, assign_id, sub_category_id)
)`;

export const OUTBOX_TABLE = 'offline_outbox';

/**
 * The outbox: requests made on an online screen without a network, kept in the order they
 * were made, each as it would have been sent, until the server accepts them.
 */
export const CREATE_OUTBOX_TABLE = `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (
  id integer primary key autoincrement,
  operation text,
  fields text,
  files text,
  about text,
  auditor_id text,
  assign_id text,
  merge_key text,
  refusal text,
  reported integer,
  created_date integer
)`;

/**
 * The columns of `offline_gallery` added at version 4: the photo's media type (image/jpeg,
 * image/png or image/gif), its size in bytes, the SHA-256 of its bytes (hex; empty when it could
 * not be computed), when it was chosen (ISO 8601, the device's clock) and its bytes as chosen. They are not part of the
 * upload's column list: the upload sends the bytes as the row's `media` data address. The bytes
 * come last in the row, so the type and size are read from the row's first page without
 * walking the photo's pages.
 */
export const OFFLINE_PHOTO_COLUMNS = [
  ['media_type', 'text'],
  ['media_size', 'integer'],
  ['sha256', 'text'],
  ['captured_at', 'text'],
  ['media_bytes', 'blob'],
] as const;

/**
 * `offline_location.captured_at` (Unix seconds, version 5): when the fix was taken, so that the
 * server keeps the earliest start of all copies of an audit.
 *
 * The copy each downloaded audit is (app/src/offline/copies.ts): the id and the server's version
 * of the audit that its download handed out, per audit and auditor. An audit downloaded before
 * copies were known has no row and uploads without them.
 */
export const CREATE_COPIES_TABLE = `CREATE TABLE IF NOT EXISTS offline_copies (
  assign_id text NOT NULL,
  auditor_id text NOT NULL,
  copy_id text NOT NULL,
  base_version integer NOT NULL,
  PRIMARY KEY (assign_id, auditor_id)
)`;

/**
 * The rest of an offline photo's proof of presence (version 6; `sha256` and `captured_at` came
 * with version 4), each in the wire form of protocol/proof.ts and null where unknown: the
 * capture time corrected by the server's clock, the device's position (latitude, longitude,
 * accuracy in metres, the fix's age in seconds) or, without one, why (`position_missing`:
 * no-permission, no-fix), and what the file says of itself (`taken_at`, `source_position`).
 * Added columns come after the photo's bytes, so they are read with the bytes, not without.
 * Rows stored before have them null: no proof, and they upload as they always did.
 */
export const OFFLINE_PHOTO_PROOF_COLUMNS = ['captured_at_server', 'latitude', 'longitude', 'accuracy', 'position_age', 'taken_at', 'source_position', 'position_missing'] as const;

/** Where each offline photo was taken, by audit and auditor: the warnings under an audit's photos read it without their bytes. */
export const OFFLINE_PHOTO_POSITIONS_INDEX =
  'CREATE INDEX IF NOT EXISTS offline_gallery_positions ON offline_gallery (assign_id, auditor_id, id, latitude, longitude, source_position)';

/** When each auditor first started each audit on this device (Unix milliseconds): its photos are compared with it. */
export const CREATE_STARTS_TABLE = `CREATE TABLE IF NOT EXISTS offline_starts (
  auditor_id text NOT NULL,
  assign_id text NOT NULL,
  started_at integer NOT NULL,
  PRIMARY KEY (auditor_id, assign_id)
)`;

export interface Migration {
  /** The version the store is at after it: the one before plus one. */
  version: number;
  /** What it changes, for the log. */
  about: string;
  statements: readonly BatchEntry[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    // A store written before versions were kept has these tables and user_version 0: nothing changes.
    version: 1,
    about: 'the six workspace tables',
    statements: WORKSPACE_TABLES.map((t) => ({ sql: createTableStatement(t) })),
  },
  {
    version: 2,
    about: 'the questions forms kept on the device before their save',
    statements: [{ sql: CREATE_KEPT_FORM_TABLE }],
  },
  {
    // Builds before this one created these tables at every start; a store that has them keeps them as they are.
    version: 3,
    about: 'the mirror tables of Sync Live and the outbox',
    statements: [...MIRROR_TABLES.map((t) => ({ sql: createMirrorTableStatement(t) })), { sql: CREATE_OUTBOX_TABLE }],
  },
  {
    // Photos kept as the bytes of the chosen file. Rows written before stay as they are (their
    // `media` a PNG data address as text, these columns empty): nothing is rewritten.
    version: 4,
    about: 'offline photos kept as the chosen bytes, with their media type and size',
    statements: OFFLINE_PHOTO_COLUMNS.map(([name, type]) => ({ sql: `ALTER TABLE offline_gallery ADD COLUMN ${name} ${type}` })),
  },
  {
    version: 5,
    about: 'the copy identity of each downloaded audit, and when each position was taken',
    statements: [{ sql: CREATE_COPIES_TABLE }, { sql: 'ALTER TABLE offline_location ADD COLUMN captured_at integer' }],
  },
  {
    version: 6,
    about: 'the proof of presence of offline photos: the corrected time, the position and what the file says',
    statements: OFFLINE_PHOTO_PROOF_COLUMNS.map((name) => ({ sql: `ALTER TABLE offline_gallery ADD COLUMN ${name} text` })),
  },
  {
    // The proof columns come after each photo's bytes in its row: read from the table, the
    // positions of an audit's photos would walk every photo's pages. This index answers that read alone.
    version: 7,
    about: 'an index of where the offline photos were taken, by audit, and when each audit was first started on the device',
    statements: [{ sql: OFFLINE_PHOTO_POSITIONS_INDEX }, { sql: CREATE_STARTS_TABLE }],
  },
];

export type MigrationResult = { status: 'success'; version: number } | { status: 'error'; version: number; message: string };

/** The store's schema version, or null when it cannot be read. */
export async function storeVersion(): Promise<number | null> {
  const r = await offlineDBexecuteQuery('PRAGMA user_version');
  if (r.status !== 'success') return null;
  const v = Number(r.result.rows[0]?.user_version);
  return Number.isInteger(v) ? v : null;
}

/**
 * Statements that fail unless the store is at `version`: another window of the app may have
 * upgraded it between the read of the version and this transaction.
 */
function versionGuard(version: number): BatchEntry[] {
  return [
    { sql: 'CREATE TEMP TABLE IF NOT EXISTS store_version_check (difference integer NOT NULL CHECK (difference = 0))' },
    { sql: 'INSERT INTO temp.store_version_check (difference) SELECT user_version - ? FROM pragma_user_version', values: [version] },
    { sql: 'DELETE FROM temp.store_version_check' },
  ];
}

function misordered(list: readonly Migration[]): string | null {
  for (let i = 0; i < list.length; i++) {
    if (list[i].version !== i + 1) return `migration ${i + 1} says version ${list[i].version}`;
    if (list[i].statements.length === 0) return `migration ${i + 1} has no statements`;
  }
  return null;
}

/** Brings the store to the last version of `list`, one transaction per migration. */
export async function upgradeStore(list: readonly Migration[] = MIGRATIONS): Promise<MigrationResult> {
  const fail = (version: number, message: string): MigrationResult => {
    console.error(`device store: ${message}; the store stays at version ${version}`);
    return { status: 'error', version, message };
  };
  let version = await storeVersion();
  if (version === null) return fail(0, 'the schema version could not be read');
  const wrong = misordered(list);
  if (wrong) return fail(version, `the list of upgrades is wrong (${wrong})`);
  for (const m of list) {
    if (m.version <= version) continue;
    const r = await batch_query([...versionGuard(m.version - 1), ...m.statements, { sql: `PRAGMA user_version = ${Math.trunc(m.version)}` }]);
    if (r.status === 'success') {
      version = m.version;
      continue;
    }
    const now = await storeVersion();
    if (now !== null && now >= m.version) {
      // Another window of the app took the store to this version meanwhile.
      version = now;
      continue;
    }
    return fail(now ?? version, `the upgrade to version ${m.version} (${m.about}) failed: ${r.response.message}`);
  }
  return { status: 'success', version };
}
