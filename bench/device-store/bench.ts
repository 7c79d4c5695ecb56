// Device store: 2,000 rows through Insert_TableCall and through one plain transaction
// (batch_query), each against the engine's own bound: one prepared statement stepped for
// every row inside one transaction, with no layer around it (in the browser: in a Worker of
// its own on the same WebAssembly SQLite and file system; on Node: better-sqlite3 directly).
// The sides run in a rotated order each round, after every statement was warmed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildPage, openBrowser, serve } from './browser';
import { createNodeSqlite } from '../../app/src/platform/store/sqlite-node';
import { installPlatform } from '../../app/src/platform';
import { Insert_TableCall, Truncate_Table, batch_query, closeDatabase, openDatabase } from '../../app/src/core/store/store';
import { parseBenchArgs, wanted } from '../lib/args';
import { figureLine, median, samplesLine, type Figure } from '../lib/stats';
import type { PageFigures } from './page/main';

/**
 * Times the same insert three ways in up to two environments, chosen by the arguments. The Node
 * half runs its three sides here, while the browser half only opens the page and waits for the
 * figures it promises. Both hand back lists of milliseconds, which figure reduces to medians
 * against the engine's samples and print writes out. In the Node half each side empties its table
 * after its clock has stopped, so the next round again starts from an empty one.
 */
const ROWS = 2000;
const COLUMNS = ['id', 'auditor_id', 'name', 'address', 'status', 'created'];
/**
 * The offset moves only the ids: with 2,000 rows, round 3 gets 6000 to 7999. The quotes and line
 * breaks in the texts make the rows pass through any quoting or escaping on the way.
 */
const rowsFrom = (offset: number, rows = ROWS) =>
  Array.from({ length: rows }, (_, i) => [offset + i, 7, `Business ${i} "quoted"`, `${i} Harbour Road\nSuite ${i % 40}`, i % 4, String(1_700_000_000 + i)]);
const CREATE = 'CREATE TABLE s_bench (id integer, auditor_id integer, name text, address text, status integer, created text)';
/**
 * Shared by the one-transaction side and the engine, so both run the same SQL text with six
 * placeholders.
 */
