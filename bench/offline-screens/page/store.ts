// Fills the device store of the bench's origin with the offline audit (through the app's own
// access layer, its schema included), before the app or the bound page opens it.
import { installPlatform } from '../../../app/src/platform';
import { createWebSqlite } from '../../../app/src/platform/store/sqlite-web';
import { batch_query, openDatabase, type BatchEntry } from '../../../app/src/core/store/store';
import { Create_Tables } from '../../../app/src/core/store/schema';
import type { OfflineRows, Row } from '../seed';

installPlatform({ sqlite: createWebSqlite() });

function insert(table: string, row: Row): BatchEntry {
  const columns = Object.keys(row);
  return { sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, values: Object.values(row) };
}

async function seed(rows: OfflineRows): Promise<string> {
  const opened = await openDatabase();
  if (opened.status !== 'success') return `the device store did not open: ${opened.message}`;
  await Create_Tables();
  const result = await batch_query([
    { sql: 'DELETE FROM offline_inspection' },
    { sql: 'DELETE FROM offline_questions' },
    { sql: 'DELETE FROM offline_answers' },
    { sql: 'DELETE FROM offline_gallery' },
    insert('offline_inspection', rows.inspection),
    ...rows.questions.map((q) => insert('offline_questions', q)),
    ...rows.answers.map((a) => insert('offline_answers', a)),
  ]);
  return result.status === 'success' ? '' : `the rows were not stored: ${result.response.message}`;
}

Object.assign(window, { benchSeed: seed });
