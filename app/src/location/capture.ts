// Where the auditor is when an audit starts (type 1) and finishes (type 3). With a
// network the position goes to the server as process 48; without one it replaces
// the audit's row in offline_location and travels with the audit's upload.
import { platform } from '../platform';
import { errorText, type LocationAnswer, type LocationDiagnostics, type Outcome } from '../platform/position/position';
import { sendRequest, type RequestResult } from '../server/request';
import { batch_query, offlineDBexecuteQuery } from '../core/store/store';
import { ANOTHER_AUDITORS_AUDIT, deviceOwnerOf, keptOnDevice } from '../shell/device-audits';
import { signedInAuditor } from '../core/signed-in';
import { openAudit } from '../core/open-audit';

type Id = string | number;

/** What a capture is for: the audited business, its category, the capture type and the audit. */
export interface CaptureRequest {
  business_id: Id;
  business_cat_id: Id;
  /** 1 at the start of the audit, 3 at its finish. */
  type: Id;
  assign_id: Id;
}

export type CaptureResult = { status: 'success'; message: 'sent' | 'stored' } | { status: 'error'; message: string };

export const GPS_OFF_TEXT = 'Turn on your GPS location, to access the current location.';
export const GPS_OFF_TITLE = 'TOLVANE!';
export const DIAGNOSTICS_ERROR_PREFIX = 'The following error occurred: ';

/**
 * The authorisation request repeats while the answer leaves the question open. A
 * platform that answers without asking the auditor would otherwise repeat it for ever.
 */
export const MAX_AUTHORIZATION_REQUESTS = 10;


const text = (v: Id | null | undefined): string => (v === null || v === undefined ? '' : String(v));

/** A diagnostics answer; a call that throws counts as a failed question. */
async function ask<T>(question: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await question();
  } catch (err) {
    return { status: 'error', message: errorText(err) };
  }
}

function plainAlert(message: string): Promise<void> {
  return platform.ui.alert(DIAGNOSTICS_ERROR_PREFIX + message).catch(() => undefined);
}

/** Sends one fix to the server (process 48); the reply is not read. */
export function updateLatLongAuditing(latitude: number, longitude: number, request: CaptureRequest): Promise<RequestResult<'position'>> {
  return sendRequest('position', {
    auditor_id: signedInAuditor(),
    latitude: String(latitude),
    longitude: String(longitude),
    business_id: text(request.business_id),
    business_cat_id: text(request.business_cat_id),
    type: text(request.type),
    // The assignment opened last; the request's own assign_id is for the stored row.
    assign_id: openAudit().assign_id,
  });
}

/**
 * When the stored fix was taken (the server keeps the earliest start of all copies of the
 * audit). Apart from the fix's own transaction, so a store without the column keeps the fix.
 */
async function noteCaptureTime(assignId: string): Promise<void> {
  const r = await offlineDBexecuteQuery('UPDATE offline_location SET captured_at = ? WHERE assign_id = ?', [Math.floor(Date.now() / 1000), assignId]);
  if (r.status !== 'success') console.warn(`the time of the position of audit ${assignId} could not be kept`, r.result);
}

/** Replaces the audit's stored position with this fix, delete and insert in one batch. */
async function storeFix(latitude: number, longitude: number, request: CaptureRequest): Promise<CaptureResult> {
  if ((await deviceOwnerOf(text(request.assign_id))) === 'another') {
    console.warn(`position of audit ${text(request.assign_id)} not stored: ${ANOTHER_AUDITORS_AUDIT}`);
    return { status: 'error', message: ANOTHER_AUDITORS_AUDIT };
  }
  const result = await batch_query([
    { sql: 'DELETE FROM offline_location WHERE assign_id = ?', values: [text(request.assign_id)] },
    {
      sql: 'INSERT INTO offline_location (auditor_id, assign_id, business_cat_id, business_id, latitude, longitude, auditing_type) VALUES (?, ?, ?, ?, ?, ?, ?)',
      values: [
        signedInAuditor(),
        text(request.assign_id),
        text(request.business_cat_id),
        text(request.business_id),
        String(latitude),
        String(longitude),
        text(request.type),
      ],
    },
  ]);
  if (result.status === 'success') {
    await noteCaptureTime(text(request.assign_id));
    console.info(`position of audit ${text(request.assign_id)} stored on the device`);
    return { status: 'success', message: 'stored' };
  }
  console.error(`position of audit ${text(request.assign_id)} could not be stored:`, result.response);
  return { status: 'error', message: result.response.message };
}

