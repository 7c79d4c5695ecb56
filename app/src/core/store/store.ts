// The device store's access layer: every feature reads and writes the device
// database through these operations. Statements come with placeholders and their
// values are always bound. Transactions run one at a time in the order in which
// they were requested (one queue), so a truncate requested before a run of
// inserts is complete before the first insert runs.
import { platform } from '../../platform';
import {
  NOT_KEPT_CODE,
  UNSAFE_JOURNAL_MODES,
  checkParams,
  leadingKeyword,
  toSqlError,
  type SqlError,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteAdapter,
  type StatementResult,
  type TransactionOutcome,
  type TransactionRequest,
} from '../../platform/store/sqlite';

import { oneWindowAtATime, whenFreeInEveryWindow } from '../../platform/store/tab-lock';

export type { SqlError, SqlRow, SqlValue };

/**
 * Runs `run` while no other window of the app runs work of the same name (every window sees
 * the same device store, so two senders of its kept requests would send them twice).
 */
export function exclusiveAcrossWindows<T>(name: string, run: () => Promise<T>): Promise<T> {
  return oneWindowAtATime(`tolvane-${name}`, run);
}

/** Runs `run` unless work of the same name runs now in some window (then `ran` is false). */
export function unlessRunningInAnyWindow<T>(name: string, run: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
  return whenFreeInEveryWindow(`tolvane-${name}`, run);
}

/** What a statement gave: its rows, and after an insert the new row's id. */
export interface QueryResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId?: number;
}

export type ExecuteResult = { status: 'success'; result: QueryResult } | { status: 'error'; result: SqlError };

export type BatchResult =
  | { status: 'success'; message: 'Executed successfully'; response: QueryResult }
  | { status: 'error'; message: 'Failed to execute query'; response: SqlError };

/** One statement of a batch with its values. */
export interface BatchEntry {
  sql: string;
  values?: readonly unknown[];
}

export type StoreOpenResult =
  | { status: 'success'; persistent: boolean; journalMode: string }
  | { status: 'error'; code: string; message: string };

// ---------------------------------------------------------------------------
// Connection state and the queue

let adapter: SqliteAdapter | null = null;
/** The platform's adapter this store last took; undefined before the first open. */
let taken: SqliteAdapter | null | undefined;
let openResult: Promise<StoreOpenResult> | null = null;
let releaseOpen: ((r: StoreOpenResult) => void) | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** Operations asked for before the database is open wait here until it is. */
let ready: Promise<StoreOpenResult> = freshReady();

function freshReady(): Promise<StoreOpenResult> {
  return new Promise<StoreOpenResult>((resolve) => {
    releaseOpen = resolve;
  });
}

/**
 * Takes the platform's database adapter at an open. A different adapter than the one taken
 * before (tests install a fresh one) starts the connection state afresh; work asked for
 * before the first open keeps waiting for it.
 */
function takeAdapter(): void {
  const next = platform.sqlite;
  if (next === taken) return;
  const first = taken === undefined;
  taken = next;
  adapter = next;
  if (first) return;
  openResult = null;
  queue = Promise.resolve();
  ready = freshReady();
}

/**
 * Opens the database once, for the life of the app. Operations requested earlier
 * run once it is open; if it cannot be opened they report an error.
 */
export function openDatabase(): Promise<StoreOpenResult> {
  takeAdapter();
  if (openResult) return openResult;
  const current = adapter;
  const release = releaseOpen;
  openResult = (async (): Promise<StoreOpenResult> => {
    if (!current) return { status: 'error', code: 'NOT_OPEN', message: 'no device database on this platform' };
    try {
      const o = await current.open();
      if (o.status !== 'success') return { status: 'error', code: o.error.code, message: o.error.message };
      // A store that is lost when the app closes must not take work the app then calls saved.
      if (!o.persistent && o.temporary !== true) {
        return { status: 'error', code: NOT_KEPT_CODE, message: `the device store would not be kept on this device (${o.reason ?? 'in memory only'})` };
      }
      if (o.persistent && UNSAFE_JOURNAL_MODES.has(o.journalMode.toLowerCase())) {
        return { status: 'error', code: 'JOURNAL_MODE', message: `journal mode ${o.journalMode} is not crash safe` };
      }
      return { status: 'success', persistent: o.persistent, journalMode: o.journalMode };
    } catch (err) {
      const e = toSqlError(err);
      return { status: 'error', code: e.code, message: e.message };
    }
  })();
  void openResult.then((r) => {
    if (r.status === 'error') console.error('device store: the database could not be opened:', r.message);
    release?.(r);
  });
  return openResult;
}

/** How the last open went; an error when the store was never opened. */
export function deviceStoreOpened(): Promise<StoreOpenResult> {
  return openResult ?? Promise.resolve({ status: 'error', code: 'NOT_OPEN', message: 'the device store was not opened' });
}

