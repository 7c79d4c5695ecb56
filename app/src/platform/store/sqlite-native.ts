// The phone's device database: @capacitor-community/sqlite, database "tolvane" in the
// app's database folder (the plugin names the file "tolvaneSQLite.db").
//
// Opening:
// 1. A database "tolvane.db" left by an earlier install of the app is moved to the
//    plugin's name, unless the plugin's database already exists (never overwritten).
// 2. The database is encrypted (SQLCipher) with a key made on the first start and kept
//    in the plugin's secure store (Keychain on iOS, Keystore-backed preferences on
//    Android). A database that is still plain (an earlier install's, or one from before
//    encryption) is encrypted in place on that open.
//
// Values cross the plugin bridge as JSON: blobs go as lists of byte values and come back
// as such, so they are turned into byte lists on the way in and Uint8Array on the way out;
// 64-bit integers go as numbers where they fit exactly.
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection, type capSQLiteSet } from '@capacitor-community/sqlite';
import {
  SqlFailure,
  checkParams,
  UNSAFE_JOURNAL_MODES,
  isInsert,
  leadingKeyword,
  rowId,
  runTransaction,
  toSqlError,
  type OpenOutcome,
  type SqlConnection,
  type SqlRow,
  type SqlValue,
  type SqliteAdapter,
  type StatementResult,
} from './sqlite';

export const DATABASE = 'tolvane';
const VERSION = 1;

/** The file name an earlier install of the app gave the database. */
export const LEGACY_FILE = 'tolvane.db';

/** Where an earlier install kept it, in the plugin's folder names, most likely first. */
export function legacyFolders(platform: string): string[] {
  // iOS: Library/LocalDatabase is the usual place of earlier SQLite plugins, "default" is Documents.
  // Android: "default" is the app's databases folder.
  return platform === 'ios' ? ['Library/LocalDatabase', 'default'] : ['default'];
}

const READS = new Set(['SELECT', 'PRAGMA', 'EXPLAIN', 'VALUES', 'WITH']);

/** A bound value in the form the plugin bridge carries. */
export function bridgeValue(value: SqlValue): string | number | null | number[] {
  if (value instanceof Uint8Array) return Array.from(value);
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
    throw new SqlFailure('BIND_VALUE', `integer ${value} is too large for the phone's database bridge`);
  }
  return value;
}

function rowOf(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) out[k] = Array.isArray(v) ? Uint8Array.from(v as number[]) : (v as SqlValue);
  return out;
}

/** iOS puts the column names first in a query's values (the plugin's wrapper usually takes them out). */
function rowsOf(values: unknown[] | undefined): SqlRow[] {
  const list = values ?? [];
  const rows = list.length && typeof list[0] === 'object' && list[0] !== null && 'ios_columns' in list[0] ? list.slice(1) : list;
  return (rows as Array<Record<string, unknown>>).map(rowOf);
}

/** SQLite's code names for the messages the plugin reports (Android adds the code name, iOS gives the message only). */
const MESSAGE_CODES: Array<[RegExp, string]> = [
  [/NOT NULL constraint failed/i, 'SQLITE_CONSTRAINT_NOTNULL'],
  [/UNIQUE constraint failed/i, 'SQLITE_CONSTRAINT_UNIQUE'],
  [/CHECK constraint failed/i, 'SQLITE_CONSTRAINT_CHECK'],
  [/FOREIGN KEY constraint failed/i, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  [/constraint failed/i, 'SQLITE_CONSTRAINT'],
  [/database or disk is full/i, 'SQLITE_FULL'],
  [/database is locked/i, 'SQLITE_BUSY'],
  [/file is not a database|file is encrypted/i, 'SQLITE_NOTADB'],
];

/** A plugin failure as the app's database error, with SQLite's code name where the message shows it. */
export function pluginFailure(err: unknown): SqlFailure {
  if (err instanceof SqlFailure) return err;
  const { message } = toSqlError(err);
  const named = /\b(SQLITE_[A-Z_]+)\b/.exec(message);
  if (named) return new SqlFailure(named[1], message);
  const known = MESSAGE_CODES.find(([pattern]) => pattern.test(message));
  return new SqlFailure(known ? known[1] : 'SQLITE_ERROR', message);
}

async function plugin<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw pluginFailure(err);
  }
}

function connectionOf(db: SQLiteDBConnection): SqlConnection {
  const raw = rawConnectionOf(db);
  return {
    run: (sql, params) => plugin(() => raw.run(sql, params) as Promise<StatementResult>),
    control: (sql) => plugin(async () => raw.control(sql)),
    inTransaction: () => plugin(async () => raw.inTransaction()),
  };
}

