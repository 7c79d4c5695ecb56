// The browser's device database, in its own Worker: the official SQLite
// WebAssembly build on the origin-private file system (opfs-sahpool VFS), file
// "tolvane.db". Where that file system cannot be had (an old browser, a private
// window, the app already open in another tab) the database lives in memory and
// the page is told so. One message per transaction; messages run one at a time.
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  DATABASE_FILE,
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
  type StatementResult,
  type TransactionOutcome,
  type TransactionRequest,
} from './sqlite';

export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'transaction'; request: TransactionRequest }
  | { id: number; kind: 'close' };

export type WorkerReply =
  | { id: number; kind: 'open'; outcome: OpenOutcome }
  | { id: number; kind: 'transaction'; outcome: TransactionOutcome }
  | { id: number; kind: 'close' };

const STATEMENT_CACHE = 64;

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;
let conn: SqlConnection | null = null;
let opened: OpenOutcome | null = null;

function failureOf(sqlite: Sqlite3Static, err: unknown): never {
  const e = err as { resultCode?: unknown; message?: unknown };
  if (typeof e?.resultCode === 'number') {
    const message = String(e.message ?? err).replace(/^SQLITE_\w+: sqlite3 result code \d+: /, '');
    throw new SqlFailure(sqlite.capi.sqlite3_js_rc_str(e.resultCode) || 'SQLITE_ERROR', message);
  }
  throw err;
}

/** A connection over the WebAssembly build's database (also used by the Node tests, in memory). */
export function wasmConnection(sqlite: Sqlite3Static, database: Database): SqlConnection {
  const { capi } = sqlite;
  const cache = new Map<string, PreparedStatement>();
  const prepared = (sql: string): PreparedStatement => {
    let st = cache.get(sql);
    if (st) {
      cache.delete(sql);
      cache.set(sql, st);
      return st;
    }
    st = database.prepare(sql);
    cache.set(sql, st);
    if (cache.size > STATEMENT_CACHE) {
      const oldest = cache.keys().next().value as string;
      cache.get(oldest)?.finalize();
      cache.delete(oldest);
    }
    return st;
  };

  return {
    run(sql, params): StatementResult {
      let st: PreparedStatement | null = null;
      try {
        st = prepared(sql);
        if (st.parameterCount !== params.length) {
          throw new SqlFailure('SQLITE_RANGE', `statement takes ${st.parameterCount} values, ${params.length} given`);
        }
        if (params.length) st.bind(params as SqlValue[]);
        const rows: SqlRow[] = [];
        const names = st.columnCount ? st.getColumnNames() : [];
        while (st.step()) {
          const row: SqlRow = {};
          for (let c = 0; c < names.length; c++) row[names[c]] = st.get(c) as SqlValue;
          rows.push(row);
        }
        const readonly = capi.sqlite3_stmt_readonly(st) !== 0;
        const result: StatementResult = { rows, rowsAffected: readonly ? 0 : capi.sqlite3_changes(database) };
        if (!readonly && isInsert(sql) && result.rowsAffected > 0) result.insertId = rowId(capi.sqlite3_last_insert_rowid(database));
        return result;
      } catch (err) {
        return failureOf(sqlite, err);
      } finally {
        // Clear bindings so a large value (a photo) is not held until the next run.
        st?.resetNoThrow(true);
      }
    },
    control(sql) {
      const st = prepared(sql);
      try {
        st.step();
      } catch (err) {
        failureOf(sqlite, err);
      } finally {
        st.resetNoThrow();
      }
    },
    inTransaction: () => capi.sqlite3_get_autocommit(database) === 0,
  };
}

function pragma(database: Database, sql: string): string {
  return String(database.selectValue(sql) ?? '').toLowerCase();
}

const POOL_ATTEMPTS = [0, 150, 400, 1000];