const insertSql = `INSERT INTO s_bench (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
const ms = (x: number) => x.toFixed(1);

const FIGURES = {
  browserInsert: `store_insert_tablecall_${ROWS}_rows`,
  browserBatch: `store_one_transaction_${ROWS}_rows`,
  nodeInsert: `store_node_insert_tablecall_${ROWS}_rows`,
  nodeBatch: `store_node_one_transaction_${ROWS}_rows`,
};

async function browserFigures(rounds: number): Promise<PageFigures> {
  const dist = await buildPage();
  const { url, server } = await serve(dist);
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-profile-'));
  const context = await openBrowser(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The number of rounds reaches the page through its query string.
    await page.goto(`${url}?rounds=${rounds}`);
    const result = await page.evaluate(() => (window as unknown as { benchDone: Promise<PageFigures | { error: string }> }).benchDone);
    // The page reports its own failure as an object with an error, so the presence of rows tells
    // the two shapes apart.
    if (!('rows' in result)) throw new Error('browser benchmark failed: ' + result.error);
    return result;
  } finally {
    // The browser must be gone before its profile directory is deleted, as it keeps files open
    // there.
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

/**
 * Each list gets one entry per round, so equal positions belong to the same round.
 */
interface NodeFigures {
  insertTableCallMs: number[];
  oneTransactionMs: number[];
  engineMs: number[];
}

async function nodeFigures(rounds: number): Promise<NodeFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-node-'));
  // The store functions below take no database argument, so the driver has to be installed before
  // the first of them runs.
  installPlatform({ sqlite: createNodeSqlite({ file: path.join(dir, 'tolvane.db') }) });
  await openDatabase();
  await batch_query([{ sql: CREATE }]);
  // The engine alone: its own file with the driver's settings.
  const engineDb = new Database(path.join(dir, 'engine.db'));
  engineDb.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit, a cost the engine side pays once per round.
  engineDb.pragma('synchronous = FULL');
  engineDb.exec(CREATE);
  const engineInsert = engineDb.prepare(insertSql);
  // better-sqlite3 commits when this function returns and rolls back if it throws, so all rows
  // share one commit.
  const engineAll = engineDb.transaction((rows: unknown[][]) => {
    for (const row of rows) engineInsert.run(...row);
  });

  const sides = {
    async insertTableCall(rows: unknown[][]) {
      const t = performance.now();
      // Throwing keeps a failed insert from entering the samples as a fast one.
      if ((await Insert_TableCall('s_bench', COLUMNS, rows)) !== 'success') throw new Error('Insert_TableCall failed');
      const took = performance.now() - t;
      await Truncate_Table('s_bench');
      return took;
    },
    async oneTransaction(rows: unknown[][]) {
      const t = performance.now();
      // Building the statement list happens inside the timed span, so its cost counts towards this
      // side.
      if ((await batch_query(rows.map((values) => ({ sql: insertSql, values })))).status !== 'success') throw new Error('batch failed');
      const took = performance.now() - t;
      await Truncate_Table('s_bench');
      return took;
    },
    // The work is synchronous; async only gives it the same signature as the other two, so the
    // loops can await any side.
    async engine(rows: unknown[][]) {
      const t = performance.now();
      engineAll(rows);
      const took = performance.now() - t;
      engineDb.exec('DELETE FROM s_bench');
      return took;
    },
  };
  try {
    // Two passes of 200 rows through each side, with the times thrown away.
    for (let i = 0; i < 2; i++) for (const side of Object.values(sides)) await side(rowsFrom(0, 200));
    const out: NodeFigures = { insertTableCallMs: [], oneTransactionMs: [], engineMs: [] };
    const order = ['insertTableCall', 'oneTransaction', 'engine'] as const;
    for (let round = 0; round < rounds; round++) {
      // Built once per round outside the clocks, so all three sides insert identical rows.
      const rows = rowsFrom(round * ROWS);
      for (let k = 0; k < order.length; k++) {
        // Round 0 runs insertTableCall, oneTransaction, engine; round 1 starts at oneTransaction
        // and round 2 at engine. Over three rounds each side has held each place once.
        const side = order[(round + k) % order.length];
        const took = await sides[side](rows);
        (side === 'insertTableCall' ? out.insertTableCallMs : side === 'oneTransaction' ? out.oneTransactionMs : out.engineMs).push(took);
      }
    }
    return out;
  } finally {
    // Both databases are closed before the directory that holds their files is removed.
    await closeDatabase();
    engineDb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An infinite goal can never be missed: these figures are compared with the bound only.
 */
const figure = (name: string, app: number[], bound: number[]): Figure => ({ name, unit: 'ms', value: median(app), bound: median(bound), goal: Infinity, samples: { app, bound } });
function print(f: Figure): void {
  // Cuts off the goal text that an infinite goal produces. The pattern depends on the exact
  // wording and the two leading spaces from figureLine.
  console.log(figureLine(f).replace(/  goal <= Infinity: met$/, ''));
  console.log(samplesLine(f));
}

const args = parseBenchArgs();
const browserWanted = wanted(args, 'device-store', FIGURES.browserInsert, FIGURES.browserBatch);
const nodeWanted = wanted(args, 'device-store', FIGURES.nodeInsert, FIGURES.nodeBatch);

if (browserWanted) {
  const b = await browserFigures(args.runs);
  console.log(
    `device-store (browser: Chromium, Worker, opfs-sahpool, persistent=${b.persistent}, journal=${b.journalMode}, engine journal=${b.engineJournalMode}; median of ${b.rounds}; bound: the engine alone in its Worker)`,
  );
  print(figure(FIGURES.browserInsert, b.insertTableCallMs, b.engineMs));
  print(figure(FIGURES.browserBatch, b.oneTransactionMs, b.engineMs));
  console.log(`  engine time inside its Worker: ${ms(median(b.engineWorkerMs))} ms (the rest of the bound is the message to the Worker and back)`);
  // Scales a small sample up to the full count: 50 rows in 100 ms would print 2.0 ms a row and
  // about 4000.0 ms for 2000.
  console.log(
    `  one commit per row: ${ms(b.commitPerRowMs / b.commitPerRowRows)} ms a row (sample of ${b.commitPerRowRows} rows; about ${ms((b.commitPerRowMs / b.commitPerRowRows) * ROWS)} ms for ${ROWS})`,
  );
}
if (nodeWanted) {
  const n = await nodeFigures(args.runs);
  console.log(`device-store (node: better-sqlite3, WAL, synchronous=FULL; median of ${args.runs}; bound: a prepared statement in one better-sqlite3 transaction)`);
  print(figure(FIGURES.nodeInsert, n.insertTableCallMs, n.engineMs));
  print(figure(FIGURES.nodeBatch, n.oneTransactionMs, n.engineMs));
}
