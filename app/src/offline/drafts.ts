// The offline draft save and the submission on the device. A save reads the question form
// into a record and writes the sub-category's answers and the section summary in one batch;
// the submission marks the audit as submitted (status 4), after which it is read only.
import { platform } from '../platform';
import { backToScreenBelowAfresh } from '../shell/navigation';
import { all } from '../core/areas';
import { batch_query, offlineDBexecuteQuery, unlessRunningInAnyWindow, type BatchEntry } from '../core/store/store';
import { announceDeviceWorkChanged } from '../shell/device-work-events';
import { FORM_ID } from './offline-questions';
import { SUBMITTED } from './offline-list';
import { dropKeptForm } from '../kept-form';
import { ANOTHER_AUDITORS_AUDIT, deviceOwnerOf } from '../shell/device-audits';
import { signedInAuditor } from '../core/signed-in';
import { uploadLockName } from './upload';

export const SAVED = 'Saved successfully';
export const SAVE_FAILED = 'Failed to execute query';
/** A save of an audit whose upload runs (in this window or another). */
export const UPLOAD_RUNNING = 'This audit is being uploaded; try again in a moment';
export const SAVE_TITLE = 'TOLVANE!';
export const SUBMIT_FAILED = 'Failed to submit';
export const ERROR_TITLE = 'ERROR!';
export const CONFIRM_SUBMIT = 'Once audit is submitted you cannot edit again. Are you sure wants to continue?';
export const SUBMITTED_MESSAGE = 'Your audit is submitted successfully.';
export const GREAT_TITLE = 'GREAT!';
/** A save into an audit the signed-in auditor does not keep on this device. */
export const NOT_YOUR_DEVICE_COPY = `Nothing was saved: ${ANOTHER_AUDITORS_AUDIT}, or it is no longer on this device.`;
/** The status change of SUBMIT did not take: the audit stays open on the device. */
export const SUBMIT_NOT_STORED = 'The audit could not be marked as submitted on this device. It stays open, with everything saved so far; please try again.';
/** SUBMIT for an audit that is not (any longer) on this device. */
export const SUBMIT_NOT_ON_DEVICE = 'This audit is not on this device, so nothing was submitted.';

/** The form's fields by name: a name met once holds its value, a name met more than once the list of its values. */
export type FormRecord = Record<string, string | string[]>;

/**
 * The named fields of a form, in document order. Fields without a name, unticked tick boxes
 * and option buttons, file choosers and buttons contribute nothing; a missing value is ''.
 */
export function serializeFormJson(form: HTMLFormElement | null): FormRecord {
  const record: FormRecord = {};
  if (!form) return record;
  for (const el of Array.from(form.elements)) {
    const field = el as HTMLInputElement;
    const name = field.getAttribute('name');
    if (!name) continue;
    const type = (field.getAttribute('type') ?? '').toLowerCase();
    if (type === 'file' || type === 'button' || type === 'submit' || type === 'reset' || el.tagName === 'BUTTON' || el.tagName === 'FIELDSET') continue;
    if ((type === 'checkbox' || type === 'radio') && !field.checked) continue;
    const value = field.value ?? '';
    const held = record[name];
    if (held === undefined) record[name] = value;
    else if (Array.isArray(held)) held.push(value);
    else record[name] = [held, value];
  }
  return record;
}

/** One entry per question of the form, in form order: its ticked choice, or "0" when none is ticked. */
export function answerTypesOf(form: HTMLFormElement | null): string[] {
  if (!form) return [];
  return Array.from(form.querySelectorAll<HTMLInputElement>('input[name="question_id"]')).map((idField) => {
    const block = idField.closest('.question');
    const ticked = block?.querySelector<HTMLInputElement>('input[name="answer_type"]:checked');
    return ticked ? ticked.value : '0';
  });
}

