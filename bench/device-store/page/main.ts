// Runs in the browser build: the Worker with the WebAssembly SQLite on opfs-sahpool,
// reached through the app's own access layer, against the engine alone in a Worker of its
// own (engine-worker.ts). Each round runs the three sides in a rotated order; every
// statement is warmed before the first round.
import { createWebSqlite } from '../../../app/src/platform/store/sqlite-web';
import { installPlatform } from '../../../app/src/platform';
import { Insert_TableCall, Truncate_Table, batch_query, offlineDBexecuteQuery, openDatabase } from '../../../app/src/core/store/store';
import { Create_Tables } from '../../../app/src/core/store/schema';
import type { EngineReply, EngineRequest } from './engine-worker';

/**
 * The four arrays get one entry per round, in round order, so equal indexes belong to the same
 * rows. Warm-up runs are left out.
 */
export interface PageFigures {
  persistent: boolean;
  journalMode: string;
  engineJournalMode: string;
  rows: number;
  rounds: number;
  insertTableCallMs: number[];
  oneTransactionMs: number[];
  /** The engine alone, timed in the page (the message to the Worker and back included). */
  engineMs: number[];
  /** The same, timed inside the Worker. */
  engineWorkerMs: number[];
  /**
   * Total time for all commitPerRowRows rows together; divide by that count for the cost of one.
   */
  commitPerRowMs: number;
  commitPerRowRows: number;
  /**
   * The first notice the store gave during a run that still finished, so it can stand beside
   * complete figures. A run that throws yields an object with error alone.
   */
  error?: string;
}

const ROWS = 2000;
const COLUMNS = ['id', 'auditor_id', 'name', 'address', 'status', 'created'];
/**
 * Values follow the order of COLUMNS. Only the id depends on offset: table(2000) starts at id
 * 2000, yet its first name is still Business 0 and its created is '1700000000'. The quotes and the
 * line break make the text values need correct binding or escaping.
 */
const table = (offset: number, rows = ROWS) =>
  Array.from({ length: rows }, (_, i) => [offset + i, 7, `Business ${i} "quoted"`, `${i} Harbour Road\nSuite ${i % 40}`, i % 4, String(1_700_000_000 + i)]);
