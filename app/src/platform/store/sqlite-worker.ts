// The browser's device database, in its own Worker: the official SQLite
// WebAssembly build on the origin-private file system (opfs-sahpool VFS), file
// "tolvane.db". Where that file system cannot be had (an old browser, a private
// window, the file held by a page that does not share it) the open fails and so does
// every operation: nothing is kept in memory. One message per transaction; messages
// run one at a time.
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  DATABASE_FILE,
  NOT_KEPT_CODE,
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

/** The file pool and the database on it, kept so that a failed write can reopen the file. */
let pool: SAHPoolUtil | null = null;

// Pages of 64 KiB. Every page the file pool writes costs a call into the browser's file
// system, about the same for 4 KiB as for 64 KiB: a full-size photo kept as a data address
// (some 28 MB) is 7,000 writes at the default 4 KiB and some 450 at 64 KiB.
export const PAGE_SIZE = 65536;
/** A store up to this size is rebuilt with the large pages when it is opened; a larger one keeps its pages until it is small again. */
export const REBUILD_UP_TO_BYTES = 16 * 1024 * 1024;

/**
 * Gives the database the large pages: a new one before its first table, an existing small
 * one by a rebuild (VACUUM, one transaction: the file is whole before or after it). A failed
 * rebuild leaves the store as it was, with its old pages.
 */
export function useLargePages(database: Database): void {
  const pageSize = Number(database.selectValue('PRAGMA page_size'));
  if (pageSize === PAGE_SIZE) return;
  const pages = Number(database.selectValue('PRAGMA page_count'));
  if (pages > 0 && pages * pageSize > REBUILD_UP_TO_BYTES) return;
  try {
    database.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
    if (pages > 0) database.exec('VACUUM');
  } catch (err) {
    console.warn('device store: the file keeps its pages of', pageSize, 'bytes:', (err as Error)?.message ?? err);
  }
}

function openFileDatabase(from: SAHPoolUtil): { database: Database; mode: string } {
  const database = new from.OpfsSAHPoolDb('/' + DATABASE_FILE);
  try {
    // The rollback journal is kept on the file system: a commit is whole or not there.
    let mode = pragma(database, 'PRAGMA journal_mode');
    if (UNSAFE_JOURNAL_MODES.has(mode) || mode === 'wal') mode = pragma(database, 'PRAGMA journal_mode = DELETE');
    if (UNSAFE_JOURNAL_MODES.has(mode)) throw new Error(`journal mode ${mode}`);
    database.exec('PRAGMA synchronous = FULL');
    // Savepoint journals and sorting stay in memory rather than taking slots of the file pool.
    database.exec('PRAGMA temp_store = MEMORY');
    // After the journal and temporary store are settled: the rebuild runs with them.
    useLargePages(database);
    return { database, mode };
  } catch (err) {
    try {
      database.close();
    } catch {
      // Nothing to keep.
    }
    throw err;
  }
}

async function open(): Promise<OpenOutcome> {
  if (opened) return opened;
  try {
    sqlite3 = await sqlite3InitModule();
  } catch (err) {
    opened = { status: 'error', error: { code: 'WASM_INIT', message: String((err as Error)?.message ?? err) } };
    return opened;
  }
  try {
    pool = await installPool(sqlite3);
    const file = openFileDatabase(pool);
    db = file.database;
    conn = wasmConnection(sqlite3, db);
    opened = { status: 'success', persistent: true, journalMode: file.mode };
    return opened;
  } catch (err) {
    const reason = String((err as Error)?.name ? `${(err as Error).name}: ${(err as Error).message}` : err);
    pool = null;
    try {
      db?.close();
    } catch {
      // Nothing to keep.
    }
    db = null;
    conn = null;
    // No stand-in in memory: work written there would be lost when the page closes, after the
    // app had said it was saved. Every operation on this store fails instead.
    opened = { status: 'error', error: { code: NOT_KEPT_CODE, message: `the database file cannot be opened here (${reason})` } };
    return opened;
  }
}

