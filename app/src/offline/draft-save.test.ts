// @vitest-environment happy-dom
// A draft saved on the device copy of an audit, against real SQLite: a store that cannot say
// whose audit it is fails the save as a store failure (not as another auditor's audit), and an
// answer the form did not offer (a form of another version, a changed page) is stored as no
// answer rather than as it came.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import type { SqliteAdapter } from '../platform/store/sqlite';
import { installFakePlatform } from '../testing/fake-platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { migratedStore } from '../testing/store-tables';
import { logged } from '../testing/logged';
import { NOT_YOUR_DEVICE_COPY, offlineSaveDraftNew, SAVE_FAILED, SAVED, type FormRecord } from './drafts';

/** SQLite that fails the reads of `offline_inspection` while `failOwnerReads` is on, as a store gone bad would. */
let failOwnerReads = false;
function storeFailingOwnerReads(): SqliteAdapter {
  const real = createNodeSqlite();
  return {
    open: () => real.open(),
    close: () => real.close(),
    transaction: async (request) =>
      failOwnerReads && request.statements.some((st) => /^\s*SELECT\b.*\bFROM offline_inspection\b/is.test(st.sql))
        ? { ok: false, failedAt: 0, error: { code: 'SQLITE_IOERR', message: 'disk I/O error' }, committed: 0, results: [] }
        : real.transaction(request),
  };
}

beforeEach(async () => {
  installFakePlatform({ auditor_id: '1' });
  failOwnerReads = false;
  installPlatform({ sqlite: storeFailingOwnerReads() });
  await openDatabase();
  await migratedStore();
  const kept = await offlineDBexecuteQuery('INSERT INTO offline_inspection (id, auditor_id, business_id, business_category_id, inspection_status) VALUES (?, ?, ?, ?, ?)', [105, 1, 7, 5, 1]);
  expect(kept.status).toBe('success');
});
afterEach(() => closeDatabase());

const draft = (answer: string): FormRecord => ({
  question_id: ['1'],
  section_id: ['1001'],
  questionaire_id: ['101'],
  remarks: ['queue'],
  answer_type: [answer],
  summary_description: '',
  business_category: '5',
  business_id: '7',
  assign_id: '105',
});
const storedAnswers = async () => {
  const r = await offlineDBexecuteQuery('SELECT answer FROM offline_answers WHERE assign_id = ?', [105]);
  return r.status === 'success' ? r.result.rows.map((row) => row.answer) : r.result.message;
};

describe('a draft save on the device copy', () => {
  it('a store that cannot tell whose audit it is fails the save as a store failure, and stores nothing', async () => {
    failOwnerReads = true;
    const outcome = await offlineSaveDraftNew(draft('2'));
    expect(outcome).toEqual({ status: 'error', message: SAVE_FAILED });
    expect(outcome.message).not.toBe(NOT_YOUR_DEVICE_COPY);
    expect(logged('error')).toContain('device audits: the device store could not be read: disk I/O error');
    failOwnerReads = false;
    expect(await storedAnswers()).toEqual([]);
  });

  it.each([
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['0', 0],
    ['4', 0],
    ['-1', 0],
    ['99', 0],
    ['yes', 0],
    ['', 0],
  ])('an answer value %j is stored as %j', async (value, stored) => {
    expect(await offlineSaveDraftNew(draft(value))).toEqual({ status: 'success', message: SAVED });
    expect(await storedAnswers()).toEqual([stored]);
  });
});
