import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { seededRandom, testSeed } from '../../testing/random';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createNodeSqlite } from '../../platform/store/sqlite-node';
import { NOT_KEPT_MESSAGE, createWebSqlite } from '../../platform/store/sqlite-web';
import { wasmConnection } from '../../platform/store/sqlite-worker';
import { runTransaction, type SqlConnection, type SqliteAdapter } from '../../platform/store/sqlite';
import { createNativeSqlite } from '../../platform/store/sqlite-native';
import { createFakeSqliteDevice, type FakeSqliteDevice } from '../../testing/fake-capacitor-sqlite';
import {
  Insert_TableCall,
  Truncate_Table,
  batch_query,
  closeDatabase,
  offlineDBexecuteQuery,
  openDatabase,
  replaceTables,
} from './store';
import { Create_Tables } from './schema';

const here = path.dirname(fileURLToPath(import.meta.url));

// The phone's adapter runs over the plugin's own JavaScript classes; only the native side is faked.
const nativeSide = vi.hoisted(() => ({ device: null as FakeSqliteDevice | null }));
vi.mock('@capacitor-community/sqlite', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor-community/sqlite')>();
  const plugin = new Proxy({}, { get: (_target, name) => nativeSide.device?.plugin[String(name)] });
  return { ...actual, CapacitorSQLite: plugin };
});

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Every call takes a turn of the event loop, as a call over the phone's plugin bridge does. */
function bridged(conn: SqlConnection): SqlConnection {
  return {
    run: async (sql, params) => (await nextTurn(), conn.run(sql, params)),
    control: async (sql) => (await nextTurn(), conn.control(sql)),
    inTransaction: async () => (await nextTurn(), conn.inTransaction()),
  };
}

/** The WebAssembly build that runs in the browser's Worker, here on a database in memory. */
function wasmMemorySqlite(bridge = false): SqliteAdapter {
  let close = () => {};
  let conn: SqlConnection | null = null;
  return {
    async open() {
      const sqlite3 = await sqlite3InitModule();
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      conn = wasmConnection(sqlite3, db);
      if (bridge) conn = bridged(conn);
      close = () => db.close();
      return { status: 'success', persistent: false, temporary: true, journalMode: 'memory' };
    },
    transaction: (request) => runTransaction(conn!, request),
    async close() {
      close();
    },
  };
}

let dir = '';
let file = '';

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-store-'));
  file = path.join(dir, 'tolvane.db');
});

