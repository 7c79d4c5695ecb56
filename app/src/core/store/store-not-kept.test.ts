// @vitest-environment happy-dom
// A device store that would not be kept (the browser gave only memory, or no file at all):
// every write of every feature reports failure, so no screen says its work was saved.
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { NOT_KEPT_CODE, type OpenOutcome, type SqliteAdapter } from '../../platform/store/sqlite';
import { installFakePlatform, jsonReply } from '../../testing/fake-platform';
import { Insert_TableCall, closeDatabase, openDatabase } from './store';
import { upgradeStore } from './migrations';
import { offlineSaveDraftNew } from '../../offline/drafts';
import { saveOfflineInspections, saveOfflineQuestions } from '../../offline/download';
import { saveOfflineGalleryFile } from '../../media/photos';
import { NO_PROOF } from '../../proof';
import { keepEntries } from '../../outbox/table';
import { IMPORTED, NOT_IMPORTED, import_live_records } from '../../mirror/import';
import { outboxTableOpened } from '../../outbox/table';

/** An adapter whose transactions all "succeed", as the old in-memory stand-in did. */
function notKept(outcome: OpenOutcome): SqliteAdapter & { ran: number } {
  // Held in a constant so that transaction can raise the counter on the very object the test later
  // reads; a copy would leave the test looking at a stale 0.
  const adapter = {
    ran: 0,
    open: async () => outcome,
    // Ignores its request and reports one row stored with id 1. If the store let a single
    // statement through, the calling feature would see success and the error expectations below
    // would break.
    async transaction() {
      adapter.ran++;
      return { ok: true as const, results: [{ rows: [], rowsAffected: 1, insertId: 1 }] };
    },
    close: async () => {},
  };
  return adapter;
}

/**
 * In the first case the open itself succeeds, but with persistent false and no temporary flag, so
 * openDatabase turns it into an error. In the second the adapter reports the error and
 * openDatabase passes its code on.
 */
const cases: Array<[string, OpenOutcome]> = [
  ['a database in memory only', { status: 'success', persistent: false, journalMode: 'memory', reason: 'NoModificationAllowedError: the file is held' }],
  ['no database file', { status: 'error', error: { code: NOT_KEPT_CODE, message: 'the database file cannot be opened here' } }],
];

// Drops the adapter, open result and queue that the store keeps at module level, so the next case
// opens its own adapter.
afterEach(() => closeDatabase());

describe.each(cases)('a device store with %s', (_name, outcome) => {
  it('fails its open and every write of the features, and runs nothing', async () => {
    const fake = installFakePlatform({ auditor_id: '7', assign_id: '42', business_id: '12', business_cat_id: '3', section_id: '60' });
    const adapter = notKept(outcome);
    // Must come before openDatabase, which reads platform.sqlite at the moment it is called.
    installPlatform({ sqlite: adapter });
    expect(await openDatabase()).toMatchObject({ status: 'error', code: outcome.status === 'success' ? NOT_KEPT_CODE : outcome.error.code });
    expect(await upgradeStore()).toMatchObject({ status: 'error' });

    const draft = await offlineSaveDraftNew({ question_id: ['501'], assign_id: '42', business_id: '12', questionaire_id: ['9'], section_id: ['70'], answer_type: ['2'], remarks: [''] });
    expect(draft.status).toBe('error');
    expect((await saveOfflineInspections(0, [{ id: 42, client_name: 'Harbour Air' }])).status).toBe('error');
    expect((await saveOfflineQuestions([{ question_id: 501, business_category_id: 3 }])).status).toBe('error');
    expect(await saveOfflineGalleryFile({ bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), type: 'image/png', proof: { ...NO_PROOF, captured_at: Date.parse('2027-01-04T10:42:00.000Z'), missing: { position: 'no-fix' } } }, 'png')).toMatchObject({ status: 'error' });
    outboxTableOpened();
    const kept = await keepEntries([{ operation: 'saveAnswers', fields: {}, files: [], about: 'draft answers', auditor_id: '7', assign_id: '42' }]);
    expect(kept.status).toBe('error');
    // The table name, column and value all pass the checks made before queuing, so this error
    // comes from the failed open.
    expect(await Insert_TableCall('s_business', ['id'], [[1]])).toBe('error');

    // The reply itself reports success and carries a row, so the import is not failing on a server
    // error.
    fake.replies.set('50', jsonReply({ status: 'success', data: { s_business: [{ id: 1 }] } }));
    await import_live_records();
    expect(fake.alerts.map((a) => a.text)).toContain(NOT_IMPORTED);
    expect(fake.alerts.map((a) => a.text)).not.toContain(IMPORTED);
    // Error results alone would not rule out a write that ran first. The queue checks the open
    // result before calling the adapter, so the count stays 0; one leaked transaction would make
    // it 1.
    expect(adapter.ran).toBe(0);
  });
});
