// Shared set-up of the mirror's tests: the device store on real SQLite (in memory) with
// every table created, and helpers to read it back.
import { createNodeSqlite } from '../platform/sqlite-node';
import { installPlatform } from '../platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase, type SqlRow } from '../offline/store';
import { Create_Tables } from '../offline/schema';
import { createMirrorTables } from './schema';

export async function openMirrorStore(): Promise<void> {
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await Create_Tables();
  await createMirrorTables();
}

export const closeMirrorStore = closeDatabase;

export async function select(sql: string, values: unknown[] = []): Promise<SqlRow[]> {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
}

/** Waits for `done` over turns of the event loop (no fixed sleeps). */
export async function until(done: () => boolean, turns = 500): Promise<void> {
  for (let i = 0; i < turns && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  if (!done()) throw new Error('condition not reached');
}