afterEach(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

const drivers: Array<[string, () => SqliteAdapter]> = [
  ['better-sqlite3 on a file', () => createNodeSqlite({ file })],
  ['the WebAssembly build in memory', () => wasmMemorySqlite()],
  ['an asynchronous bridge', () => wasmMemorySqlite(true)],
  [
    "the phone's plugin (native side faked)",
    () => {
      nativeSide.device = createFakeSqliteDevice({ root: dir });
      return createNativeSqlite();
    },
  ],
];

async function rows(sql: string, values: unknown[] = []) {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
}

const LOOKUP = 'CREATE TABLE s_lookup (id integer primary key, name text not null)';

describe.each(drivers)('device store over %s', (_name, make) => {
  beforeEach(async () => {
    installPlatform({ sqlite: make() });
    expect((await openDatabase()).status).toBe('success');
    expect((await Create_Tables()).status).toBe('success');
  });

  it('gives an empty row list for a select that matches nothing, and the new id after an insert', async () => {
    expect(await offlineDBexecuteQuery('SELECT * FROM offline_gallery WHERE assign_id = ?', [99])).toEqual({
      status: 'success',
      result: { rows: [], rowsAffected: 0 },
    });
    const insert = 'INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension) VALUES (?,?,?,?,?,?,?)';
    const first = await offlineDBexecuteQuery(insert, [7, 2, 3, 11, 5, 'data:image/png;base64,AAAA', 'png']);
    const second = await offlineDBexecuteQuery(insert, [7, 2, 3, 11, 5, 'data:image/png;base64,BBBB', 'png']);
    expect(first).toMatchObject({ status: 'success', result: { rows: [], rowsAffected: 1, insertId: 1 } });
    expect(second).toMatchObject({ status: 'success', result: { insertId: 2 } });
    // A later update or select carries no insert id.
    const update = await offlineDBexecuteQuery('UPDATE offline_gallery SET extension = ? WHERE id = ?', ['jpg', 2]);
    expect(update).toEqual({ status: 'success', result: { rows: [], rowsAffected: 1 } });
    expect(await rows('SELECT id, extension FROM offline_gallery ORDER BY id')).toEqual([
      { id: 1, extension: 'png' },
      { id: 2, extension: 'jpg' },
    ]);
  });

  it('rolls a batch back at its first failing statement and runs nothing after it', async () => {
    await offlineDBexecuteQuery(LOOKUP);
    await offlineDBexecuteQuery('INSERT INTO s_lookup (id, name) VALUES (1, ?)', ['kept']);
    const result = await batch_query([
      { sql: 'UPDATE s_lookup SET name = ? WHERE id = 1', values: ['changed'] },
      { sql: 'INSERT INTO s_lookup (id, name) VALUES (?, ?)', values: [2, null] },
      { sql: 'INSERT INTO s_lookup (id, name) VALUES (?, ?)', values: [3, 'third'] },
    ]);
    expect(result).toMatchObject({ status: 'error', message: 'Failed to execute query', response: { code: expect.stringMatching(/^SQLITE_CONSTRAINT/) } });
    expect(await rows('SELECT id, name FROM s_lookup ORDER BY id')).toEqual([{ id: 1, name: 'kept' }]);

    const ok = await batch_query([
      { sql: 'INSERT INTO s_lookup (id, name) VALUES (?, ?)', values: [2, 'two'] },
      { sql: 'SELECT name FROM s_lookup ORDER BY id', values: [] },
    ]);
    expect(ok).toEqual({ status: 'success', message: 'Executed successfully', response: { rows: [{ name: 'kept' }, { name: 'two' }], rowsAffected: 0 } });
  });

  it('keeps the rows before a failing row of Insert_TableCall and tries none after it', async () => {
    await offlineDBexecuteQuery(LOOKUP);
    const cases: Array<{ name: string; rows: unknown[][]; result: 'success' | 'error'; stored: number[] }> = [
      { name: 'empty list', rows: [], result: 'error', stored: [] },
      { name: 'all rows good', rows: [[1, 'a'], [2, 'b']], result: 'success', stored: [1, 2] },
      { name: 'third row breaks a constraint', rows: [[3, 'c'], [4, 'd'], [5, null], [6, 'f']], result: 'error', stored: [1, 2, 3, 4] },
      { name: 'third row repeats a key', rows: [[7, 'g'], [8, 'h'], [7, 'again'], [9, 'i']], result: 'error', stored: [1, 2, 3, 4, 7, 8] },
      { name: 'third row has an unbindable value', rows: [[10, 'j'], [11, 'k'], [12, undefined], [13, 'm']], result: 'error', stored: [1, 2, 3, 4, 7, 8, 10, 11] },
      { name: 'third row is short of a value', rows: [[14, 'n'], [15, 'o'], [16], [17, 'q']], result: 'error', stored: [1, 2, 3, 4, 7, 8, 10, 11, 14, 15] },
    ];
    for (const c of cases) {
      expect(await Insert_TableCall('s_lookup', ['id', 'name'], c.rows), c.name).toBe(c.result);
      expect((await rows('SELECT id FROM s_lookup ORDER BY id')).map((r) => r.id), c.name).toEqual(c.stored);
    }
    expect(await Insert_TableCall('s_lookup; DROP TABLE s_lookup', ['id'], [[20]])).toBe('error');
    expect(await Insert_TableCall('s_lookup', ['id", "name'], [[20]])).toBe('error');
  });

  it('replaces several tables in one transaction, or changes none of them', async () => {
    await offlineDBexecuteQuery(LOOKUP);
    await offlineDBexecuteQuery('CREATE TABLE s_other (id integer primary key, note text)');
    await Insert_TableCall('s_lookup', ['id', 'name'], [[1, 'old']]);
    await Insert_TableCall('s_other', ['id', 'note'], [[1, 'old']]);
    const state = async () => [await rows('SELECT id, name FROM s_lookup ORDER BY id'), await rows('SELECT id, note FROM s_other ORDER BY id')];
    const before = await state();
    for (const [name, tables] of [
      ['a row breaking a constraint in the second table', [{ table: 's_lookup', columns: ['id', 'name'], rows: [[2, 'new']] }, { table: 's_other', columns: ['id', 'note'], rows: [[2, 'a'], [2, 'b']] }]],
      ['an unbindable value', [{ table: 's_lookup', columns: ['id', 'name'], rows: [[2, undefined]] }]],
      ['a row short of a value', [{ table: 's_other', columns: ['id', 'note'], rows: [[2]] }]],
      ['a bad table name', [{ table: 's_lookup; DROP TABLE s_other', columns: ['id'], rows: [] }]],
    ] as const) {
      expect((await replaceTables(tables)).status, name).toBe('error');
      expect(await state(), name).toEqual(before);
    }
    expect(await replaceTables([{ table: 's_lookup', columns: ['id', 'name'], rows: [[2, 'two'], [3, 'three']] }, { table: 's_other', columns: ['id', 'note'], rows: [] }])).toEqual({ status: 'success' });
    expect(await state()).toEqual([[{ id: 2, name: 'two' }, { id: 3, name: 'three' }], []]);
  });

  it('keeps the rows before a failure that ends the whole transaction, and undoes a failing row completely', async () => {
    // ON CONFLICT ROLLBACK ends the transaction, not only the statement.
    await offlineDBexecuteQuery('CREATE TABLE s_strict (id integer, name text NOT NULL ON CONFLICT ROLLBACK)');
    expect(await Insert_TableCall('s_strict', ['id', 'name'], [[1, 'a'], [2, 'b'], [3, null], [4, 'd']])).toBe('error');
    expect(await rows('SELECT id FROM s_strict ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);

    // RAISE(FAIL) keeps what the failing statement had done so far; the row's savepoint undoes it.
    await offlineDBexecuteQuery('CREATE TABLE s_audited (id integer, name text)');
    await offlineDBexecuteQuery('CREATE TABLE s_audit_log (id integer)');
    await offlineDBexecuteQuery(
      "CREATE TRIGGER s_audited_log AFTER INSERT ON s_audited BEGIN INSERT INTO s_audit_log VALUES (new.id); SELECT RAISE(FAIL, 'refused') WHERE new.name = 'bad'; END",
    );
    expect(await Insert_TableCall('s_audited', ['id', 'name'], [[1, 'a'], [2, 'b'], [3, 'bad'], [4, 'd']])).toBe('error');
    expect(await rows('SELECT id FROM s_audited ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await rows('SELECT id FROM s_audit_log ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('stores quotes, backslashes, line breaks and other awkward text unchanged', async () => {
    const texts = ["it's \"quoted\"", 'back\\slash \\n not a break', 'line\nbreak\r\nand\ttab', "'); DROP TABLE offline_summary; --", 'ünïcödé ✓ 𝄞', '', 'nul\u0000inside'];
    for (const t of texts) {
      await offlineDBexecuteQuery('INSERT INTO offline_summary (auditor_id, assign_id, summary) VALUES (?, ?, ?)', [1, 2, t]);
    }
    expect(await Insert_TableCall('offline_answers', ['assign_id', 'remarks'], texts.map((t) => [3, t]))).toBe('success');
    expect((await rows('SELECT summary FROM offline_summary ORDER BY id')).map((r) => r.summary)).toEqual(texts);
    expect((await rows('SELECT remarks FROM offline_answers WHERE assign_id = ?', [3])).map((r) => r.remarks)).toEqual(texts);
  });

  it('refuses values that cannot be bound, with an error result and nothing run', async () => {
    const bad: unknown[] = [undefined, { id: 1 }, [1, 2], Number.NaN, Number.POSITIVE_INFINITY, () => 1, Symbol('x'), true];
    for (const value of bad) {
      const single = await offlineDBexecuteQuery('INSERT INTO offline_summary (summary) VALUES (?)', [value]);
      expect(single, String(value)).toMatchObject({ status: 'error', result: { code: 'BIND_VALUE' } });
      const batch = await batch_query([
        { sql: 'INSERT INTO offline_summary (summary) VALUES (?)', values: ['first'] },
        { sql: 'INSERT INTO offline_summary (summary) VALUES (?)', values: [value] },
      ]);
      expect(batch, String(value)).toMatchObject({ status: 'error', message: 'Failed to execute query', response: { code: 'BIND_VALUE' } });
    }
    expect(await rows('SELECT count(*) AS n FROM offline_summary')).toEqual([{ n: 0 }]);
    // Blobs, 64-bit integers and NULL are values.
    const ok = await offlineDBexecuteQuery('SELECT ? AS b, ? AS big, ? AS empty', [new Uint8Array([1, 2, 3]), 2n ** 40n, null]);
    expect(ok).toMatchObject({ status: 'success', result: { rows: [{ b: new Uint8Array([1, 2, 3]), big: 2 ** 40, empty: null }] } });
  });

  it('runs transactions in the order requested: a truncate asked for before inserts runs first', async () => {
    await offlineDBexecuteQuery(LOOKUP);
    await Insert_TableCall('s_lookup', ['id', 'name'], [[1, 'old'], [2, 'old']]);
    // Requested one after another without waiting, as the mirror import does.
    const steps = [
      Truncate_Table('s_lookup'),
      Insert_TableCall('s_lookup', ['id', 'name'], [[1, 'new'], [2, 'new']]),
      offlineDBexecuteQuery('SELECT count(*) AS n FROM s_lookup'),
      Truncate_Table('s_lookup'),
      Insert_TableCall('s_lookup', ['id', 'name'], [[3, 'newest']]),
    ];
    const results = await Promise.all(steps);
    expect(results[1]).toBe('success');
    expect(results[2]).toEqual({ status: 'success', result: { rows: [{ n: 2 }], rowsAffected: 0 } });
    expect(await rows('SELECT id, name FROM s_lookup')).toEqual([{ id: 3, name: 'newest' }]);
  });

  it('keeps the transactions to itself and the journal settings fixed', async () => {
    for (const sql of ['PRAGMA journal_mode = OFF', 'pragma main.journal_mode=MEMORY', 'PRAGMA synchronous = 0', 'COMMIT', 'begin', '  /* x */ ROLLBACK', 'SAVEPOINT a']) {
      expect(await offlineDBexecuteQuery(sql), sql).toMatchObject({ status: 'error', result: { code: 'SQL' } });
    }
    expect(await offlineDBexecuteQuery('PRAGMA journal_mode')).toMatchObject({ status: 'success' });
  });
});

describe('device store on a file', () => {
  it('keeps rows and leaves existing tables as they are across a reopen, in a crash-safe journal mode', async () => {
    // A table from an earlier version of the app, with a column the current one does not have.
    const early = new Database(file);
    early.exec('CREATE TABLE offline_location (id integer primary key autoincrement, assign_id integer, note text)');
    early.close();

    installPlatform({ sqlite: createNodeSqlite({ file }) });
    const opened = await openDatabase();
    expect(opened).toMatchObject({ status: 'success', persistent: true });
    expect(['memory', 'off']).not.toContain(opened.status === 'success' && opened.journalMode);
    await Create_Tables();
    await offlineDBexecuteQuery('INSERT INTO offline_location (assign_id, note) VALUES (?, ?)', [4, 'early row']);
    expect(await Insert_TableCall('offline_inspection', ['id', 'client_name', 'inspection_status'], [[4, 'Harbour Hotel', 1]])).toBe('success');
    await closeDatabase();

    installPlatform({ sqlite: createNodeSqlite({ file }) });
    await openDatabase();
    expect((await Create_Tables()).status).toBe('success');
    expect(await rows('SELECT id, client_name, inspection_status FROM offline_inspection')).toEqual([{ id: 4, client_name: 'Harbour Hotel', inspection_status: 1 }]);
    expect(await rows('SELECT assign_id, note FROM offline_location')).toEqual([{ assign_id: 4, note: 'early row' }]);
    const columns = await rows('SELECT name FROM pragma_table_info(?)', ['offline_location']);
    expect(columns.map((c) => c.name)).toEqual(['id', 'assign_id', 'note']);
  });

  it('holds operations asked for before the database is open until it is, and fails them when it cannot open', async () => {
    installPlatform({ sqlite: createNodeSqlite({ file }) });
    const early = offlineDBexecuteQuery('SELECT 1 AS one');
    await openDatabase();
    expect(await early).toEqual({ status: 'success', result: { rows: [{ one: 1 }], rowsAffected: 0 } });
    await closeDatabase();

    installPlatform({ sqlite: createNodeSqlite({ file: path.join(dir, 'no-such-folder', 'tolvane.db') }) });
    const waiting = Insert_TableCall('offline_answers', ['assign_id'], [[1]]);
    expect((await openDatabase()).status).toBe('error');
    expect(await waiting).toBe('error');
    expect(await offlineDBexecuteQuery('SELECT 1')).toMatchObject({ status: 'error', result: { code: 'NOT_OPEN' } });
  });

  it('loses no acknowledged commit and stays sound when the writing process is killed', async () => {
    const child = `
      const { openDatabase, offlineDBexecuteQuery, batch_query, Insert_TableCall } = await import(${JSON.stringify(path.join(here, 'store.ts'))});
      const { installPlatform } = await import(${JSON.stringify(path.join(here, '../../platform/index.ts'))});
      const { createNodeSqlite } = await import(${JSON.stringify(path.join(here, '../../platform/store/sqlite-node.ts'))});
      installPlatform({ sqlite: createNodeSqlite({ file: process.env.DB_FILE }) });
      await openDatabase();
      await offlineDBexecuteQuery('CREATE TABLE IF NOT EXISTS acked (n integer not null, pad text)');
      const pad = 'x'.repeat(2000);
      let n = Number(process.env.START);
      for (let round = 0; ; round++) {
        let ok;
        let ids;
        if (round % 2) {
          ids = [n, n + 1];
          const r = await batch_query(ids.map((v) => ({ sql: 'INSERT INTO acked (n, pad) VALUES (?, ?)', values: [v, pad] })));
          ok = r.status === 'success';
        } else {
          ids = [n, n + 1, n + 2];
          ok = (await Insert_TableCall('acked', ['n', 'pad'], ids.map((v) => [v, pad]))) === 'success';
        }
        if (!ok) process.exit(3);
        process.stdout.write(ids.join(' ') + '\\n');
        n += ids.length;
      }
    `;
    const random = seededRandom(testSeed('device store kill test'));
    let start = 1;
    const acked = new Set<number>();
    for (let round = 0; round < 6; round++) {
      const killAfter = 5 + Math.floor(random() * 120);
      const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], {
        env: { ...process.env, DB_FILE: file, START: String(start) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let buffered = '';
      let lines = 0;
      let stderr = '';
      proc.stderr.on('data', (d) => (stderr += d));
      const exited = new Promise<NodeJS.Signals | number | null>((resolve) => proc.on('exit', (code, signal) => resolve(signal ?? code)));
      proc.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const parts = buffered.split('\n');
        buffered = parts.pop() ?? '';
        for (const line of parts) {
          for (const v of line.split(' ')) acked.add(Number(v));
          if (++lines === killAfter) {
            // Somewhere inside a later transaction, not on a boundary.
            setTimeout(() => proc.kill('SIGKILL'), random() * 5);
          }
        }
      });
      expect(await exited, stderr).toBe('SIGKILL');

      const db = new Database(file);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set((db.prepare('SELECT n FROM acked').all() as Array<{ n: number }>).map((r) => r.n));
      const missing = [...acked].filter((n) => !stored.has(n));
      expect(missing).toEqual([]);
      start = ((db.prepare('SELECT max(n) AS m FROM acked').get() as { m: number }).m ?? 0) + 1;
      db.close();
    }
    expect(acked.size).toBeGreaterThan(30);
  }, 120_000);
});

describe('device store over the browser worker', () => {
  it('reports every operation as failed, and tells the auditor once, when the worker dies', async () => {
    const notices: string[] = [];
    const dying = {
      onmessage: null as unknown,
      onerror: null as null | ((e: { message: string; preventDefault(): void }) => void),
      onmessageerror: null as unknown,
      postMessage() {
        queueMicrotask(() => this.onerror?.({ message: 'worker script failed to load', preventDefault() {} }));
      },
      terminate() {},
    };
    installPlatform({ sqlite: createWebSqlite({ createWorker: () => dying as unknown as Worker, notify: (text) => void notices.push(text) }) });
    expect(await openDatabase()).toMatchObject({ status: 'error' });
    expect(await offlineDBexecuteQuery('SELECT 1')).toMatchObject({ status: 'error' });
    expect(await batch_query([{ sql: 'SELECT 1' }])).toMatchObject({ status: 'error', message: 'Failed to execute query' });
    expect(await Insert_TableCall('offline_answers', ['assign_id'], [[1]])).toBe('error');
    await new Promise((resolve) => setImmediate(resolve));
    expect(notices).toEqual([NOT_KEPT_MESSAGE]);
  });
});