/**
 * One capture: a fresh high-accuracy fix (no time-out), then, by the network state
 * when the fix arrives, sent to the server or stored on the device. The position of an
 * audit kept on this device is stored on the device whatever the network: it travels
 * with the audit's upload. No fix: nothing.
 */
export async function PerformGeolocation(request: CaptureRequest): Promise<CaptureResult> {
  const current = platform.position;
  if (!current) return { status: 'error', message: 'no position service' };
  const fix = await ask(() => current.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 }));
  if (fix.status !== 'success') return { status: 'error', message: fix.message };
  const { latitude, longitude } = fix.value;
  try {
    if (platform.device.isOnline() && !keptOnDevice(request.assign_id)) {
      await updateLatLongAuditing(latitude, longitude, request);
      return { status: 'success', message: 'sent' };
    }
    return await storeFix(latitude, longitude, request);
  } catch (err) {
    console.error('position capture failed', err);
    return { status: 'error', message: String(err) };
  }
}

async function openLocationSettings(diagnostics: LocationDiagnostics): Promise<void> {
  const r = await ask(() => diagnostics.switchToLocationSettings());
  if (r.status !== 'success') console.warn('location settings could not be opened:', r.message);
}

/** A denied permission is changed on the app's own settings page, where the platform has one. */
async function openPermissionSettings(diagnostics: LocationDiagnostics): Promise<void> {
  if (!diagnostics.switchToAppSettings) return openLocationSettings(diagnostics);
  const r = await ask(() => diagnostics.switchToAppSettings!());
  if (r.status !== 'success') console.warn('app settings could not be opened:', r.message);
}

/** Asks for authorisation at all times until it is granted or denied for good. */
export async function requestLocationAccess(request: CaptureRequest): Promise<void> {
  const diagnostics = platform.position?.diagnostics;
  if (!diagnostics) return;
  for (let attempt = 1; ; attempt++) {
    const answer = await ask(() => diagnostics.requestLocationAuthorization());
    if (answer.status !== 'success') {
      await plainAlert(answer.message);
      return;
    }
    const granted: LocationAnswer[] = ['granted', 'granted_when_in_use'];
    if (granted.includes(answer.value)) {
      await PerformGeolocation(request);
      return;
    }
    // Location switched off: the switched-on question tells the auditor.
    if (answer.value === 'denied_always' || answer.value === 'location_off') return;
    if (attempt >= MAX_AUTHORIZATION_REQUESTS) {
      console.warn(`location authorisation still open after ${attempt} requests`);
      return;
    }
  }
}

/** The authorisation check: the status decides what happens. */
export async function locationAutorization(request: CaptureRequest): Promise<void> {
  const diagnostics = platform.position?.diagnostics;
  if (!diagnostics?.getLocationAuthorizationStatus) return;
  const status = await ask(() => diagnostics.getLocationAuthorizationStatus!());
  if (status.status !== 'success') {
    await plainAlert(status.message);
    return;
  }
  switch (status.value) {
    case 'not_requested':
      await requestLocationAccess(request);
      return;
    case 'granted':
      await PerformGeolocation(request);
      return;
    case 'denied':
    case 'denied_always':
      await openPermissionSettings(diagnostics);
      return;
    case 'granted_when_in_use':
      return;
    case 'location_off':
      // The switched-on question shows the GPS dialog; a second alert would only repeat it.
      return;
  }
}

async function checkLocationSwitchedOn(request: CaptureRequest, diagnostics: LocationDiagnostics): Promise<void> {
  const on = await ask(() => diagnostics.isLocationEnabled());
  if (on.status !== 'success') {
    await plainAlert(on.message);
    return;
  }
  if (on.value) {
    await locationAutorization(request);
    return;
  }
  await platform.ui.alert(GPS_OFF_TEXT, GPS_OFF_TITLE);
  await openLocationSettings(diagnostics);
  platform.ui.back();
}

/**
 * Capture with the permission and location checks. A capture starts at once; then
 * the authorisation check and the location-switched-on question run side by side.
 * Outside the native shell there are no checks: the one capture only. The promise
 * settles when every step is done (callers need not wait).
 */
export async function getGeolocation(request: CaptureRequest): Promise<void> {
  const steps: Promise<unknown>[] = [PerformGeolocation(request)];
  const diagnostics = platform.position?.diagnostics;
  if (diagnostics) {
    steps.push(locationAutorization(request));
    steps.push(checkLocationSwitchedOn(request, diagnostics));
  }
  const settled = await Promise.allSettled(steps);
  for (const s of settled) if (s.status === 'rejected') console.error('position capture step failed', s.reason);
}
