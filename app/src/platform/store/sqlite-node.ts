// Device database on Node (tests and benchmarks): better-sqlite3 behind the same
// adapter as the phone and the browser. Never part of the browser bundle.
import Database from 'better-sqlite3';
import {
  SqlFailure,
  UNSAFE_JOURNAL_MODES,
  isInsert,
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

export interface NodeSqliteOptions {
  /** Database file; ':memory:' (the default) for a database that lives in memory. */
  file?: string;
}

const STATEMENT_CACHE = 64;

function toRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) out[k] = v instanceof Buffer ? new Uint8Array(v) : (v as SqlValue);
  return out;
}

function connectionOf(db: Database.Database): SqlConnection {
  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let st = cache.get(sql);
    if (st) {
      cache.delete(sql);
      cache.set(sql, st);
      return st;
    }
    st = db.prepare(sql);
    cache.set(sql, st);
    if (cache.size > STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
    return st;
  };
  const control = new Map<string, Database.Statement>();
  const changes = db.prepare('SELECT changes() AS n');
  const lastId = db.prepare('SELECT last_insert_rowid() AS id');
  return {
    run(sql, params): StatementResult {
      const st = prepared(sql);
      // Whole numbers go in as integers, as the browser and phone builds bind them (better-sqlite3
      // binds every number as a double, which a text column would keep as "0.0").
      const values = params.map((v) =>
        v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v,
      );
      if (st.reader) {
        // A read, or a write with RETURNING.
        const rows = (st.all(...values) as Record<string, unknown>[]).map(toRow);
        const result: StatementResult = { rows, rowsAffected: st.readonly ? 0 : (changes.get() as { n: number }).n };
        if (isInsert(sql) && result.rowsAffected > 0) result.insertId = rowId((lastId.get() as { id: number | bigint }).id);
        return result;
      }
      const info = st.run(...values);
      const result: StatementResult = { rows: [], rowsAffected: info.changes };
      if (isInsert(sql) && info.changes > 0) result.insertId = rowId(info.lastInsertRowid);
      return result;
    },
    control(sql) {
      let st = control.get(sql);
      if (!st) control.set(sql, (st = db.prepare(sql)));
      st.run();
    },
    inTransaction: () => db.inTransaction,
  };
}

export function createNodeSqlite(options: NodeSqliteOptions = {}): SqliteAdapter {
  const file = options.file ?? ':memory:';
  let db: Database.Database | null = null;
  let conn: SqlConnection | null = null;
  let opening: OpenOutcome | null = null;

  return {
    async open() {
      if (opening) return opening;
      try {
        db = new Database(file);
        const persistent = file !== ':memory:' && file !== '';
        if (persistent) {
          // WAL with full syncs: a commit that was acknowledged survives a crash of the process or the machine.
          db.pragma('journal_mode = WAL');
          db.pragma('synchronous = FULL');
        }
        const journalMode = String(db.pragma('journal_mode', { simple: true })).toLowerCase();
        if (persistent && UNSAFE_JOURNAL_MODES.has(journalMode)) throw new SqlFailure('JOURNAL_MODE', `journal mode ${journalMode}`);
        conn = connectionOf(db);
        opening = { status: 'success', persistent, journalMode, ...(persistent ? {} : { temporary: true, reason: 'in-memory database' }) };
      } catch (err) {
        db?.close();
        db = null;
        opening = { status: 'error', error: toSqlError(err) };
      }
      return opening;
    },
    async transaction(request) {
      if (!conn) return { ok: false, failedAt: 0, error: { code: 'NOT_OPEN', message: 'database is not open' }, committed: 0, results: [] };
      return runTransaction(conn, request);
    },
    async close() {
      db?.close();
      db = null;
      conn = null;
      opening = null;
    },
  };
}
