// @vitest-environment happy-dom
// The copy of a downloaded audit: kept with the audit, named by its upload with what changed on
// it, and the outcomes of a merge (a note) and of conflicts (the audit stays, the conflict
// screen, the upload again with the choices). Real SQLite; the server's replies faked at the
// HTTP seam (the browser test runs the real server).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase, type SqlRow } from '../core/store/store';
import { migratedStore } from '../testing/store-tables';
import { saveOfflineInspections, type DownloadRecord } from './download';
import { UPLOADED_DRAFT, UPLOADED_MERGED, syncOnlineAudit, withMergeNote, UPLOADED_COMPLETED } from './upload';
import { CHOOSE_EACH, KEEP_BOTH, POPUP } from './conflicts';
import { resendWithChoices } from './index';
import { noteOfflineStart } from './starts';
import type { UploadConflict } from '../../../protocol/operations';

/**
 * Replaced before each test, so replies, sent requests, alerts and calls never carry over and the
 * request indexes below count from 0.
 */
let fake: FakePlatform;
/**
 * 32 hex digits, within the 24 to 64 that copyOfRecord accepts; an id outside that form would be
 * treated as no copy at all.
 */
const COPY = '0123456789abcdef0123456789abcdef';

beforeEach(async () => {
  fake = installFakePlatform({ auditor: '{"id":1}', auditor_id: '1' });
  // The SQLite driver has to be in place before openDatabase runs.
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await migratedStore();
});
afterEach(() => closeDatabase());

/**
 * offlineDBexecuteQuery reports a failure in its status instead of throwing. Throwing here makes a
 * broken setup statement fail at once rather than as a puzzling expectation later.
 */
const q = async (sql: string, values: unknown[] = []): Promise<SqlRow[]> => {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
};

/**
 * Names no copy by default, so keepCopy stores nothing unless a test passes both copy_id and
 * base_version.
 */
const audit = (extra: Record<string, unknown> = {}): DownloadRecord => ({ id: 105, auditor_id: 1, from_date: '1583400000', business_category_id: 5, business_id: 7, client_name: 'Aerovista', inspection_status: 1, ...extra });

/**
 * The audit goes through the real storing step, so its copy row is written by keepCopy; the work
 * on it is then inserted directly.
 */
async function withWork(): Promise<void> {
  await saveOfflineInspections(0, [audit({ copy_id: COPY, base_version: 7 })]);
  // One row per case of changedOnThisCopy: question 1 has choice 2, question 2 has neither choice
  // nor remarks, question 3 has only the remark "note". The values are positional and depend on
  // the table's column order.
  await q("INSERT INTO offline_answers VALUES (105, 7, 1, 101, 1001, 1, 2, '', ''), (105, 7, 1, 101, 1001, 2, 0, '', ''), (105, 7, 1, 101, 1001, 3, 0, 'note', '')");
  await q("INSERT INTO offline_summary (auditor_id, business_cat_id, business_id, assign_id, section_id, summary) VALUES (1, 5, 7, 105, 1001, 'Busy')");
  await q("INSERT INTO offline_location (auditor_id, assign_id, business_cat_id, business_id, latitude, longitude, auditing_type, captured_at) VALUES (1, 105, 5, 7, '19.1', '72.8', 1, 1583400100)");
}

/**
 * The empty copy-conflicts element must exist before the upload is answered, because showConflicts
 * fills only the areas it finds then. Resetting the body also removes markup left by an earlier
 * test.
 */
const tapUpload = async () => {
  document.body.innerHTML = `<a class="sync_online_audit" data-assign_id="105" data-business_category_id="5"></a><div class="copy-conflicts"></div>`;
  await syncOnlineAudit(document.querySelector<HTMLElement>('a')!);
};
/**
 * Value of the first field with that name in request i; undefined means the field was not sent,
 * which the tests use to prove absence.
 */
const field = (i: number, name: string) => fake.sent[i].fields.find(([n]) => n === name)?.[1];
const onDevice = async () => Number((await q('SELECT COUNT(*) AS n FROM offline_inspection WHERE id = 105'))[0].n);

