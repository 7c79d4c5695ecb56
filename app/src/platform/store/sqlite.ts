// Device database seam: one SQLite database, "tolvane.db", opened once.
//
// An adapter runs a whole transaction per call (its statements, their bound values
// and how a failure is handled), so the web build crosses to its Worker once per
// transaction and the native build can hand a whole insert run to the plugin.
// The runner below is shared by the implementations: each supplies a connection
// that runs one statement at a time.

/** A value SQLite can bind: text, a finite number, a 64-bit integer, NULL or a blob. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface StatementResult {
  /** Result rows in the order the statement returns them; empty when it returns none. */
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a read. */
  rowsAffected: number;
  /** The id the database gave the new row, after an INSERT that added one. */
  insertId?: number;
}

/** A database failure as it is carried in result records. */
export interface SqlError {
  /** SQLite's code name (SQLITE_CONSTRAINT_NOTNULL, ...) or one of the app's own: BIND_VALUE, NOT_OPEN, ... */
  code: string;
  message: string;
}

/**
 * all-or-nothing: the first failure rolls the whole transaction back.
 * keep-before-failure: each statement runs under its own savepoint; at the first
 * failure the statements before it are committed and the later ones are not run.
 */
export type TransactionMode = 'all-or-nothing' | 'keep-before-failure';

export interface TransactionRequest {
  mode: TransactionMode;
  statements: readonly SqlStatement[];
  /** Which statement results come back (default: all). */
  results?: 'all' | 'last' | 'none';
}

export type TransactionOutcome =
  | { ok: true; results: StatementResult[] }
  | {
      ok: false;
      /** Position of the failing statement; statements.length when the commit failed. */
      failedAt: number;
      error: SqlError;
      /** How many statements' effects are kept (0 for all-or-nothing). */
      committed: number;
      results: StatementResult[];
    };

export type OpenOutcome =
  | {
      status: 'success';
      /**
       * false when the database lives in memory only and is lost when the app closes. The
       * access layer refuses such a store unless it is `temporary`.
       */
      persistent: boolean;
      /** A database asked to live in memory (tests, benchmarks): being lost at close is what was wanted. */
      temporary?: boolean;
      journalMode: string;
      /** Why the database is not persistent, for the log. */
      reason?: string;
    }
  | { status: 'error'; error: SqlError };

export interface SqliteAdapter {
  /** Opens "tolvane.db" (once; later calls give the first outcome). */
  open(): Promise<OpenOutcome>;
  /** Runs one transaction. Never rejects: failures come back in the outcome. */
  transaction(request: TransactionRequest): Promise<TransactionOutcome>;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'tolvane.db';

/** The error code of a store that cannot keep what is written to it on this device. */
export const NOT_KEPT_CODE = 'NOT_KEPT';

/** Journal modes that give up crash safety; the store never runs with them on a file. */
export const UNSAFE_JOURNAL_MODES: ReadonlySet<string> = new Set(['memory', 'off']);

// ---------------------------------------------------------------------------
// Bind values

export class SqlFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Why `value` cannot be bound, or null when it can. */
export function badBindValue(value: unknown): string | null {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : `${value} is not a storable number`;
    case 'bigint':
      return value >= -(2n ** 63n) && value < 2n ** 63n ? null : 'integer out of 64-bit range';
    case 'undefined':
      return 'undefined is not a value';
    case 'object':
      return value instanceof Uint8Array ? null : `${Array.isArray(value) ? 'a list' : 'an object'} is not a value`;
    default:
      return `a ${typeof value} is not a value`;
  }
}

/** The first bad value of a parameter list as an error, or null when all can be bound. */
export function checkParams(params: readonly unknown[] | undefined): SqlError | null {
  if (params === undefined) return null;
  if (!Array.isArray(params)) return { code: 'BIND_VALUE', message: 'values must be a list' };
  for (let i = 0; i < params.length; i++) {
    const why = badBindValue(params[i]);
    if (why) return { code: 'BIND_VALUE', message: `value ${i + 1}: ${why}` };
  }
  return null;
}

export function toSqlError(err: unknown): SqlError {
  if (err instanceof SqlFailure) return { code: err.code, message: err.message };
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown };
    const code = typeof e.code === 'string' && e.code ? e.code : 'SQLITE_ERROR';
    return { code, message: typeof e.message === 'string' ? e.message : String(err) };
  }
  return { code: 'SQLITE_ERROR', message: String(err) };
}

/** The statement's first keyword, upper case, skipping white space and comments. */
export function leadingKeyword(sql: string): string {
  let s = sql;
  for (;;) {
    s = s.replace(/^\s+/, '');
    if (s.startsWith('--')) {
      const nl = s.indexOf('\n');
      s = nl < 0 ? '' : s.slice(nl + 1);
    } else if (s.startsWith('/*')) {
      const end = s.indexOf('*/');
      s = end < 0 ? '' : s.slice(end + 2);
    } else break;
  }
  const m = /^[A-Za-z]+/.exec(s);
  return m ? m[0].toUpperCase() : '';
}

export function isInsert(sql: string): boolean {
  const k = leadingKeyword(sql);
  return k === 'INSERT' || k === 'REPLACE';
}

/** A row id as a plain number where it fits (it always does for the app's tables). */
export function rowId(id: number | bigint): number | undefined {
  if (typeof id === 'number') return id;
  return id >= BigInt(Number.MIN_SAFE_INTEGER) && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : undefined;
}