/**
 * The file pool. A page that has just been reloaded can find the pool still held by
 * the page before it for a moment, so a failure is tried again a few times. A failed
 * attempt must leave the files alone: by default the library deletes the whole pool
 * directory, the offline audits with it, when its set-up fails.
 */
async function installPool(sqlite: Sqlite3Static): Promise<SAHPoolUtil> {
  let last: unknown;
  for (const wait of POOL_ATTEMPTS) {
    if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
    try {
      return await sqlite.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (err) {
      last = err;
      // Without the file system APIs there is nothing to wait for.
      if (String((err as Error)?.message).includes('Missing required OPFS APIs')) break;
    }
  }
  throw last;
}

async function open(): Promise<OpenOutcome> {
  if (opened) return opened;
  try {
    sqlite3 = await sqlite3InitModule();
  } catch (err) {
    opened = { status: 'error', error: { code: 'WASM_INIT', message: String((err as Error)?.message ?? err) } };
    return opened;
  }
  let reason = '';
  try {
    const pool = await installPool(sqlite3);
    db = new pool.OpfsSAHPoolDb('/' + DATABASE_FILE);
    // The rollback journal is kept on the file system: a commit is whole or not there.
    let mode = pragma(db, 'PRAGMA journal_mode');
    if (UNSAFE_JOURNAL_MODES.has(mode) || mode === 'wal') mode = pragma(db, 'PRAGMA journal_mode = DELETE');
    if (UNSAFE_JOURNAL_MODES.has(mode)) throw new Error(`journal mode ${mode}`);
    db.exec('PRAGMA synchronous = FULL');
    // Savepoint journals and sorting stay in memory rather than taking slots of the file pool.
    db.exec('PRAGMA temp_store = MEMORY');
    conn = wasmConnection(sqlite3, db);
    opened = { status: 'success', persistent: true, journalMode: mode };
    return opened;
  } catch (err) {
    reason = String((err as Error)?.name ? `${(err as Error).name}: ${(err as Error).message}` : err);
    try {
      db?.close();
    } catch {
      // Nothing to keep.
    }
    db = null;
  }
  try {
    db = new sqlite3.oo1.DB(':memory:', 'c');
    conn = wasmConnection(sqlite3, db);
    opened = { status: 'success', persistent: false, journalMode: pragma(db, 'PRAGMA journal_mode'), reason };
  } catch (err) {
    opened = { status: 'error', error: toSqlError(err) };
  }
  return opened;
}

async function handle(msg: WorkerRequest): Promise<WorkerReply> {
  switch (msg.kind) {
    case 'open':
      return { id: msg.id, kind: 'open', outcome: await open() };
    case 'transaction': {
      const outcome: TransactionOutcome = conn
        ? await runTransaction(conn, msg.request)
        : { ok: false, failedAt: 0, error: { code: 'NOT_OPEN', message: 'database is not open' }, committed: 0, results: [] };
      return { id: msg.id, kind: 'transaction', outcome };
    }
    case 'close':
      try {
        db?.close();
      } catch {
        // Closing is best effort.
      }
      db = null;
      conn = null;
      opened = null;
      return { id: msg.id, kind: 'close' };
  }
}

function serve(scope: DedicatedWorkerGlobalScope): void {
  let chain: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
    const msg = event.data;
    chain = chain.then(async () => {
      let reply: WorkerReply;
      try {
        reply = await handle(msg);
      } catch (err) {
        const error = toSqlError(err);
        reply =
          msg.kind === 'open'
            ? { id: msg.id, kind: 'open', outcome: { status: 'error', error } }
            : msg.kind === 'transaction'
              ? { id: msg.id, kind: 'transaction', outcome: { ok: false, failedAt: 0, error, committed: 0, results: [] } }
              : { id: msg.id, kind: 'close' };
      }
      scope.postMessage(reply);
    });
  };
}

// Serves only when loaded as the Worker (the Node tests import the connection alone).
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  serve(self as unknown as DedicatedWorkerGlobalScope);
}
