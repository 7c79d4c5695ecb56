// The offline completion's hand-over: once the device's copy of the audit is marked
// completed, the finish waits in the outbox, and the position of the finish follows it
// when a fix comes (a fix can take long; the finish does not wait for it).
import { platform } from '../platform';
import { keepFinishInOutbox, keepFinishPositionInOutbox, KEEP_FAILED } from './keep';
import { OUTBOX_TITLE } from './send';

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