// ---------------------------------------------------------------------------
// The transaction runner

type MaybePromise<T> = T | Promise<T>;

/** One open database connection, one statement at a time. Methods throw on failure. */
export interface SqlConnection {
  /** Runs one statement with its bound values. */
  run(sql: string, params: readonly SqlValue[]): MaybePromise<StatementResult>;
  /** Runs a control statement without values: BEGIN, COMMIT, ROLLBACK, SAVEPOINT, RELEASE. */
  control(sql: 'BEGIN' | 'COMMIT' | 'ROLLBACK' | 'SAVEPOINT row' | 'RELEASE row' | 'ROLLBACK TO row'): MaybePromise<void>;
  /** Whether a transaction is open (a failing statement can roll it back on its own). */
  inTransaction(): MaybePromise<boolean>;
}

type Failure = Extract<TransactionOutcome, { ok: false }>;

function keep(results: StatementResult[], r: StatementResult, i: number, n: number, which: TransactionRequest['results']): void {
  if (which === 'none') return;
  if (which === 'last' && i !== n - 1) return;
  results.push(r);
}

async function rollbackQuietly(conn: SqlConnection): Promise<void> {
  try {
    if (await conn.inTransaction()) await conn.control('ROLLBACK');
  } catch {
    // The transaction is gone either way.
  }
}

async function runOne(conn: SqlConnection, st: SqlStatement): Promise<StatementResult> {
  const bad = checkParams(st.params);
  if (bad) throw new SqlFailure(bad.code, bad.message);
  return conn.run(st.sql, st.params ?? []);
}

/** All statements strictly in order in one transaction; the first failure undoes them all. */
async function bulk_queries(conn: SqlConnection, request: TransactionRequest): Promise<TransactionOutcome> {
  const { statements } = request;
  const results: StatementResult[] = [];
  await conn.control('BEGIN');
  for (let i = 0; i < statements.length; i++) {
    try {
      keep(results, await runOne(conn, statements[i]), i, statements.length, request.results);
    } catch (err) {
      await rollbackQuietly(conn);
      return { ok: false, failedAt: i, error: toSqlError(err), committed: 0, results: [] };
    }
  }
  try {
    await conn.control('COMMIT');
  } catch (err) {
    await rollbackQuietly(conn);
    return { ok: false, failedAt: statements.length, error: toSqlError(err), committed: 0, results: [] };
  }
  return { ok: true, results };
}

/**
 * Statements in order, each under its own savepoint, in one transaction. At the
 * first failure that statement is undone, the ones before it are committed and the
 * rest are not run. One commit for the whole run instead of one per statement.
 */
async function insertLooping(conn: SqlConnection, request: TransactionRequest): Promise<TransactionOutcome> {
  const { statements } = request;
  const results: StatementResult[] = [];
  await conn.control('BEGIN');
  for (let i = 0; i < statements.length; i++) {
    try {
      await conn.control('SAVEPOINT row');
    } catch (err) {
      return finishAfterFailure(conn, statements, i, toSqlError(err), results);
    }
    try {
      const r = await runOne(conn, statements[i]);
      await conn.control('RELEASE row');
      keep(results, r, i, statements.length, request.results);
    } catch (err) {
      return finishAfterFailure(conn, statements, i, toSqlError(err), results);
    }
  }
  try {
    await conn.control('COMMIT');
  } catch (err) {
    await rollbackQuietly(conn);
    return { ok: false, failedAt: statements.length, error: toSqlError(err), committed: 0, results: [] };
  }
  return { ok: true, results };
}

async function finishAfterFailure(
  conn: SqlConnection,
  statements: readonly SqlStatement[],
  failedAt: number,
  error: SqlError,
  results: StatementResult[],
): Promise<Failure> {
  try {
    if (await conn.inTransaction()) {
      // Undo what the failing statement left behind (a trigger's partial work), keep the rest.
      try {
        await conn.control('ROLLBACK TO row');
        await conn.control('RELEASE row');
      } catch {
        // The savepoint may not exist when SAVEPOINT itself failed.
      }
      await conn.control('COMMIT');
      return { ok: false, failedAt, error, committed: failedAt, results };
    }
    // Some failures (a full disk, an OR ROLLBACK conflict clause) end the whole
    // transaction. The statements before the failing one must still stay: run them again.
    if (failedAt > 0) {
      await conn.control('BEGIN');
      for (let i = 0; i < failedAt; i++) await runOne(conn, statements[i]);
      await conn.control('COMMIT');
    }
    return { ok: false, failedAt, error, committed: failedAt, results };
  } catch (err) {
    await rollbackQuietly(conn);
    console.error('device store: could not keep the rows before a failed insert', toSqlError(err));
    return { ok: false, failedAt, error, committed: 0, results: [] };
  }
}

/** Runs a whole transaction on `conn`; never throws. */
export async function runTransaction(conn: SqlConnection, request: TransactionRequest): Promise<TransactionOutcome> {
  if (request.statements.length === 0) return { ok: true, results: [] };
  try {
    return request.mode === 'keep-before-failure' ? await insertLooping(conn, request) : await bulk_queries(conn, request);
  } catch (err) {
    // BEGIN itself failed, or the connection broke.
    await rollbackQuietly(conn);
    return { ok: false, failedAt: 0, error: toSqlError(err), committed: 0, results: [] };
  }
}
