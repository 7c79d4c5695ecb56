// The hand-overs of a finish to the outbox. The offline completion: once the mirror's copy
// of the audit is marked completed, the finish waits in the outbox, and the position of the
// finish follows it when a fix comes (a fix can take long; the finish does not wait for it).
// The upload of an audit submitted on the device: the finish is written in the same
// transaction as the upload's clean-up, so it is kept exactly when the device lets go of the
// audit, and then sent behind the upload.
import { platform } from '../platform';
import { offlineDBexecuteQuery, type BatchEntry } from '../core/store/store';
import { finishEntry, keepFinishInOutbox, keepFinishPositionInOutbox, KEEP_FAILED } from './keep';
import { OUTBOX_TITLE, sendOutbox } from './send';
import { entryInsert, OUTBOX_TABLE, outboxTableReady } from './table';

export interface FinishedAudit {
  assign_id: string;
  business_id: string;
  auditor_id: string;
  business_cat_id: string;
}

export const FINISH_NOT_KEPT = `${KEEP_FAILED}, so the server will not hear of this finish. Please finish the audit again once the device has a network.`;

/** A fresh high-accuracy fix, or null without one. */
async function fixOfFinish(): Promise<{ latitude: number; longitude: number } | null> {
  const position = platform.position;
  if (!position) return null;
  try {
    const fix = await position.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
    return fix.status === 'success' ? { latitude: fix.value.latitude, longitude: fix.value.longitude } : null;
  } catch (err) {
    console.warn('finish position: no fix', err);
    return null;
  }
}

/** Keeps the finish (37), then the position of the finish (48, type 3) once one is captured. */
export async function handOfflineFinishToOutbox(audit: FinishedAudit): Promise<boolean> {
  const kept = await keepFinishInOutbox(audit, null);
  if (kept.status === 'error') {
    await platform.ui.alert(`${FINISH_NOT_KEPT} (${kept.message})`, OUTBOX_TITLE);
    return false;
  }
  const fix = await fixOfFinish();
  if (fix) {
    const positioned = await keepFinishPositionInOutbox(audit, fix);
    if (positioned.status === 'error') console.error(`finish position of audit ${audit.assign_id} not kept:`, positioned.message);
  }
  return true;
}

/** The statements that keep the finish (37) of an audit, for a transaction of the caller's. */
export async function finishKeptStatements(audit: FinishedAudit): Promise<BatchEntry[]> {
  await outboxTableReady();
  return [entryInsert(await finishEntry(audit))];
}

/** What became of a kept finish: gone to the server, still waiting, or refused with the server's word. */
export type FinishFate = { kind: 'sent' } | { kind: 'waiting' } | { kind: 'refused'; message: string };

/** The fate of the audit's finish as the outbox holds it now; 'waiting' when the store cannot be read. */
export async function finishFate(assignId: string, auditorId: string): Promise<FinishFate> {
  const r = await offlineDBexecuteQuery(`SELECT refusal FROM ${OUTBOX_TABLE} WHERE operation = 'completeAudit' AND assign_id = ? AND auditor_id = ? ORDER BY id`, [
    assignId,
    auditorId,
  ]);
  if (r.status !== 'success') {
    console.error('outbox: the finish could not be looked up:', r.result.message);
    return { kind: 'waiting' };
  }
  if (r.result.rows.length === 0) return { kind: 'sent' };
  const refusal = String(r.result.rows.at(-1)?.refusal ?? '');
  return refusal === '' ? { kind: 'waiting' } : { kind: 'refused', message: refusal };
}

/** Sends what waits (the finish among it, behind the audit's earlier work) and tells what became of the finish. */
export async function sendKeptFinish(assignId: string, auditorId: string): Promise<FinishFate> {
  if (platform.device.isOnline()) await sendOutbox();
  return finishFate(assignId, auditorId);
}
