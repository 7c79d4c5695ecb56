// The engine's own bound for the device store figures: the same WebAssembly SQLite on
// opfs-sahpool (its own pool and file, the app's pragmas), one prepared statement stepped
// for every row inside one transaction, with no layer around it.
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

export type EngineRequest = { kind: 'open' } | { kind: 'insert'; sql: string; rows: unknown[][] } | { kind: 'exec'; sql: string };
export type EngineReply = { ok: true; workerMs?: number; journalMode?: string } | { ok: false; error: string };

let db: Database | null = null;

async function open(): Promise<string> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-engine', directory: '.bench-engine' });
  db = new pool.OpfsSAHPoolDb('/bench-engine.db');
  db.exec('PRAGMA journal_mode = DELETE');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA temp_store = MEMORY');
  return String(db.selectValue('PRAGMA journal_mode'));
}

function insert(sql: string, rows: unknown[][]): number {
  const t = performance.now();
  const stmt = db!.prepare(sql);
  try {
    db!.exec('BEGIN');
    for (const row of rows) {
      stmt.bind(row as never).stepReset();
    }
    db!.exec('COMMIT');
  } finally {
    stmt.finalize();
  }
  return performance.now() - t;
}

self.onmessage = async (e: MessageEvent<EngineRequest>) => {
  const msg = e.data;
  let reply: EngineReply;
  try {
    if (msg.kind === 'open') reply = { ok: true, journalMode: await open() };
    else if (msg.kind === 'insert') reply = { ok: true, workerMs: insert(msg.sql, msg.rows) };
    else {
      db!.exec(msg.sql);
      reply = { ok: true };
    }
  } catch (err) {
    reply = { ok: false, error: String((err as Error)?.message ?? err) };
  }
  (self as unknown as Worker).postMessage(reply);
};
