// The session store: every key the app keeps, one text value each.
import { platform } from '../platform';

export const SESSION_KEYS = [
  'auditor',
  'auditor_id',
  'auditor_email',
  'auditor_mobile',
  'auditor_image',
  'assign_id',
  'inspection_status',
  'business_id',
  'business_category_id',
  'business_cat_id',
  'type',
  'location',
  'question_cat',
  'question_subcat',
  'token',
  // The signed session of the last online sign-in, from a server that signs its sessions.
  'session_token',
  // Until when that session lasts (Unix seconds), when the server says; '' when it does not.
  'session_expires',
  // Sessions signed out on this device whose end the server has not heard of yet (JSON list).
  'sign_out_pending',
  // The key the server gave this device at a sign-in, sent with every sign-in (kept at sign-out).
  'device_key',
  // The device clock's offset from the server's, from the Date header of the last reply (JSON, server/clock.ts).
  'clock_offset',
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

/** The stored text, or null when the key was never written. */
export function getSession(key: SessionKey): string | null {
  return platform.keyValue.get(key);
}

/** The stored text, '' when absent: the form in which requests send it. */
export function sessionText(key: SessionKey): string {
  return platform.keyValue.get(key) ?? '';
}

export function setSession(key: SessionKey, value: unknown): void {
  platform.keyValue.set(key, value === null || value === undefined ? '' : String(value));
}
