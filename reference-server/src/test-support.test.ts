/*
 * Checks that databases copied from seed templates match a fresh seed and stay independent of each
 * other, and that the template folder gains one file per distinct set of options. Comparisons go
 * through a dump that drops the columns that differ between seeds. The folder is found through an
 * environment variable, which is shared by the whole process and so restored after each test.
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/schema';
import { seedDatabase } from './db/seed';
import { createTestServer, prepareSeedTemplates, queries, SEED_TEMPLATES_ENV, seededDatabase, TEST_NOW, type TemplateOptions } from './test-support';

/** Every table's rows, without the salted password hashes and encrypted copies (random per seed). */
function dump(db: Database.Database) {
  const tables = queries(db).rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return tables.map(({ name }) => [
    name,
    queries(db)
      .rows(`SELECT * FROM "${name}"`)
      .map(({ password: _p, password_enc: _e, ...rest }) => rest),
  ]);
}

describe('seed templates', () => {
  const envBefore = process.env[SEED_TEMPLATES_ENV];
  afterEach(() => {
    // The clean-up from prepareSeedTemplates removes the folder but leaves the variable naming it.
    // Assigning undefined would store the text "undefined", hence the delete.
    if (envBefore === undefined) delete process.env[SEED_TEMPLATES_ENV];
    else process.env[SEED_TEMPLATES_ENV] = envBefore;
  });

  it('gives each test server its own copy, holding what a fresh seed holds', async () => {
    const a = createTestServer();
    const b = createTestServer();
    const fresh = openDatabase(':memory:');
    seedDatabase(fresh, { demoPassword: a.config.demoPassword, secretKey: a.config.secretKey, now: TEST_NOW });
    expect(dump(a.db)).toEqual(dump(fresh));

    // Both servers were copied from one cached image, so a shared buffer or connection would show
    // these changes in b.
    a.db.prepare('DELETE FROM questionaire_answers').run();
    a.db.prepare("UPDATE auditors SET name = 'changed'").run();
    expect(dump(b.db)).toEqual(dump(fresh));
    fresh.close();
    await a.app.close();
    await b.app.close();
  });

  it("keeps a run's templates in its folder, one per set of seed options, and removes the folder at the end", () => {
    const options: TemplateOptions = { demoPassword: 'another-pass', secretKey: 'another-key', now: TEST_NOW + 86400 };
    const remove = prepareSeedTemplates([options]);
    const dir = process.env[SEED_TEMPLATES_ENV]!;
    expect(fs.readdirSync(dir)).toHaveLength(1);

    // Other options (another test's server settings) add a template the first time they are asked for.
    const other = seededDatabase({ ...options, now: TEST_NOW + 2 * 86400 });
    // The file name hashes the password, key and clock, so a clock one day later (TEST_NOW +
    // 172800 instead of + 86400) makes a second file.
    expect(fs.readdirSync(dir)).toHaveLength(2);
    expect(queries(other).row('SELECT value FROM app_settings WHERE key = ?', 'seeded_date')).toEqual({ value: String(TEST_NOW + 2 * 86400) });
    const again = seededDatabase({ ...options, now: TEST_NOW + 2 * 86400 });
    expect(dump(again)).toEqual(dump(other));
    // The repeated options found their image in memory under the same file path, so nothing was
    // written.
    expect(fs.readdirSync(dir)).toHaveLength(2);

    other.close();
    again.close();
    remove();
    expect(fs.existsSync(dir)).toBe(false);
  });
});