// ---------------------------------------------------------------------------
// Write failures of the file pool
//
// The file system refuses a write once the origin's storage quota is used up: the pool then
// reports "disk I/O error" (SQLITE_IOERR), or "Unknown write() failure" where the browser
// returns a nonsense byte count instead of throwing. The transaction is rolled back and the
// database stays whole. A write failure gets the file reopened and the transaction tried once
// more (when nothing of it was kept); one that fails again, or a storage estimate without room
// for it, is told as storage that is full.

export const STORAGE_FULL_CODE = 'SQLITE_FULL';
export const STORAGE_FULL_MESSAGE = 'the device storage did not take it, it is probably full';

export function isWriteFailure(error: { code: string; message: string }): boolean {
  return /^SQLITE_(IOERR|FULL)/.test(error.code) || /write\(\) failure|QuotaExceeded|No space/i.test(error.message);
}

/** Bytes the transaction's values take, about (text as UTF-16). */
export function valueBytes(request: TransactionRequest): number {
  let n = 0;
  for (const st of request.statements) {
    for (const v of st.params ?? []) n += typeof v === 'string' ? v.length * 2 : v instanceof Uint8Array ? v.byteLength : 8;
  }
  return n;
}

const FREE_MARGIN = 1024 * 1024;

async function storageFull(request: TransactionRequest): Promise<boolean> {
  try {
    const estimate = await (self as unknown as { navigator?: Navigator }).navigator?.storage?.estimate?.();
    if (!estimate || !estimate.quota) return false;
    return estimate.quota - (estimate.usage ?? 0) < FREE_MARGIN + 2 * valueBytes(request);
  } catch {
    return false;
  }
}

function reopenFile(): boolean {
  if (!sqlite3 || !pool) return false;
  try {
    db?.close();
  } catch {
    // The connection is replaced either way.
  }
  try {
    const file = openFileDatabase(pool);
    db = file.database;
    conn = wasmConnection(sqlite3, db);
    return true;
  } catch (err) {
    console.error('device store: the database file could not be reopened', err);
    db = null;
    conn = null;
    return false;
  }
}

function storageFullOutcome(failed: Extract<TransactionOutcome, { ok: false }>): TransactionOutcome {
  return { ...failed, error: { code: STORAGE_FULL_CODE, message: `${STORAGE_FULL_MESSAGE} (${failed.error.message})` } };
}

async function afterWriteFailure(request: TransactionRequest, failed: Extract<TransactionOutcome, { ok: false }>): Promise<TransactionOutcome> {
  if (await storageFull(request)) return storageFullOutcome(failed);
  if (failed.committed > 0 || !reopenFile() || !conn) return failed;
  console.warn('device store: write failed, trying again on the reopened file:', failed.error.message);
  const again = await runTransaction(conn, request);
  return again.ok || !isWriteFailure(again.error) ? again : storageFullOutcome(again);
}

async function runOnFile(request: TransactionRequest): Promise<TransactionOutcome> {
  // A file that could not be reopened after a failure is tried again with the next transaction.
  if (!conn && pool) reopenFile();
  if (!conn) return { ok: false, failedAt: 0, error: { code: 'NOT_OPEN', message: 'database is not open' }, committed: 0, results: [] };
  const outcome = await runTransaction(conn, request);
  if (outcome.ok || !pool || !isWriteFailure(outcome.error)) return outcome;
  return afterWriteFailure(request, outcome);
}

async function handle(msg: WorkerRequest): Promise<WorkerReply> {
  switch (msg.kind) {
    case 'open':
      return { id: msg.id, kind: 'open', outcome: await open() };
    case 'transaction':
      return { id: msg.id, kind: 'transaction', outcome: await runOnFile(msg.request) };
    case 'close':
      try {
        db?.close();
      } catch {
        // Closing is best effort.
      }
      db = null;
      conn = null;
      pool = null;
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
