// @vitest-environment happy-dom
// An import while the auditor's own work still waits in the outbox: the rows the server sends
// replace the mirror's, and the waiting finish and summaries show again over them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { IMPORTED, import_live_records } from './import';
import { closeMirrorStore, openMirrorStore, select } from '../testing/mirror-store';
import { keepEntries, outboxEntries, removeEntry, type NewEntry } from '../outbox/table';

let fake: FakePlatform;

beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '1' });
  await openMirrorStore();
});
afterEach(() => closeMirrorStore());

const finish = (assign: number, auditor = '1'): NewEntry => ({
  operation: 'completeAudit',
  fields: { auditor_id: auditor, business: '7', assign_id: String(assign), business_cat_id: '5' },
  files: [],
  about: `the finish of audit ${assign}`,
  auditor_id: auditor,
  assign_id: String(assign),
});
const summary = (assign: number, section: number, text: string): NewEntry => ({
  operation: 'summarySave',
  fields: { summary_desc: text, auditor_id: '1', hidden_sect_id: String(section), assign_id: String(assign), business_name: '7', business_category: '5', edit_summary: '' },
  files: [],
  about: `the summary of section ${section} of audit ${assign}`,
  auditor_id: '1',
  assign_id: String(assign),
});

/** What the server sends: its audits as drafts (3) and its older summary of section 7 of audit 108. */
const serverRows = {
  s_inspection: [108, 109, 110].map((id) => ({ id, auditor_id: 1, inspection_status: 3, status: 1 })),
  s_summary: [{ id: 5, auditor_id: 1, business_cat_id: 5, business_id: 7, assign_id: 108, section_id: 7, summary: 'server, older' }],
};

describe('an import with work not yet sent', () => {
  it('shows the waiting finish and summaries over the imported rows, also one sent while the reply was on its way', async () => {
    await keepEntries([summary(108, 7, 'device, newer'), summary(108, 8, 'new section'), finish(108), finish(110), finish(109, '2')]);
    const sentMeanwhile = (await outboxEntries('1'))!.find((e) => e.assign_id === '110')!;
    fake.replies.set('50', () => {
      // The outbox delivers the finish of 110 while the import's reply travels (the server made it before).
      void removeEntry(sentMeanwhile.id);
      return jsonReply({ status: 'success', data: serverRows });
    });
    await import_live_records();
    expect(fake.alerts.map((a) => a.text)).toEqual([IMPORTED]);
    expect(await select('SELECT id, inspection_status FROM s_inspection ORDER BY id')).toEqual([
      { id: 108, inspection_status: 4 },
      // Another auditor's finish waiting on this phone is not this auditor's work.
      { id: 109, inspection_status: 3 },
      { id: 110, inspection_status: 4 },
    ]);
    expect(await select('SELECT id, assign_id, section_id, summary, auditor_id, business_id FROM s_summary ORDER BY section_id')).toEqual([
      { id: 5, assign_id: 108, section_id: 7, summary: 'device, newer', auditor_id: 1, business_id: 7 },
      { id: 6, assign_id: 108, section_id: 8, summary: 'new section', auditor_id: 1, business_id: 7 },
    ]);
    // The outbox itself is untouched by the import.
    expect((await outboxEntries('1'))!.map((e) => e.about)).toHaveLength(3);
  });

  it('with nothing waiting the server’s rows stand as sent', async () => {
    fake.replies.set('50', jsonReply({ status: 'success', data: serverRows }));
    await import_live_records();
    expect(await select('SELECT inspection_status AS s FROM s_inspection ORDER BY id')).toEqual([{ s: 3 }, { s: 3 }, { s: 3 }]);
    expect(await select('SELECT summary FROM s_summary')).toEqual([{ summary: 'server, older' }]);
  });
});