/** A field treated as a list, whatever the number of entries. */
export function listOf(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

const single = (value: string | string[] | undefined): string => (Array.isArray(value) ? (value[0] ?? '') : (value ?? ''));

function answerCode(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  return n === 1 || n === 2 || n === 3 ? n : 0;
}

/**
 * The statements of one draft save, in order: the audit's stored answers of the first
 * question's questionnaire deleted; with a summary typed, the section's summary replaced;
 * one answer row per question. null when the form holds no question.
 */
export function draftBatch(record: FormRecord, auditorId: string): BatchEntry[] | null {
  const questionIds = listOf(record.question_id);
  if (questionIds.length === 0) return null;
  const sections = listOf(record.section_id);
  const questionnaires = listOf(record.questionaire_id);
  const remarks = listOf(record.remarks);
  const answers = listOf(record.answer_type);
  const assignId = single(record.assign_id);
  const businessId = single(record.business_id);
  const summary = single(record.summary_description);

  const batch: BatchEntry[] = [
    { sql: 'DELETE FROM offline_answers WHERE assign_id = ? AND questionaire_id = ?', values: [assignId, questionnaires[0] ?? ''] },
  ];
  // A summary of blanks only is no summary: it must not wipe out the one stored for the section.
  if (summary.trim() !== '') {
    batch.push(
      { sql: 'DELETE FROM offline_summary WHERE assign_id = ? AND section_id = ?', values: [assignId, sections[0] ?? ''] },
      {
        sql: 'INSERT INTO offline_summary (auditor_id, business_cat_id, business_id, assign_id, section_id, summary) VALUES (?, ?, ?, ?, ?, ?)',
        values: [auditorId, single(record.business_category), businessId, assignId, sections[0] ?? '', summary],
      },
    );
  }
  questionIds.forEach((questionId, i) => {
    batch.push({
      sql: 'INSERT INTO offline_answers (assign_id, business_id, auditor_id, questionaire_id, section_id, question_id, answer, remarks, answer_mark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      values: [assignId, businessId, auditorId, questionnaires[i] ?? '', sections[i] ?? '', questionId, answerCode(answers[i]), remarks[i] ?? '', ''],
    });
  });
  return batch;
}

export interface DraftOutcome {
  status: 'success' | 'error';
  message: string;
}

/** Stores the form record's answers and summary in one transaction; on failure the store is as before. */
export async function offlineSaveDraftNew(record: FormRecord, callback?: (outcome: DraftOutcome) => void): Promise<DraftOutcome> {
  const batch = draftBatch(record, signedInAuditor());
  const owner = batch ? await deviceOwnerOf(single(record.assign_id)) : 'none';
  let outcome: DraftOutcome;
  if (!batch || owner === 'unknown') {
    console.error(batch ? 'offline draft: the device store could not be read' : 'offline draft: the form holds no question');
    outcome = { status: 'error', message: SAVE_FAILED };
  } else if (owner !== 'mine') {
    // Answers go only into the signed-in auditor's own device copy.
    console.error(`offline draft: audit ${single(record.assign_id)} is not kept on this device for the signed-in auditor`);
    outcome = { status: 'error', message: NOT_YOUR_DEVICE_COPY };
  } else {
    // Under the audit's upload lock: an upload reads the rows and removes them once the server has
    // them, so a save while it runs would be lost with them, and an upload waits for a save.
    const saved = await unlessRunningInAnyWindow(uploadLockName(single(record.assign_id)), () => batch_query(batch));
    if (!saved.ran) {
      console.warn(`offline draft: audit ${single(record.assign_id)} is being uploaded; the save is refused`);
      callback?.({ status: 'error', message: UPLOAD_RUNNING });
      return { status: 'error', message: UPLOAD_RUNNING };
    }
    const result = saved.value;
    if (result.status !== 'success') console.error('offline draft: not stored:', result.response);
    else announceDeviceWorkChanged({ kind: 'offline-work', assign_id: single(record.assign_id) });
    outcome = result.status === 'success' ? { status: 'success', message: SAVED } : { status: 'error', message: SAVE_FAILED };
  }
  callback?.(outcome);
  return outcome;
}

/** The Save Draft control of the offline questions screen. */
export async function saveDraftOffline(): Promise<void> {
  const form = document.getElementById(FORM_ID) as HTMLFormElement | null;
  const record = serializeFormJson(form);
  record.answer_type = answerTypesOf(form);
  platform.ui.showBusy();
  let outcome: DraftOutcome;
  try {
    outcome = await offlineSaveDraftNew(record);
  } finally {
    platform.ui.hideBusy();
  }
  await platform.ui.alert(outcome.message, SAVE_TITLE);
  // After a failure the form stays as typed, so that the auditor can save again.
  if (outcome.status !== 'success') return;
  for (const el of all<HTMLInputElement>('.edit-answer')) el.value = '0';
  void dropKeptForm();
  backToScreenBelowAfresh();
}

/** The SUBMIT control of the offline overview: after the confirmation the audit is marked submitted. */
export async function submitOfflineAudit(control: HTMLElement): Promise<void> {
  const assignId = (control.getAttribute('data-assign_id') ?? '').trim();
  if (assignId === '') {
    await platform.ui.alert(SUBMIT_FAILED, ERROR_TITLE);
    return;
  }
  if (!(await platform.ui.confirm(CONFIRM_SUBMIT))) return;
  const result = await offlineDBexecuteQuery('UPDATE offline_inspection SET inspection_status = ? WHERE id = ? AND auditor_id = ?', [SUBMITTED, assignId, signedInAuditor()]);
  if (result.status !== 'success') {
    console.error('offline submit: the audit stays open:', result.result);
    await platform.ui.alert(SUBMIT_NOT_STORED, ERROR_TITLE);
    return;
  }
  if (result.result.rowsAffected === 0) {
    console.error(`offline submit: audit ${assignId} is not on this device for the signed-in auditor`);
    await platform.ui.alert(SUBMIT_NOT_ON_DEVICE, ERROR_TITLE);
    return;
  }
  await platform.ui.alert(SUBMITTED_MESSAGE, GREAT_TITLE);
  backToScreenBelowAfresh();
}