describe('the copy of a downloaded audit', () => {
  it('is kept with the audit at its download; a later download leaves it; a download without one keeps none', async () => {
    await saveOfflineInspections(0, [audit({ copy_id: COPY, base_version: 7 }), audit({ id: 106 })]);
    // Audit 105 is already stored, so saveOfflineInspections skips it before reaching keepCopy.
    // This matters because keepCopy itself would replace the row: the copy must stay the one the
    // recorded work was based on.
    await saveOfflineInspections(0, [audit({ copy_id: 'f'.repeat(32), base_version: 9 })]);
    // The ids come back as text and the version as a number, since keepCopy binds them that way.
    // Audit 106 has no row.
    expect(await q('SELECT assign_id, auditor_id, copy_id, base_version FROM offline_copies')).toEqual([{ assign_id: '105', auditor_id: '1', copy_id: COPY, base_version: 7 }]);
  });

  it('the upload names the copy, says per row whether it changed on this copy, and when the audit was first started here; the copy goes with the audit', async () => {
    await withWork();
    // The start is noted in milliseconds and uploaded in whole seconds: 1583400050000 becomes
    // "1583400050".
    await noteOfflineStart('1', '105', 1583400050_000);
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: 'Offline audit saved' }));
    await tapUpload();
    expect(field(0, 'copy_id')).toBe(COPY);
    expect(field(0, 'base_version')).toBe('7');
    // After the protocol's lists and the copy's fields.
    expect(field(0, 'started_at')).toBe('1583400050');
    expect(fake.sent[0].fields.at(-1)?.[0]).toBe('started_at');
    // A question left without a choice or remarks is as the download left it.
    expect([0, 1, 2].map((i) => field(0, `answers[${i}][changed]`))).toEqual(['1', '0', '1']);
    // Rows of lists other than answers count as changed without a look at their content.
    expect(field(0, 'summary[0][changed]')).toBe('1');
    expect(field(0, 'location[0][captured_at]')).toBe('1583400100');
    expect(fake.alerts.at(-1)).toEqual({ text: UPLOADED_DRAFT, title: 'GREAT!' });
    expect(await q('SELECT * FROM offline_copies')).toEqual([]);
  });

  it('an audit downloaded before copies uploads without them', async () => {
    await saveOfflineInspections(0, [audit()]);
    await q("INSERT INTO offline_answers VALUES (105, 7, 1, 101, 1001, 1, 2, '', '')");
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: 'Offline audit saved' }));
    await tapUpload();
    expect(field(0, 'copy_id')).toBeUndefined();
    expect(field(0, 'started_at')).toBeUndefined();
    // The mark is worked out from the answer row alone, here choice 2, so it is sent even when no
    // copy is known.
    expect(field(0, 'answers[0][changed]')).toBe('1');
  });

  it('a merge without conflicts is said first, then what became of the audit', async () => {
    await withWork();
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: 'Offline audit saved', merged: '1' }));
    await tapUpload();
    expect(fake.alerts.at(-1)).toEqual({ text: `${UPLOADED_MERGED} It was not submitted on this device, so the server keeps it as a draft.`, title: 'GREAT!' });
    // The completed outcome is checked on the text function directly, without preparing a
    // submitted audit.
    expect(withMergeNote(UPLOADED_COMPLETED)).toBe(`${UPLOADED_MERGED} The audit is completed on the server.`);
    expect(await onDevice()).toBe(0);
  });
});

describe('conflicts', () => {
  // The pair covers both origins whereText tells apart, a copy with its download time and the
  // online screens. The empty phone remark rules out joining the first, and the tag in the second
  // summary tests escaping.
  const conflicts: UploadConflict[] = [
    { kind: 'answer', item_id: 1, label: 'Was the queue short?', server_version: 4, server: { answer: 1, remarks: 'ok', changed_date: 1583500000, source: 'copy', copy_downloaded: 1583400000 }, phone: { answer: 2, remarks: '' } },
    { kind: 'summary', item_id: 101, label: 'Check-in', server_version: 5, server: { summary: 'Quiet <b>', changed_date: 1583500000, source: 'screen' }, phone: { summary: 'Busy' } },
  ];

  it('keep the audit, show each conflict with both values and where they came from, and send the choices with the upload again', async () => {
    await withWork();
    fake.replies.set('save-offline-answers', jsonReply({ status: 'conflict', message: 'Saved, except ...', merged: '1', conflicts }));
    await tapUpload();
    expect(await onDevice()).toBe(1);
    // The copy has to survive a conflict so that the second upload can still name it.
    expect(await q('SELECT copy_id FROM offline_copies')).toEqual([{ copy_id: COPY }]);
    expect(fake.calls).toContain(`openPopup ${POPUP}`);
    expect(fake.busy).toBe(0);
    const items = [...document.querySelectorAll('.copy-conflict')];
    expect(items.map((i) => i.querySelector('.copy-conflict-label')!.textContent)).toEqual(['Was the queue short?', 'Summary of Check-in']);
    expect(items[0].querySelector('.copy-conflict-server')!.textContent).toContain('MET, remarks: ok');
    // Only the phrase is compared, because the times beside it are formatted in the machine's
    // local time zone.
    expect(items[0].querySelector('.copy-conflict-where')!.textContent).toContain('another download of this audit');
    // Text content shows the tag literally only if it was escaped; as real markup it would vanish
    // from the text.
    expect(items[1].querySelector('.copy-conflict-server')!.textContent).toContain('Quiet <b>');
    expect(items[1].querySelector('.copy-conflict-where')!.textContent).toContain('online screens');
    // Two texts that both say something can be kept together; an answer's empty remark cannot.
    expect(items.map((i) => i.textContent!.includes(KEEP_BOTH))).toEqual([false, true]);

    expect(document.querySelector('.resend-with-choices')).not.toBeNull();
    // No radio is checked yet, so chosenChoices returns null and no second request may leave.
    await resendWithChoices();
    expect(fake.alerts.at(-1)).toEqual({ text: CHOOSE_EACH, title: 'ERROR!' });
    expect(fake.sent).toHaveLength(1);

    // Setting the property is enough, as chosenChoices reads the checked state only when the
    // upload is sent again.
    items[0].querySelector<HTMLInputElement>('input[value="phone"]')!.checked = true;
    items[1].querySelector<HTMLInputElement>('input[value="server"]')!.checked = true;
    items[1].querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked = true;
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: 'Offline audit saved', merged: '1' }));
    await resendWithChoices();
    expect(fake.calls).toContain(`closePopup ${POPUP}`);
    expect(fake.sent).toHaveLength(2);
    // Numbers travel as text, and server_version goes back exactly as each conflict gave it. The
    // first choice has no join field, because it is added only when the box is ticked.
    expect(fake.sent[1].fields.filter(([n]) => n.startsWith('choices'))).toEqual([
      ['choices[0][kind]', 'answer'], ['choices[0][item_id]', '1'], ['choices[0][server_version]', '4'], ['choices[0][keep]', 'phone'],
      ['choices[1][kind]', 'summary'], ['choices[1][item_id]', '101'], ['choices[1][server_version]', '5'], ['choices[1][keep]', 'server'], ['choices[1][join]', '1'],
    ]);
    expect(fake.alerts.at(-1)?.text).toContain(UPLOADED_MERGED);
    expect(await onDevice()).toBe(0);
  });
});