const CREATE = 'CREATE TABLE s_bench (id integer, auditor_id integer, name text, address text, status integer, created text)';
const insertSql = `INSERT INTO s_bench (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

/**
 * A failed query gives -1, which no row count can equal, so the callers' comparison fails instead
 * of passing by accident.
 */
async function count(): Promise<number> {
  const r = await offlineDBexecuteQuery('SELECT count(*) AS n FROM s_bench');
  return r.status === 'success' ? Number(r.result.rows[0].n) : -1;
}

/**
 * Replies carry no request id, so they can be matched only by having one request in flight. The
 * queue ensures that: each message is posted after the previous reply has settled, even when
 * callers do not wait.
 */
function engine(): (msg: EngineRequest) => Promise<EngineReply & { ok: true }> {
  const worker = new Worker(new URL('./engine-worker.ts', import.meta.url), { type: 'module', name: 'bench-engine' });
  let queue = Promise.resolve() as Promise<unknown>;
  return (msg) => {
    const next = queue.then(
      () =>
        new Promise<EngineReply & { ok: true }>((resolve, reject) => {
          worker.onmessage = (e: MessageEvent<EngineReply>) => (e.data.ok ? resolve(e.data) : reject(new Error('engine: ' + e.data.error)));
          worker.postMessage(msg);
        }),
    );
    // The queue continues from a copy that swallows the failure, so one failed request does not
    // block those after it. The caller still sees the rejection through next.
    queue = next.catch(() => undefined);
    return next;
  };
}

async function run(rounds: number): Promise<PageFigures> {
  const notices: string[] = [];
  installPlatform({ sqlite: createWebSqlite({ notify: (text) => void notices.push(text) }) });
  const opened = await openDatabase();
  if (opened.status !== 'success') throw new Error(opened.message);
  await Create_Tables();
  // The database can outlive a page load, so a table left by an interrupted run is dropped before
  // it is created again.
  await offlineDBexecuteQuery('DROP TABLE IF EXISTS s_bench');
  await offlineDBexecuteQuery(CREATE);

  const send = engine();
  // Must be the first message: the Worker has no database to run exec or insert on until open has
  // replied.
  const { journalMode: engineJournalMode = '' } = await send({ kind: 'open' });
  await send({ kind: 'exec', sql: 'DROP TABLE IF EXISTS s_bench' });
  await send({ kind: 'exec', sql: CREATE });

  const sides = {
    async insertTableCall(rows: unknown[][]) {
      const t = performance.now();
      const a = await Insert_TableCall('s_bench', COLUMNS, rows);
      // The clock stops here, so the count and the truncation below are not measured. Emptying the
      // table matters to the next side, whose check expects exactly its own rows.
      const ms = performance.now() - t;
      if (a !== 'success' || (await count()) !== rows.length) throw new Error('Insert_TableCall did not store every row');
      await Truncate_Table('s_bench');
      return ms;
    },
    async oneTransaction(rows: unknown[][]) {
      const t = performance.now();
      // Building the list of statements falls inside the measured time, as part of what a caller
      // of batch_query pays.
      const b = await batch_query(rows.map((values) => ({ sql: insertSql, values })));
      const ms = performance.now() - t;
      if (b.status !== 'success' || (await count()) !== rows.length) throw new Error('the batch did not store every row');
      await Truncate_Table('s_bench');
      return ms;
    },
    async engine(rows: unknown[][]) {
      const t = performance.now();
      // The page's clock also covers copying the rows to the Worker; workerMs starts only when the
      // Worker prepares the statement. The difference between the two is the cost of messaging.
      const { workerMs = NaN } = await send({ kind: 'insert', sql: insertSql, rows });
      const ms = performance.now() - t;
      await send({ kind: 'exec', sql: 'DELETE FROM s_bench' });
      return { ms, workerMs };
    },
  };

  // Warm the Workers, both statements, the statement cache and the file pools.
  for (let i = 0; i < 2; i++) {
    await sides.insertTableCall(table(0, 200));
    await sides.oneTransaction(table(0, 200));
    await sides.engine(table(0, 200));
  }

  const insertTableCallMs: number[] = [];
  const oneTransactionMs: number[] = [];
  const engineMs: number[] = [];
  const engineWorkerMs: number[] = [];
  const order = ['insertTableCall', 'oneTransaction', 'engine'] as const;
  for (let round = 0; round < rounds; round++) {
    // Built once, outside every clock, and given to all three sides. Round 0 uses ids 0 to 1999,
    // round 1 ids 2000 to 3999.
    const rows = table(round * ROWS);
    // Rotated each round, so no side always runs first or after the same one.
    for (let k = 0; k < order.length; k++) {
      // Round 0 runs insertTableCall, oneTransaction, engine; round 1 starts at oneTransaction and
      // ends with insertTableCall; round 2 starts at engine; round 3 is as round 0.
      const side = order[(round + k) % order.length];
      if (side === 'insertTableCall') insertTableCallMs.push(await sides.insertTableCall(rows));
      else if (side === 'oneTransaction') oneTransactionMs.push(await sides.oneTransaction(rows));
      else {
        const e = await sides.engine(rows);
        engineMs.push(e.ms);
        engineWorkerMs.push(e.workerMs);
      }
    }
  }

  // For scale: what one commit per row costs, on a sample of rows.
  const sample = table(0).slice(0, 100);
  const t = performance.now();
  // Each insert is awaited by itself with no surrounding transaction, so SQLite commits once per
  // row.
  for (const values of sample) await offlineDBexecuteQuery(insertSql, values);
  const commitPerRowMs = performance.now() - t;
  await offlineDBexecuteQuery('DROP TABLE s_bench');
  await send({ kind: 'exec', sql: 'DROP TABLE s_bench' });

  return {
    persistent: opened.persistent,
    journalMode: opened.journalMode,
    engineJournalMode,
    rows: ROWS,
    rounds,
    insertTableCallMs,
    oneTransactionMs,
    engineMs,
    engineWorkerMs,
    commitPerRowMs,
    commitPerRowRows: sample.length,
    ...(notices.length ? { error: notices[0] } : {}),
  };
}

/**
 * A missing, non-numeric or zero value falls through to 7, while a negative one is raised to 1:
 * rounds=0 gives 7, rounds=-3 gives 1.
 */
const rounds = Math.max(1, Number(new URLSearchParams(location.search).get('rounds')) || 7);
const w = window as unknown as { benchDone: Promise<PageFigures | { error: string }> };
// Failures become a value, so this promise never rejects and whoever awaits it must look for
// error.
w.benchDone = run(rounds).catch((err) => ({ error: String(err?.stack ?? err) }));
void w.benchDone.then((r) => {
  document.getElementById('out')!.textContent = JSON.stringify(r, null, 2);
});
