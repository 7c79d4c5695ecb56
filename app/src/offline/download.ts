// The offline download: the auditor's audits prepared for work without a network and the
// questions of their questionnaires, fetched with "offline-inspection" and written into the
// device store. The steps run strictly one after another, each started when the one before
// has ended, under one busy indicator that comes down on every path before any dialog.
import { platform } from '../platform';
import { sendRequest, isSuccess, messageOf, NO_REPLY_NOTICE } from '../server/request';
import type { Reply } from '../../../protocol/operations';
import { all } from '../core/areas';
import { tellIfStorageAtRisk } from '../shell/app-updates';
import { batch_query, offlineDBexecuteQuery, type BatchEntry, type SqlValue } from '../core/store/store';
import { WORKSPACE_TABLES } from '../core/store/schema';
import { loadOfflineInspections } from './offline-list';
import { refreshDeviceAudits } from '../shell/device-audits';
import { announceDeviceWorkChanged } from '../shell/device-work-events';
import { signedInAuditor } from '../core/signed-in';
import { recordDownloadTime } from './download-time';
import { keepCopy } from './copies';

export const SYNC_DONE = 'Sync process completed';
export const QUERY_FAILED = 'Failed to execute query';
export const NO_OFFLINE_AUDITS = 'No offline audits where found ';
export const TITLE = 'TOLVANE!';
export const SUCCESS_TITLE = 'SUCCESS!';
export const ERROR_TITLE = 'ERROR!';

/** What one storing step reports to the next. */
export interface StepResult {
  status: 'success' | 'error';
  message: typeof SYNC_DONE | typeof QUERY_FAILED;
}

const DONE: StepResult = { status: 'success', message: SYNC_DONE };
const FAILED: StepResult = { status: 'error', message: QUERY_FAILED };

/** A downloaded record: field name to value, as received. */
export type DownloadRecord = Record<string, unknown>;

const columnsOf = (table: string): string[] => WORKSPACE_TABLES.find((t) => t.name === table)!.columns.map(([name]) => name);
export const INSPECTION_COLUMNS = columnsOf('offline_inspection');
export const QUESTION_COLUMNS = columnsOf('offline_questions');

