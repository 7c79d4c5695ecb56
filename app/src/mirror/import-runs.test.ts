// @vitest-environment happy-dom
// Sync Live tapped again while an import runs, and work kept while the import's reply is on its
// way, against real SQLite: one import at a time (a second tap starts nothing), and the work
// kept meanwhile shows over the imported rows like the work that waited before.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import type { HttpReply } from '../platform/net/http';
import { IMPORTED, import_live_records } from './import';
import { closeMirrorStore, openMirrorStore, select } from '../testing/mirror-store';
import { keepEntries, type NewEntry } from '../outbox/table';

let fake: FakePlatform;

beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '1' });
  document.body.innerHTML = '<div class="fixed-progress-bar" style="display:none"><div class="progress-bar sync-progress" data-percent="0"></div></div>';
  await openMirrorStore();
});
afterEach(() => closeMirrorStore());

/**
 * Both audits arrive at status 3 and the summary with its older text, so a difference after the
 * import can only come from kept work laid over these rows.
 */
const serverRows = {
  s_inspection: [108, 109].map((id) => ({ id, auditor_id: 1, inspection_status: 3, status: 1 })),
  s_summary: [{ id: 5, auditor_id: 1, business_cat_id: 5, business_id: 7, assign_id: 108, section_id: 7, summary: 'server, older' }],
};
/**
 * Counts everything sent so far in the test, so the figure goes from 1 to 2 over two imports.
 */
const imports = () => fake.sent.filter((r) => r.fields.some(([k, v]) => k === 'process' && v === '50')).length;

describe('Sync Live', () => {
  it('tapped again while an import runs starts no second import; once it has ended, a tap imports again', async () => {
    // Holds each reply open, so the first import stays at its request while the second tap comes.
    const waiting: Array<(reply: HttpReply) => void> = [];
    fake.replies.set('50', () => new Promise<HttpReply>((resolve) => waiting.push(resolve)));
    const first = import_live_records();
    // The request must be out before the replies are given below: with `waiting` still empty
    // nothing would be resolved and the first import would never end.
    await new Promise((r) => setTimeout(r, 0));
    const second = import_live_records();
    await new Promise((r) => setTimeout(r, 0));
    // Answers however many requests came in, so a second import would show as a wrong count and
    // not as a test that hangs.
    for (const answer of waiting) answer(jsonReply({ status: 'success', data: serverRows }));
    await Promise.all([first, second]);
    expect(imports()).toBe(1);
    expect(fake.alerts.map((a) => a.text)).toEqual([IMPORTED]);
    expect(await select('SELECT id FROM s_inspection ORDER BY id')).toEqual([{ id: 108 }, { id: 109 }]);

    // The `running` flag is cleared when an import ends, so this tap goes through.
    fake.replies.set('50', jsonReply({ status: 'success', data: serverRows }));
    await import_live_records();
    expect(imports()).toBe(2);
    expect(fake.alerts.map((a) => a.text)).toEqual([IMPORTED, IMPORTED]);
  });

  it('work kept while the reply is on its way shows over the imported rows', async () => {
    const kept: NewEntry[] = [
      {
        operation: 'summarySave',
        fields: { summary_desc: 'typed meanwhile', auditor_id: '1', hidden_sect_id: '7', assign_id: '108', business_name: '7', business_category: '5', edit_summary: '' },
        files: [],
        about: 'the summary of section 7 of audit 108',
        auditor_id: '1',
        assign_id: '108',
      },
      { operation: 'completeAudit', fields: { auditor_id: '1', business: '7', assign_id: '109', business_cat_id: '5' }, files: [], about: 'the finish of audit 109', auditor_id: '1', assign_id: '109' },
    ];
    // The entries are kept after the import has read its waiting work and sent the request. That
    // list lacks them, so reapplyUnsentWork has to find them itself.
    fake.replies.set('50', async () => {
      await keepEntries(kept);
      return jsonReply({ status: 'success', data: serverRows });
    });
    await import_live_records();
    expect(await select('SELECT summary FROM s_summary')).toEqual([{ summary: 'typed meanwhile' }]);
    // Audit 108 has only a summary kept and stays at 3; the kept finish moves 109 from 3 to 4.
    expect(await select('SELECT id, inspection_status FROM s_inspection ORDER BY id')).toEqual([
      { id: 108, inspection_status: 3 },
      { id: 109, inspection_status: 4 },
    ]);
  });
});
