// The phone's device database: @capacitor-community/sqlite, database "tolvane"
// in the app's database folder (the plugin names the file "tolvaneSQLite.db").
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection, type capSQLiteSet } from '@capacitor-community/sqlite';
import {
  UNSAFE_JOURNAL_MODES,
  isInsert,
  leadingKeyword,
  rowId,
  runTransaction,
  toSqlError,
  type OpenOutcome,
  type SqlConnection,
  type SqlRow,
  type SqliteAdapter,
  type StatementResult,
} from './sqlite';

const DATABASE = 'tolvane';
const VERSION = 1;

/**
 * Leading keywords that send a statement to the plugin's query call; the rest go through run,
 * which reports changes.
 */
const READS = new Set(['SELECT', 'PRAGMA', 'EXPLAIN', 'VALUES', 'WITH']);

/** iOS puts the column names first in a query's values. */
function rowsOf(values: unknown[] | undefined): SqlRow[] {
  const list = values ?? [];
  // Only the first entry is tested for the marker, so an ordinary result passes through whole and
  // an empty one stays empty.
  const rows = list.length && typeof list[0] === 'object' && list[0] !== null && 'ios_columns' in list[0] ? list.slice(1) : list;
  return rows as SqlRow[];
}

function connectionOf(db: SQLiteDBConnection): SqlConnection {
  return {
    async run(sql, params): Promise<StatementResult> {
      const values = [...params];
      const returning = /\bRETURNING\b/i.test(sql);
      // A statement with RETURNING writes even when it starts with WITH, so it goes to run below,
      // which hands back both the rows and the change count.
      if (READS.has(leadingKeyword(sql)) && !returning) {
        const res = await db.query(sql, values);
        return { rows: rowsOf(res.values), rowsAffected: 0 };
      }
      // The false keeps the plugin from opening its own transaction around the statement, since
      // control() below issues BEGIN and COMMIT.
      const res = await db.run(sql, values, false, returning ? 'all' : 'no');
      const changes = res.changes?.changes ?? 0;
      const result: StatementResult = { rows: returning ? rowsOf(res.changes?.values) : [], rowsAffected: changes };
      // Requires a changed row: an INSERT OR IGNORE that inserts nothing could otherwise report
      // the id of an earlier insert.
      if (isInsert(sql) && changes > 0 && typeof res.changes?.lastId === 'number') result.insertId = rowId(res.changes.lastId);
      return result;
    },
    // The three transaction keywords must match exactly to reach the plugin's own calls; other
    // control statements, such as savepoints, run as plain SQL with no transaction added.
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

export function createNativeSqlite(): SqliteAdapter {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  let db: SQLiteDBConnection | null = null;
  let conn: SqlConnection | null = null;
  let opening: Promise<OpenOutcome> | null = null;

  const open = async (): Promise<OpenOutcome> => {
    try {
      await sqlite.checkConnectionsConsistency().catch(() => undefined);
      // The plugin's native side can still hold the connection after the web page reloads, and
      // creating it a second time would fail, so an existing one is retrieved.
      const existing = (await sqlite.isConnection(DATABASE, false)).result;
      db = existing
        ? await sqlite.retrieveConnection(DATABASE, false)
        : await sqlite.createConnection(DATABASE, false, 'no-encryption', VERSION, false);
      await db.open();
      // Reads the first column of the first row whatever its name; no row gives an empty string.
      const modeOf = async () => String(Object.values(rowsOf((await db!.query('PRAGMA journal_mode')).values)[0] ?? {})[0] ?? '').toLowerCase();
      let journalMode = await modeOf();
      if (UNSAFE_JOURNAL_MODES.has(journalMode)) {
        await db.execute('PRAGMA journal_mode = DELETE', false);
        // Read back rather than assumed, because SQLite can keep the old mode; if it is still an
        // unsafe one, opening ends with an error.
        journalMode = await modeOf();
      }
      if (UNSAFE_JOURNAL_MODES.has(journalMode)) return { status: 'error', error: { code: 'JOURNAL_MODE', message: `journal mode ${journalMode}` } };
      // Set only once the journal mode is accepted, so until then transaction() answers NOT_OPEN
      // even though db is already assigned.
      conn = connectionOf(db);
      return { status: 'success', persistent: true, journalMode };
    } catch (err) {
      return { status: 'error', error: toSqlError(err) };
    }
  };

  return {
    open() {
      // Callers share one promise, so overlapping calls open the database once. A failed outcome
      // is kept too, until close() clears it.
      opening ??= open();
      return opening;
    },
    async transaction(request) {
      if (!db || !conn) return { ok: false, failedAt: 0, error: { code: 'NOT_OPEN', message: 'database is not open' }, committed: 0, results: [] };
      // A run of writes whose results nobody reads goes to the plugin in one call and one
      // transaction. Should it fail, nothing of it was kept, and the run is made again
      // statement by statement, which keeps the statements before the failing one.
      if (request.mode === 'keep-before-failure' && request.results === 'none' && request.statements.length > 1) {
        try {
          const set: capSQLiteSet[] = request.statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] }));
          await db.executeSet(set, true);
          return { ok: true, results: [] };
        } catch {
          // Fall through to the statement-by-statement run.
        }
      }
      // Also the direct path for single statements, for other modes and for requests whose results
      // are wanted.
      return runTransaction(conn, request);
    },
    async close() {
      try {
        if (db) await sqlite.closeConnection(DATABASE, false);
      } catch (err) {
        console.warn('device store: close failed', err);
      }
      // Cleared even when closing failed, so a later open() starts anew instead of returning the
      // old outcome.
      db = null;
      conn = null;
      opening = null;
    },
  };
}
