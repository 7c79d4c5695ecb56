// The audits kept on this device for the signed-in auditor: downloaded by them and not yet
// uploaded. Such an audit is worked from its device copy only, whichever screen opened it
// and whatever the network does, and no other auditor signed in on the same phone sees or
// changes it. The set is read from the device store when a session comes on show, and again
// after every download and upload; the writers ask the store itself before they write.
import { signedInAuditor } from '../core/signed-in';
import { offlineDBexecuteQuery } from '../core/store/store';

/** Why a write into another auditor's device copy is refused (part of a sentence). */
export const ANOTHER_AUDITORS_AUDIT = 'this audit is kept on this device for another auditor';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** Whose audits the set holds ('' when no one's). */
let heldFor = '';
let held = new Set<string>();
/** Reads run one after another, so a later read never gives way to an earlier one. */
let reading: Promise<void> = Promise.resolve();

async function read(auditorId: string): Promise<void> {
  if (auditorId === '') {
    heldFor = '';
    held = new Set();
    return;
  }
  const r = await offlineDBexecuteQuery('SELECT id FROM offline_inspection WHERE auditor_id = ?', [auditorId]);
  if (r.status !== 'success') {
    console.error('device audits: the audits kept on this device could not be read:', r.result.message);
    return;
  }
  heldFor = auditorId;
  held = new Set(r.result.rows.map((row) => text(row.id)));
}

/** Reads afresh which audits the signed-in auditor keeps on this device. */
export function refreshDeviceAudits(): Promise<void> {
  const auditorId = signedInAuditor();
  const run = reading.then(() => read(auditorId));
  reading = run.catch(() => undefined);
  return run;
}

/** Settles once the reads asked for so far have ended. */
export function deviceAuditsRead(): Promise<void> {
  return reading;
}

/** Whether the set was read for the auditor signed in now. */
export function deviceAuditsKnown(): boolean {
  const auditorId = signedInAuditor();
  return auditorId !== '' && heldFor === auditorId;
}

/** Whether `assignId` is an audit the signed-in auditor keeps on this device (as last read). */
export function keptOnDevice(assignId: unknown): boolean {
  const id = text(assignId);
  return id !== '' && deviceAuditsKnown() && held.has(id);
}

/** A session on show: the set is read again when it was read for someone else (or not yet). */
export function followSession(): void {
  if (signedInAuditor() !== heldFor) void refreshDeviceAudits();
}

/** No one is signed in: no audit is anyone's here. */
export function forgetDeviceAudits(): void {
  heldFor = '';
  held = new Set();
}

export type DeviceOwner = 'mine' | 'another' | 'none' | 'unknown';

/**
 * Who keeps `assignId` on this device, asked of the store itself: the signed-in auditor
 * ('mine'), another auditor or anyone while no one is signed in ('another'), nobody
 * ('none'), or 'unknown' when the store cannot be read. Writers ask this before they write.
 */
export async function deviceOwnerOf(assignId: unknown): Promise<DeviceOwner> {
  const id = text(assignId);
  if (id === '') return 'none';
  const r = await offlineDBexecuteQuery('SELECT auditor_id FROM offline_inspection WHERE id = ?', [id]);
  if (r.status !== 'success') {
    console.error('device audits: the device store could not be read:', r.result.message);
    return 'unknown';
  }
  // A row without an auditor was not written by a download: it is nobody's.
  const owners = r.result.rows.map((row) => text(row.auditor_id)).filter((id) => id !== '');
  if (owners.length === 0) return 'none';
  const me = signedInAuditor();
  return me !== '' && owners.includes(me) ? 'mine' : 'another';
}
