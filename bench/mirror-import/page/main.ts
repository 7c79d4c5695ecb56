// Runs in the browser build: the mirror import of a large reply (reply-<rows>.json, the rows
// named in the address) through the app's own access layer and Worker (opfs-sahpool), against
// the same rows in one plain transaction. The volume auditor signs in first, as Sync Live comes
// after an online sign-in (sign-in.json: whose import it is and the password typed).
import { createWebSqlite } from '../../../app/src/platform/store/sqlite-web';
import { installPlatform } from '../../../app/src/platform';
import { batch_query, offlineDBexecuteQuery, openDatabase, type BatchEntry } from '../../../app/src/core/store/store';
import { Create_Tables } from '../../../app/src/core/store/schema';
import { filledColumns, mirrorTable } from '../../../app/src/mirror/schema';
import { SaveOnlineToOffline, type MirrorData } from '../../../app/src/mirror/import';
import { checkNotNull } from '../../../app/src/mirror/values';
import { hashMirrorPassword, PASSWORD_ITERATIONS } from '../../../app/src/mirror/password';
import { upgradeStore } from '../../../app/src/core/store/migrations';
import { rememberSignInVerifier, signInVerifierOf } from '../../../app/src/mirror/sign-in-verifier';

export interface MirrorPageFigures {
  persistent: boolean;
  journalMode: string;
  rows: number;
  /**
   * Counts every key of the reply, while rows counts only the tables that mirrorTable knows, so
   * the two can cover different sets.
   */
  tables: number;
  importMs: number[];
  oneTransactionMs: number[];
  hashMs: number[];
  iterations: number;
  error?: string;
}

const ROUNDS = 3;

/**
 * Adds up the row counts over the named tables. A count that fails adds 0, so the total falls
 * short and the caller's comparison throws instead of accepting the round.
 */
async function storedRows(names: string[]): Promise<number> {
  let n = 0;
  for (const name of names) {
    const r = await offlineDBexecuteQuery(`SELECT count(*) AS n FROM ${name}`);
    n += r.status === 'success' ? Number(r.result.rows[0].n) : 0;
  }
  return n;
}

/** The same rows as plain inserts, every value as the import stores it (the password already hashed). */
async function plainInserts(data: MirrorData): Promise<BatchEntry[]> {
  const entries: BatchEntry[] = [];
  for (const [name, rows] of Object.entries(data)) {
    const table = mirrorTable(name);
    // Tables the app's mirror schema does not know, and values that are not row lists, give no
    // inserts; run() leaves unknown tables out of its expected total too.
    if (!table || !Array.isArray(rows)) continue;
    const columns = filledColumns(table);
    // One statement text per table, with a placeholder for each filled column; values must be
    // pushed in the order of columns to match.
    const sql = `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    for (const row of rows as Array<Record<string, unknown>>) {
      const values = [];
      // Hashing happens here, before any clock starts, so the plain transaction's time holds no
      // password hashing.
      for (const c of columns) values.push(name === 's_auditors' && c === 'password' ? await hashMirrorPassword(row[c]) : checkNotNull(row[c]));
      entries.push({ sql, values });
    }
  }
  return entries;
}

async function empty(names: string[]): Promise<void> {
  await batch_query(names.map((name) => ({ sql: `DELETE FROM ${name}` })));
}

async function run(): Promise<MirrorPageFigures> {
  installPlatform({ sqlite: createWebSqlite({ notify: () => {} }) });
  const opened = await openDatabase();
  if (opened.status !== 'success') throw new Error(opened.message);
  await Create_Tables();
  await upgradeStore();
  // The page opened with ?rows=5000 fetches ./reply-5000.json.
  const size = new URLSearchParams(location.search).get('rows') ?? '';
  const data = (await (await fetch(`./reply-${size}.json`)).json()) as MirrorData;
  // The online sign-in before the import (its verifier is made then).
  const signIn = (await (await fetch('./sign-in.json')).json()) as { auditorId: string; password: string };
  rememberSignInVerifier(signIn.auditorId, signIn.password);
  // Awaited so that making the verifier is over before the first timed import.
  await signInVerifierOf(signIn.auditorId);
  const names = Object.keys(data).filter((n) => mirrorTable(n));
  const rows = names.reduce((n, name) => n + (data[name] as unknown[]).length, 0);
  // Built once and reused in each round, so building the entries is never part of a measured time.
  const inserts = await plainInserts(data);

  const importMs: number[] = [];
  const oneTransactionMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Emptied before the clock starts, so each import begins from the same state; the row count
    // after it also runs off the clock.
    await empty(names);
    let t = performance.now();
    await SaveOnlineToOffline(data);
    importMs.push(performance.now() - t);
    if ((await storedRows(names)) !== rows) throw new Error('the import did not store every row');

    // The import has just stored these same rows; left in place, they would make the count below
    // exceed the expected total.
    await empty(names);
    t = performance.now();
    const b = await batch_query(inserts);
    oneTransactionMs.push(performance.now() - t);
    if (b.status !== 'success' || (await storedRows(names)) !== rows) throw new Error('the plain transaction did not store every row');
  }

  const hashMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await hashMirrorPassword('demo-pass-1');
    hashMs.push(performance.now() - t);
  }
  return { persistent: opened.persistent, journalMode: opened.journalMode, rows, tables: Object.keys(data).length, importMs, oneTransactionMs, hashMs, iterations: PASSWORD_ITERATIONS };
}

const out = document.getElementById('out')!;
/**
 * Both outcomes resolve: a failure becomes an object with only error, which the waiting script
 * tells apart by the absence of rows.
 */
const done = run().then(
  (figures) => {
    out.textContent = JSON.stringify(figures);
    return figures;
  },
  (err: unknown) => {
    out.textContent = 'error: ' + String(err);
    return { error: String(err) };
  },
);
// Set while the module is first evaluated, not when run() ends, so a script that looks after page
// load finds the promise and can await it.
(window as unknown as { benchDone: Promise<unknown> }).benchDone = done;
