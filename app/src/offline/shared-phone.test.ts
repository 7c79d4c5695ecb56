// @vitest-environment happy-dom
// Two auditors on one phone, against a real SQLite store: each sees and changes only the
// audits they downloaded themselves; and an audit kept on the device keeps its start position
// on the device whatever the network.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase, type SqlRow } from '../core/store/store';
import { upgradeStore } from '../core/store/migrations';
import { setSession } from '../core/session';
import { screenTemplates } from '../screens/screens';
import { forgetDeviceAudits, refreshDeviceAudits } from '../shell/device-audits';
import { onDeviceCopy, worksOnline } from '../shell/audit-context';
import { saveOfflineInspections, saveOfflineQuestions, type DownloadRecord } from './download';
import { loadOfflineInspections } from './offline-list';
import { NOT_YOUR_DEVICE_COPY, offlineSaveDraftNew, SAVED, type FormRecord } from './drafts';
import { NOT_YOURS, saveOffline2Online } from './upload';
import { PerformGeolocation } from '../location/capture';

let fake: FakePlatform;

beforeEach(async () => {
  fake = installFakePlatform({ auditor: '{"id":1}', auditor_id: '1' });
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await upgradeStore();
  forgetDeviceAudits();
  document.body.innerHTML = `<div class="view view-main">${screenTemplates['offline-audits']()}</div>`;
});
afterEach(async () => {
  await closeDatabase();
});

/**
 * Throws on a failed query, so a broken statement fails the test with the store's message instead
 * of looking like a result without rows.
 */
const q = async (sql: string, values: unknown[] = []): Promise<SqlRow[]> => {
  const r = await offlineDBexecuteQuery(sql, values);
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
};

/**
 * Every audit made here shares business category 5, so removing 105 after its upload leaves the
 * category's questions in place while 150 is still on the device.
 */
const audit = (id: number, auditorId: number): DownloadRecord => ({
  id,
  auditor_id: auditorId,
  from_date: '1583400000',
  business_category_id: 5,
  business_id: 7,
  client_name: `Airline audit ${id}`,
  inspection_status: 1,
});

const question = (question_id: number): DownloadRecord => ({
  question_id,
  questionaire_id: 101,
  business_category_id: 5,
  question_category: 'Ground Service',
  question_category_id: 10,
  sub_category: 'Check-in',
  sub_category_id: 101,
  section: 'Counter',
  section_id: 1001,
  question: `Question ${question_id}?`,
});

/** The Save Draft record of the one-question form of sub-category 101. */
const draft = (assignId: number, answer: string, summary: string): FormRecord => ({
  question_id: ['1'],
  section_id: ['1001'],
  questionaire_id: ['101'],
  remarks: [''],
  answer_type: [answer],
  summary_description: summary,
  business_category: '5',
  business_id: '7',
  assign_id: String(assignId),
});

/**
 * Changes only auditor_id; the session's auditor entry must already be filled, since an empty one
 * shows no audits. The refresh is awaited because onDeviceCopy answers synchronously from what was
 * last loaded.
 */
async function signInAs(auditorId: string): Promise<void> {
  setSession('auditor_id', auditorId);
  await refreshDeviceAudits();
}

const listed = () => Array.from(document.querySelectorAll<HTMLElement>('.offline-audit-card')).map((c) => c.dataset.assign);
/**
 * Takes the audit's rows whoever recorded them, so a row written under B's id would show up in the
 * comparison. UNION ALL keeps duplicates, so a doubled row shows too. The id is bound twice, once
 * for each SELECT.
 */
const workOf = (assignId: number) =>
  q(
    `SELECT 'answer' AS kind, auditor_id, answer AS value FROM offline_answers WHERE assign_id = ?
     UNION ALL SELECT 'summary', auditor_id, summary FROM offline_summary WHERE assign_id = ?`,
    [assignId, assignId],
  );