/** Closes the connection after the queued work (tests reopen the same file with it). */
export async function closeDatabase(): Promise<void> {
  const current = adapter;
  const pending = queue;
  adapter = null;
  taken = undefined;
  openResult = null;
  ready = freshReady();
  queue = Promise.resolve();
  await pending.catch(() => undefined);
  await current?.close().catch(() => undefined);
}

function notOpen(opened: StoreOpenResult): SqlError {
  return opened.status === 'error'
    ? { code: opened.code === NOT_KEPT_CODE ? NOT_KEPT_CODE : 'NOT_OPEN', message: `the device store is not open, nothing is kept on this device: ${opened.message}` }
    : { code: 'NOT_OPEN', message: 'the device store is not open' };
}

function failed(error: SqlError): TransactionOutcome {
  return { ok: false, failedAt: 0, error, committed: 0, results: [] };
}

/** Queues one transaction behind every transaction requested before it. */
function enqueue(request: TransactionRequest): Promise<TransactionOutcome> {
  const waitFor = ready;
  const run = queue.then(async (): Promise<TransactionOutcome> => {
    const opened = await waitFor;
    const current = adapter;
    if (opened.status !== 'success' || !current) return failed(notOpen(opened));
    try {
      return await current.transaction(request);
    } catch (err) {
      return failed(toSqlError(err));
    }
  });
  queue = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------------------
// Statement checks

/** Changing how commits reach the disk would give up crash safety. */
const JOURNAL_CHANGE = /\bPRAGMA\b[^;]*?\b(journal_mode|synchronous|locking_mode)["'`\]]?\s*[=(]/i;
/** The store opens and ends every transaction itself. */
const TRANSACTION_CONTROL = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

/** The statement as it can be run, or the reason it cannot. */
function statementOf(sql: unknown, values: readonly unknown[] | undefined): SqlStatement | SqlError {
  if (typeof sql !== 'string' || !sql.trim()) return { code: 'SQL', message: 'no statement' };
  if (JOURNAL_CHANGE.test(sql)) return { code: 'SQL', message: 'the journal settings of the device store are fixed' };
  if (TRANSACTION_CONTROL.has(leadingKeyword(sql))) return { code: 'SQL', message: 'transactions are opened and ended by the device store' };
  const bad = checkParams(values);
  if (bad) return bad;
  return { sql, params: (values ?? []) as readonly SqlValue[] };
}

function isError(x: SqlStatement | SqlError): x is SqlError {
  return 'code' in x;
}

function queryResult(r: StatementResult | undefined): QueryResult {
  if (!r) return { rows: [], rowsAffected: 0 };
  const out: QueryResult = { rows: r.rows, rowsAffected: r.rowsAffected };
  if (r.insertId !== undefined) out.insertId = r.insertId;
  return out;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quoteName(name: unknown): string | null {
  return typeof name === 'string' && IDENTIFIER.test(name) ? `"${name}"` : null;
}

// ---------------------------------------------------------------------------
// The operations

/** Runs one statement in a transaction of its own. */
export async function offlineDBexecuteQuery(sql: string, values: readonly unknown[] = []): Promise<ExecuteResult> {
  const st = statementOf(sql, values);
  if (isError(st)) return { status: 'error', result: st };
  const outcome = await enqueue({ mode: 'all-or-nothing', statements: [st], results: 'last' });
  return outcome.ok ? { status: 'success', result: queryResult(outcome.results[0]) } : { status: 'error', result: outcome.error };
}

/**
 * Runs every statement in one transaction, strictly in list order, each after the
 * one before has succeeded. At the first failure nothing more runs and the whole
 * batch is rolled back.
 */
export async function batch_query(entries: readonly BatchEntry[]): Promise<BatchResult> {
  const fail = (response: SqlError): BatchResult => ({ status: 'error', message: 'Failed to execute query', response });
  if (!Array.isArray(entries) || entries.length === 0) return fail({ code: 'SQL', message: 'empty batch' });
  const statements: SqlStatement[] = [];
  for (let i = 0; i < entries.length; i++) {
    const st = statementOf(entries[i]?.sql, entries[i]?.values);
    // A statement that cannot run fails the batch as it would have when its turn came.
    if (isError(st)) return fail({ ...st, message: `statement ${i + 1}: ${st.message}` });
    statements.push(st);
  }
  const outcome = await enqueue({ mode: 'all-or-nothing', statements, results: 'last' });
  return outcome.ok
    ? { status: 'success', message: 'Executed successfully', response: queryResult(outcome.results[0]) }
    : fail(outcome.error);
}

/**
 * Inserts the rows one after another, from the first. Rows before a failing row
 * stay, later rows are not tried. "error" at once, with nothing written, for an
 * empty list. The whole run is one transaction with a savepoint per row, so it
 * costs one commit instead of one per row.
 */
export async function Insert_TableCall(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
): Promise<'success' | 'error'> {
  if (!Array.isArray(rows) || rows.length === 0) return 'error';
  const name = quoteName(table);
  const cols = Array.isArray(columns) ? columns.map(quoteName) : [];
  if (!name || cols.length === 0 || cols.some((c) => c === null)) {
    console.error('device store: bad table or column name for', table);
    return 'error';
  }
  const sql = `INSERT INTO ${name} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;

  // Rows up to the first one that cannot be bound go to the database; that row fails there.
  const statements: SqlStatement[] = [];
  let badRow = -1;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!Array.isArray(row) || row.length !== cols.length || checkParams(row)) {
      badRow = i;
      break;
    }
    statements.push({ sql, params: row as readonly SqlValue[] });
  }
  if (badRow >= 0) console.error(`device store: row ${badRow + 1} of ${table} cannot be stored`);
  if (statements.length === 0) return 'error';

  const outcome = await enqueue({ mode: 'keep-before-failure', statements, results: 'none' });
  if (!outcome.ok) {
    console.error(`device store: insert into ${table} stopped at row ${outcome.failedAt + 1}:`, outcome.error.message);
    return 'error';
  }
  return badRow >= 0 ? 'error' : 'success';
}

/** A table's new rows: what `replaceTables` puts in place of all its rows. */
export interface TableRows {
  table: string;
  columns: readonly string[];
  rows: readonly (readonly unknown[])[];
}

/**
 * Empties each table (one statement each) and fills it with its rows, every table in one
 * transaction: one commit for the lot. Either all of it is stored or, at the first bad name,
 * value or failing row, nothing changes and the reason comes back.
 */
export async function replaceTables(tables: readonly TableRows[]): Promise<{ status: 'success' } | { status: 'error'; message: string }> {
  const statements: SqlStatement[] = [];
  for (const { table, columns, rows } of tables) {
    const name = quoteName(table);
    const cols = Array.isArray(columns) ? columns.map(quoteName) : [];
    if (!name || cols.length === 0 || cols.some((c) => c === null)) return { status: 'error', message: `bad table or column name for ${String(table)}` };
    statements.push({ sql: `DELETE FROM ${name}`, params: [] });
    const sql = `INSERT INTO ${name} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (!Array.isArray(row) || row.length !== cols.length || checkParams(row)) return { status: 'error', message: `row ${i + 1} of ${table} cannot be stored` };
      statements.push({ sql, params: row as readonly SqlValue[] });
    }
  }
  if (statements.length === 0) return { status: 'success' };
  const outcome = await enqueue({ mode: 'all-or-nothing', statements, results: 'none' });
  return outcome.ok ? { status: 'success' } : { status: 'error', message: `statement ${outcome.failedAt + 1}: ${outcome.error.message}` };
}

/** Removes every row of the table in a transaction of its own; failures go to the log. */
export async function Truncate_Table(table: string): Promise<void> {
  const name = quoteName(table);
  if (!name) {
    console.error('device store: bad table name', table);
    return;
  }
  const outcome = await enqueue({ mode: 'all-or-nothing', statements: [{ sql: `DELETE FROM ${name}`, params: [] }], results: 'none' });
  if (!outcome.ok) console.error(`device store: could not empty ${table}:`, outcome.error.message);
}

export type BatchResultsOutcome = { status: 'success'; results: QueryResult[] } | { status: 'error'; response: SqlError };

/** Like batch_query, giving every statement's result in list order (several counts in one transaction). */
export async function batch_results(entries: readonly BatchEntry[]): Promise<BatchResultsOutcome> {
  if (!Array.isArray(entries) || entries.length === 0) return { status: 'error', response: { code: 'SQL', message: 'empty batch' } };
  const statements: SqlStatement[] = [];
  for (let i = 0; i < entries.length; i++) {
    const st = statementOf(entries[i]?.sql, entries[i]?.values);
    if (isError(st)) return { status: 'error', response: { ...st, message: `statement ${i + 1}: ${st.message}` } };
    statements.push(st);
  }
  const outcome = await enqueue({ mode: 'all-or-nothing', statements, results: 'all' });
  return outcome.ok ? { status: 'success', results: outcome.results.map(queryResult) } : { status: 'error', response: outcome.error };
}

export type ReadResult = { status: 'success'; results: QueryResult[] } | { status: 'error'; result: SqlError };

/**
 * Runs several reads in one transaction, in list order, and gives every statement's rows:
 * a screen built from more than one table reads a consistent picture at the cost of one
 * transaction.
 */
export async function offlineDBreadTogether(entries: readonly BatchEntry[]): Promise<ReadResult> {
  const outcome = await batch_results(entries);
  return outcome.status === 'success' ? outcome : { status: 'error', result: outcome.response };
}
