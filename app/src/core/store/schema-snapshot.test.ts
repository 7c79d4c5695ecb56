// The device schema as the upgrades leave a new store, against the checked-in copy in
// device-schema.sql. A table or column changed without a migration, or a migration edited
// after it shipped, shows here as a difference; a new migration updates the copy
// (`npx vitest run app/src/core/store/schema-snapshot.test.ts -u`) in the same commit.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createNodeSqlite } from '../../platform/store/sqlite-node';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from './store';
import { MIGRATIONS, upgradeStore } from './migrations';

beforeEach(async () => {
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
});
afterEach(closeDatabase);

it('a new store upgraded to the last version has exactly the checked-in schema', async () => {
  expect(await upgradeStore()).toEqual({ status: 'success', version: MIGRATIONS.length });
  const r = await offlineDBexecuteQuery("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY type, name");
  if (r.status !== 'success') throw new Error(r.result.message);
  const text = [`-- user_version ${MIGRATIONS.length}`, ...r.result.rows.map((row) => `${String(row.sql).replace(/\s+/g, ' ').trim()};`)].join('\n') + '\n';
  await expect(text).toMatchFileSnapshot('./device-schema.sql');
});