describe('two auditors on one phone', () => {
  it("B's session neither shows nor changes A's downloaded audit, which waits intact for A's upload", async () => {
    // A downloads audit 105 and saves a draft.
    await saveOfflineInspections(0, [audit(105, 1)]);
    await saveOfflineQuestions([question(1), question(2)]);
    expect((await offlineSaveDraftNew(draft(105, '1', 'A saw a long queue'))).message).toBe(SAVED);
    const aWork = await workOf(105);

    // Signed out: the session still holds A's id until the next sign-in is answered, but no one's audits are shown.
    setSession('auditor', '');
    await refreshDeviceAudits();
    await loadOfflineInspections();
    expect(listed()).toEqual([]);
    expect(onDeviceCopy('105')).toBe(false);
    setSession('auditor', '{"id":2}');

    // B signs in on the same phone and downloads their own audit of the same airline,
    // whose questionnaire replaces the category's questions.
    await signInAs('2');
    await saveOfflineInspections(0, [audit(150, 2), audit(105, 2)]);
    await saveOfflineQuestions([question(1)]);
    // As the download control does once the audits are stored.
    await refreshDeviceAudits();
    await loadOfflineInspections();
    expect(listed()).toEqual(['150']);
    expect([onDeviceCopy('105'), onDeviceCopy('150')]).toEqual([false, true]);
    expect(await offlineSaveDraftNew(draft(105, '2', 'B was here'))).toEqual({ status: 'error', message: NOT_YOUR_DEVICE_COPY });
    fake.replies.set('save-offline-answers', jsonReply({ status: 'success', message: 'ok' }));
    expect(await saveOffline2Online('105', '5')).toMatchObject({ status: 'error', message: NOT_YOURS });
    expect(fake.sent).toEqual([]);
    expect(await workOf(105)).toEqual(aWork);
    expect(await q('SELECT auditor_id FROM offline_inspection WHERE id = 105')).toEqual([{ auditor_id: 1 }]);

    // A signs in again: only A's audit, uploaded with A's rows only, then gone from the device.
    await signInAs('1');
    await loadOfflineInspections();
    expect(listed()).toEqual(['105']);
    expect((await saveOffline2Online('105', '5')).status).toBe('success');
    const fields = Object.fromEntries(fake.sent[0].fields);
    expect(fields).toMatchObject({ auditor_id: '1', 'answers[0][answer]': '1', 'answers[0][auditor_id]': '1', 'summary[0][summary]': 'A saw a long queue' });
    // The table's nine columns and whether the answer changed on this copy.
    expect(Object.keys(fields).filter((n) => n.startsWith('answers['))).toHaveLength(10);
    expect(await q('SELECT id FROM offline_inspection ORDER BY id')).toEqual([{ id: 150 }]);
    expect(onDeviceCopy('105')).toBe(false);
  });
});

describe('the start position of an audit kept on the device', () => {
  const request = { business_id: 7, business_cat_id: 5, type: 1, assign_id: 105 };

  it('is stored on the device with a network too, one row however often it is taken; an audit not kept goes to the server', async () => {
    // Passes only a position source; the store and the network set up in beforeEach stay in use.
    installPlatform({ position: { diagnostics: null, getCurrentPosition: async () => ({ status: 'success', value: { latitude: 1.36, longitude: 103.99 } }) } });
    await saveOfflineInspections(0, [audit(105, 1)]);
    await refreshDeviceAudits();
    expect(platform.device.isOnline()).toBe(true);
    // Being kept on the device outweighs the connection: the phone is online, yet 105 is worked on
    // offline.
    expect(worksOnline('105')).toBe(false);
    for (let i = 0; i < 3; i++) expect(await PerformGeolocation(request)).toEqual({ status: 'success', message: 'stored' });
    expect(fake.sent).toEqual([]);
    // Three calls leave one row, and the latitude taken as the number 1.36 reads back as text.
    expect(await q('SELECT auditor_id, assign_id, latitude, auditing_type FROM offline_location')).toEqual([{ auditor_id: 1, assign_id: 105, latitude: '1.36', auditing_type: 1 }]);

    fake.replies.set('48', jsonReply({ status: 'success' }));
    // 106 was never downloaded, so the same request goes to the server and answers 'sent' where
    // 105 answered 'stored'.
    expect(await PerformGeolocation({ ...request, assign_id: 106 })).toEqual({ status: 'success', message: 'sent' });
    expect(fake.sent).toHaveLength(1);
  });
});