function rawConnectionOf(db: SQLiteDBConnection): SqlConnection {
  return {
    async run(sql, params): Promise<StatementResult> {
      const values = params.map(bridgeValue);
      const returning = /\bRETURNING\b/i.test(sql);
      if (READS.has(leadingKeyword(sql)) && !returning) {
        const res = await db.query(sql, values);
        return { rows: rowsOf(res.values), rowsAffected: 0 };
      }
      const res = await db.run(sql, values, false, returning ? 'all' : 'no');
      const changes = res.changes?.changes ?? 0;
      const result: StatementResult = { rows: returning ? rowsOf(res.changes?.values) : [], rowsAffected: changes };
      if (isInsert(sql) && changes > 0 && typeof res.changes?.lastId === 'number') result.insertId = rowId(res.changes.lastId);
      return result;
    },
    async control(sql) {
      if (sql === 'BEGIN') await db.beginTransaction();
      else if (sql === 'COMMIT') await db.commitTransaction();
      else if (sql === 'ROLLBACK') await db.rollbackTransaction();
      else await db.execute(sql, false);
    },
    async inTransaction() {
      return !!(await db.isTransactionActive()).result;
    },
  };
}

/** A new database key: 32 random bytes as hex. */
export function newDatabaseKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Moves an earlier install's "tolvane.db" to the plugin's name; never replaces the plugin's own database. */
export async function migrateLegacyDatabase(sqlite: SQLiteConnection, platform: string): Promise<void> {
  if ((await sqlite.isDatabase(DATABASE)).result) return;
  for (const folder of legacyFolders(platform)) {
    let files: unknown[];
    try {
      files = (await sqlite.getMigratableDbList(folder)).values ?? [];
    } catch {
      continue; // No such folder on this phone.
    }
    if (!files.includes(LEGACY_FILE)) continue;
    await sqlite.moveDatabasesAndAddSuffix(folder, [LEGACY_FILE]);
    console.info(`device store: the database of an earlier install was moved from ${folder}`);
    return;
  }
}

/** How the connection opens the database: with the stored key, or encrypting a plain one. */
async function encryptionMode(sqlite: SQLiteConnection): Promise<'secret' | 'encryption' | 'no-encryption'> {
  if (!(await sqlite.isInConfigEncryption()).result) {
    console.warn('device store: encryption is not switched on in the Capacitor configuration; the database stays plain');
    return 'no-encryption';
  }
  if (!(await sqlite.isSecretStored()).result) await sqlite.setEncryptionSecret(newDatabaseKey());
  if (!(await sqlite.isDatabase(DATABASE)).result) return 'secret';
  return (await sqlite.isDatabaseEncrypted(DATABASE)).result ? 'secret' : 'encryption';
}

export function createNativeSqlite(): SqliteAdapter {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  let db: SQLiteDBConnection | null = null;
  let conn: SqlConnection | null = null;
  let opening: Promise<OpenOutcome> | null = null;

  const open = async (): Promise<OpenOutcome> => {
    try {
      await sqlite.checkConnectionsConsistency().catch(() => undefined);
      const existing = (await sqlite.isConnection(DATABASE, false)).result;
      if (existing) {
        db = await sqlite.retrieveConnection(DATABASE, false);
      } else {
        try {
          await migrateLegacyDatabase(sqlite, Capacitor.getPlatform());
        } catch (err) {
          // The earlier install's database stays where it is; the app goes on with a new one.
          console.error('device store: the database of an earlier install could not be moved', toSqlError(err));
        }
        const mode = await encryptionMode(sqlite);
        db = await sqlite.createConnection(DATABASE, mode !== 'no-encryption', mode, VERSION, false);
      }
      await db.open();
      const modeOf = async () => String(Object.values(rowsOf((await db!.query('PRAGMA journal_mode')).values)[0] ?? {})[0] ?? '').toLowerCase();
      let journalMode = await modeOf();
      if (UNSAFE_JOURNAL_MODES.has(journalMode)) {
        await db.execute('PRAGMA journal_mode = DELETE', false);
        journalMode = await modeOf();
      }
      if (UNSAFE_JOURNAL_MODES.has(journalMode)) return { status: 'error', error: { code: 'JOURNAL_MODE', message: `journal mode ${journalMode}` } };
      conn = connectionOf(db);
      return { status: 'success', persistent: true, journalMode };
    } catch (err) {
      db = null;
      return { status: 'error', error: toSqlError(err) };
    }
  };

  return {
    open() {
      opening ??= open();
      return opening;
    },
    async transaction(request) {
      if (!db || !conn) return { ok: false, failedAt: 0, error: { code: 'NOT_OPEN', message: 'database is not open' }, committed: 0, results: [] };
      // A run of writes whose results nobody reads goes to the plugin in one call and one
      // transaction. Should it fail, nothing of it was kept, and the run is made again
      // statement by statement, which keeps the statements before the failing one.
      const bindable = request.statements.every((s) => !checkParams(s.params));
      if (request.mode === 'keep-before-failure' && request.results === 'none' && request.statements.length > 1 && bindable) {
        try {
          const set: capSQLiteSet[] = request.statements.map((s) => ({ statement: s.sql, values: (s.params ?? []).map(bridgeValue) }));
          await db.executeSet(set, true);
          return { ok: true, results: [] };
        } catch {
          // Fall through to the statement-by-statement run.
        }
      }
      return runTransaction(conn, request);
    },
    async close() {
      try {
        if (db) await sqlite.closeConnection(DATABASE, false);
      } catch (err) {
        console.warn('device store: close failed', err);
      }
      db = null;
      conn = null;
      opening = null;
    },
  };
}
