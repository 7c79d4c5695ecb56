// The device database's page size: new and small stores get the large pages, their rows
// intact; a large store is left as it is rather than rebuilt at start-up.
import { describe, expect, it } from 'vitest';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { PAGE_SIZE, REBUILD_UP_TO_BYTES, useLargePages } from './sqlite-worker';

// A file of the build's own file system (in memory here): a database in ':memory:' cannot
// change its page size, a file with a rollback journal can, as the device's file can.
let files = 0;
async function memoryDatabase(): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(`/large-pages-${++files}.db`, 'c');
  db.exec('PRAGMA journal_mode = DELETE');
  return db;
}

const pageSize = (db: Database) => Number(db.selectValue('PRAGMA page_size'));

describe('large pages of the device database', () => {
  it('a new database takes them before its first table', async () => {
    const db = await memoryDatabase();
    useLargePages(db);
    db.exec('CREATE TABLE offline_gallery (id integer primary key, media text)');
    expect(pageSize(db)).toBe(PAGE_SIZE);
    db.close();
  });

  it('a small database written with 4 KiB pages is rebuilt with them, every row kept', async () => {
    const db = await memoryDatabase();
    db.exec('PRAGMA page_size = 4096');
    db.exec('CREATE TABLE offline_answers (id integer primary key, answer text)');
    for (let i = 0; i < 500; i++) db.exec({ sql: 'INSERT INTO offline_answers (answer) VALUES (?)', bind: [`answer ${i}`] });
    expect(pageSize(db)).toBe(4096);
    useLargePages(db);
    expect(pageSize(db)).toBe(PAGE_SIZE);
    expect(db.selectValue('SELECT COUNT(*) FROM offline_answers')).toBe(500);
    expect(db.selectValue('SELECT answer FROM offline_answers WHERE id = 500')).toBe('answer 499');
    db.close();
  });

  it('a database larger than the rebuild limit keeps its pages', async () => {
    const db = await memoryDatabase();
    db.exec('PRAGMA page_size = 4096');
    db.exec('CREATE TABLE offline_gallery (id integer primary key, media text)');
    db.exec({ sql: 'INSERT INTO offline_gallery (media) VALUES (?)', bind: ['x'.repeat(REBUILD_UP_TO_BYTES + 4096)] });
    useLargePages(db);
    expect(pageSize(db)).toBe(4096);
    expect(String(db.selectValue('SELECT media FROM offline_gallery')).length).toBe(REBUILD_UP_TO_BYTES + 4096);
    db.close();
  });
});