/** A received value as it can be bound: text and numbers as they came, nothing else as text. */
function bindable(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

const isRecord = (v: unknown): v is DownloadRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

function insertStatement(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

// ---- The request

/** The download's reply. */
export type DownloadReply = Reply<'offlineDownload'>;

/**
 * Sends the download request and hands a successful reply to `callback`. A refusal takes the
 * busy indicator down and shows the server's message; no reply at all (or one that cannot be
 * read) does the same with the app's notice that the server could not be reached.
 */
export async function getOfflineInspections(callback: (reply: DownloadReply) => void | Promise<void>, busyDown: () => void): Promise<void> {
  const result = await sendRequest('offlineDownload', { auditor_id: signedInAuditor() });
  if (result.status !== 'success') {
    busyDown();
    // A refused session has its own message over the sign-in screen: no second dialog.
    if (result.reason !== 'session') await platform.ui.alert(NO_REPLY_NOTICE, TITLE);
    return;
  }
  if (!isSuccess(result.reply)) {
    busyDown();
    await platform.ui.alert(messageOf(result.reply), TITLE);
    return;
  }
  await callback(result.reply);
}

// ---- Storing the audits

/**
 * Stores the audits from `position` on, one after another: an audit already on the device
 * (same `id`) is left exactly as it is, whoever downloaded it; a new one is inserted. The
 * first failing lookup or insert ends the step; the audits stored before it stay. Nothing
 * else is deleted or replaced here: the answers, summaries, photos and positions kept on the
 * device belong to the audits they were recorded for.
 */
export async function saveOfflineInspections(position: number, list: readonly unknown[], callback?: (r: StepResult) => void): Promise<StepResult> {
  const finish = (r: StepResult) => (callback?.(r), r);
  for (let i = position; i < list.length; i++) {
    const record = list[i];
    const id = isRecord(record) ? bindable(record.id) : null;
    if (!isRecord(record) || id === null || String(id).trim() === '') {
      console.warn(`offline download: audit ${i + 1} has no id and is not stored`);
      continue;
    }
    const found = await offlineDBexecuteQuery('SELECT id, auditor_id FROM offline_inspection WHERE id = ?', [id]);
    if (found.status !== 'success') {
      console.error('offline download: audit lookup failed', found.result);
      return finish(FAILED);
    }
    if (found.result.rows.length > 0) {
      const keeper = String(found.result.rows[0].auditor_id ?? '');
      if (keeper !== String(bindable(record.auditor_id) ?? '')) console.warn(`offline download: audit ${id} is kept on this device by auditor ${keeper} and stays theirs`);
      continue;
    }
    const inserted = await offlineDBexecuteQuery(
      insertStatement('offline_inspection', INSPECTION_COLUMNS),
      INSPECTION_COLUMNS.map((c) => bindable(record[c])),
    );
    if (inserted.status !== 'success') {
      console.error('offline download: audit insert failed', inserted.result);
      return finish(FAILED);
    }
    await keepCopy(record, id);
  }
  return finish(DONE);
}

// ---- Storing the questions

/** The download's progress bar on the offline audits screen. */
export function syncProgressBars(): HTMLElement[] {
  return all('.sync-progression');
}

export function showSyncProgress(visible: boolean): void {
  for (const bar of syncProgressBars()) bar.style.display = visible ? '' : 'none';
}

/** Moves the bar to `percent` (0 to 100). */
export function setSyncProgress(percent: number): void {
  const value = Math.max(0, Math.min(100, percent));
  for (const bar of syncProgressBars()) {
    bar.setAttribute('data-progress', String(value));
    const fill = bar.querySelector<HTMLElement>('span');
    if (fill) fill.style.transform = `translate3d(${value - 100}%, 0, 0)`;
  }
}

/**
 * Replaces the stored questions of every business category the download carries by the
 * downloaded list, in one transaction: the deletes first, then one insert per question in
 * list order. A failure leaves the stored questions as they were. An empty list changes
 * nothing (there is nothing to replace them with).
 */
export async function saveOfflineQuestions(list: readonly unknown[], callback?: (r: StepResult) => void): Promise<StepResult> {
  const finish = (r: StepResult) => (callback?.(r), r);
  const questions = (Array.isArray(list) ? list : []).filter(isRecord);
  if (questions.length === 0) return finish(DONE);

  showSyncProgress(true);
  const categories: SqlValue[] = [];
  const seen = new Set<string>();
  for (const q of questions) {
    const category = bindable(q.business_category_id);
    const key = String(category);
    if (!seen.has(key)) {
      seen.add(key);
      categories.push(category);
    }
  }
  const entries: BatchEntry[] = categories.map((c) => ({ sql: 'DELETE FROM offline_questions WHERE business_category_id = ?', values: [c] }));
  const insert = insertStatement('offline_questions', QUESTION_COLUMNS);
  const last = questions.length - 1;
  questions.forEach((q, position) => {
    entries.push({ sql: insert, values: QUESTION_COLUMNS.map((c) => bindable(q[c])) });
    // One question puts the bar at 100 as well.
    setSyncProgress(last === 0 ? 100 : (position / last) * 100);
  });

  const result = await batch_query(entries);
  if (result.status !== 'success') {
    console.error('offline download: questions not stored', result.response);
    return finish(FAILED);
  }
  showSyncProgress(false);
  return finish(DONE);
}

// ---- The download control

/** `sync_offline_inspection`: request, audits, questions, then the list again after OK. */
export async function syncOfflineInspections(auditorId: string = signedInAuditor()): Promise<void> {
  platform.ui.showBusy();
  let busy = true;
  const busyDown = () => {
    if (!busy) return;
    busy = false;
    platform.ui.hideBusy();
  };
  try {
    await getOfflineInspections(async (reply) => {
      const inspections: unknown[] = Array.isArray(reply.inspections) ? reply.inspections : [];
      if (inspections.length === 0) {
        busyDown();
        await platform.ui.alert(NO_OFFLINE_AUDITS, TITLE);
        return;
      }
      const audits = await saveOfflineInspections(0, inspections);
      await refreshDeviceAudits();
      if (audits.status !== 'success') {
        busyDown();
        await platform.ui.alert(audits.message, ERROR_TITLE);
        return;
      }
      const carried = Array.isArray(reply.questions) ? reply.questions : [];
      const questions = await saveOfflineQuestions(carried);
      busyDown();
      if (questions.status !== 'success') {
        await platform.ui.alert(questions.message, ERROR_TITLE);
        return;
      }
      announceDeviceWorkChanged({ kind: 'offline-download', questions: carried });
      recordDownloadTime(auditorId);
      await platform.ui.alert(SYNC_DONE, SUCCESS_TITLE);
      await tellIfStorageAtRisk();
      await loadOfflineInspections();
    }, busyDown);
  } catch (err) {
    console.error('offline download failed', err);
  } finally {
    busyDown();
  }
}
