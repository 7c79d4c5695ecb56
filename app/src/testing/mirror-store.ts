// Shared set-up of the mirror's tests: the device store on real SQLite (in memory) with
// every table created, and helpers to read it back.
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installPlatform } from '../platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase, type SqlRow } from '../core/store/store';
import { Create_Tables } from '../core/store/schema';

import { waitUntil } from './flush';
import { migratedStore } from './store-tables';

export async function openMirrorStore(): Promise<void> {
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await Create_Tables();
  await migratedStore();
}

export const closeMirrorStore = closeDatabase;

export async function select(sql: string, values: unknown[] = []): Promise<SqlRow[]> {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
}

/** Waits until `done` holds, and fails the test when it never does. */
export async function until(done: () => boolean): Promise<void> {
  if (!(await waitUntil(done))) throw new Error('condition not reached');
}
