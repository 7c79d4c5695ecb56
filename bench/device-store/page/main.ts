// Runs in the browser build: the Worker with the WebAssembly SQLite on opfs-sahpool,
// reached through the app's own access layer.
import { createWebSqlite } from '../../../app/src/platform/sqlite-web';
import { installPlatform } from '../../../app/src/platform';
import { Insert_TableCall, Truncate_Table, batch_query, offlineDBexecuteQuery, openDatabase } from '../../../app/src/offline/store';
import { Create_Tables } from '../../../app/src/offline/schema';

export interface PageFigures {
  persistent: boolean;
  journalMode: string;
  rows: number;
  insertTableCallMs: number[];
  oneTransactionMs: number[];
  commitPerRowMs: number;
  commitPerRowRows: number;
  error?: string;
}

const ROWS = 2000;
const COLUMNS = ['id', 'auditor_id', 'name', 'address', 'status', 'created'];
const table = (offset: number) =>
  Array.from({ length: ROWS }, (_, i) => [offset + i, 7, `Business ${i} "quoted"`, `${i} Harbour Road\nSuite ${i % 40}`, i % 4, String(1_700_000_000 + i)]);
const insertSql = `INSERT INTO s_bench (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

async function count(): Promise<number> {
  const r = await offlineDBexecuteQuery('SELECT count(*) AS n FROM s_bench');
  return r.status === 'success' ? Number(r.result.rows[0].n) : -1;
}

async function run(): Promise<PageFigures> {
  const notices: string[] = [];
  installPlatform({ sqlite: createWebSqlite({ notify: (text) => void notices.push(text) }) });
  const opened = await openDatabase();
  if (opened.status !== 'success') throw new Error(opened.message);
  await Create_Tables();
  await offlineDBexecuteQuery('DROP TABLE IF EXISTS s_bench');
  await offlineDBexecuteQuery('CREATE TABLE s_bench (id integer, auditor_id integer, name text, address text, status integer, created text)');

  // Warm up the worker, the statement cache and the file pool.
  await Insert_TableCall('s_bench', COLUMNS, table(0).slice(0, 50));
  await Truncate_Table('s_bench');

  const insertTableCallMs: number[] = [];
  const oneTransactionMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    const rows = table(round * ROWS);
    let t = performance.now();
    const a = await Insert_TableCall('s_bench', COLUMNS, rows);
    insertTableCallMs.push(performance.now() - t);
    if (a !== 'success' || (await count()) !== ROWS) throw new Error('Insert_TableCall did not store every row');
    await Truncate_Table('s_bench');

    t = performance.now();
    const b = await batch_query(rows.map((values) => ({ sql: insertSql, values })));
    oneTransactionMs.push(performance.now() - t);
    if (b.status !== 'success' || (await count()) !== ROWS) throw new Error('the batch did not store every row');
    await Truncate_Table('s_bench');
  }

  // For scale: what one commit per row costs, on a sample of rows.
  const sample = table(0).slice(0, 100);
  const t = performance.now();
  for (const values of sample) await offlineDBexecuteQuery(insertSql, values);
  const commitPerRowMs = performance.now() - t;
  await offlineDBexecuteQuery('DROP TABLE s_bench');

  return {
    persistent: opened.persistent,
    journalMode: opened.journalMode,
    rows: ROWS,
    insertTableCallMs,
    oneTransactionMs,
    commitPerRowMs,
    commitPerRowRows: sample.length,
    ...(notices.length ? { error: notices[0] } : {}),
  };
}

const w = window as unknown as { benchDone: Promise<PageFigures | { error: string }> };
w.benchDone = run().catch((err) => ({ error: String(err?.stack ?? err) }));
void w.benchDone.then((r) => {
  document.getElementById('out')!.textContent = JSON.stringify(r, null, 2);
});
