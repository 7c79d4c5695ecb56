// Device store: 2,000 rows through Insert_TableCall against 2,000 rows in one plain
// transaction (batch_query), in the browser build and on Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildPage, openBrowser, serve } from './browser';
import { createNodeSqlite } from '../../app/src/platform/sqlite-node';
import { installPlatform } from '../../app/src/platform';
import { Insert_TableCall, Truncate_Table, batch_query, closeDatabase, openDatabase } from '../../app/src/offline/store';
import type { PageFigures } from './page/main';

const ROWS = 2000;
const COLUMNS = ['id', 'auditor_id', 'name', 'address', 'status', 'created'];
const rowsFrom = (offset: number) =>
  Array.from({ length: ROWS }, (_, i) => [offset + i, 7, `Business ${i} "quoted"`, `${i} Harbour Road\nSuite ${i % 40}`, i % 4, String(1_700_000_000 + i)]);
const insertSql = `INSERT INTO s_bench (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1);

async function browserFigures(): Promise<PageFigures> {
  const dist = await buildPage();
  const { url, server } = await serve(dist);
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-profile-'));
  const context = await openBrowser(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    const result = await page.evaluate(() => (window as unknown as { benchDone: Promise<PageFigures | { error: string }> }).benchDone);
    if (!('rows' in result)) throw new Error('browser benchmark failed: ' + result.error);
    return result;
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

async function nodeFigures(): Promise<{ insertTableCallMs: number[]; oneTransactionMs: number[] }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-node-'));
  installPlatform({ sqlite: createNodeSqlite({ file: path.join(dir, 'tolvane.db') }) });
  await openDatabase();
  await batch_query([{ sql: 'CREATE TABLE s_bench (id integer, auditor_id integer, name text, address text, status integer, created text)' }]);
  const insertTableCallMs: number[] = [];
  const oneTransactionMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    const rows = rowsFrom(round * ROWS);
    let t = performance.now();
    if ((await Insert_TableCall('s_bench', COLUMNS, rows)) !== 'success') throw new Error('Insert_TableCall failed');
    insertTableCallMs.push(performance.now() - t);
    await Truncate_Table('s_bench');
    t = performance.now();
    if ((await batch_query(rows.map((values) => ({ sql: insertSql, values })))).status !== 'success') throw new Error('batch failed');
    oneTransactionMs.push(performance.now() - t);
    await Truncate_Table('s_bench');
  }
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
  return { insertTableCallMs, oneTransactionMs };
}

const browser = await browserFigures();
const b1 = median(browser.insertTableCallMs);
const b2 = median(browser.oneTransactionMs);
console.log(`device-store (browser: Chromium, Worker, opfs-sahpool, persistent=${browser.persistent}, journal=${browser.journalMode}; median of 5)`);
console.log(`  insert_tablecall_${ROWS}_rows_ms: ${ms(b1)}   [${browser.insertTableCallMs.map(ms).join(', ')}]`);
console.log(`  one_transaction_${ROWS}_rows_ms: ${ms(b2)}   [${browser.oneTransactionMs.map(ms).join(', ')}]`);
console.log(`  one_commit_per_row_ms_per_row: ${ms(browser.commitPerRowMs / browser.commitPerRowRows)} (sample of ${browser.commitPerRowRows} rows; about ${ms((browser.commitPerRowMs / browser.commitPerRowRows) * ROWS)} ms for ${ROWS})`);
console.log(`insert_tablecall_vs_one_transaction: ${(b1 / b2).toFixed(2)}`);

const node = await nodeFigures();
const n1 = median(node.insertTableCallMs);
const n2 = median(node.oneTransactionMs);
console.log(`device-store (node: better-sqlite3, WAL, synchronous=FULL; median of 5)`);
console.log(`  insert_tablecall_${ROWS}_rows_ms: ${ms(n1)}`);
console.log(`  one_transaction_${ROWS}_rows_ms: ${ms(n2)}`);
console.log(`  node_insert_tablecall_vs_one_transaction: ${(n1 / n2).toFixed(2)}`);
