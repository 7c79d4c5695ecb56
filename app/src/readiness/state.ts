// What the flight check reads from the device, and what it makes of it: one item per thing an
// offline audit needs, each ready, not ready (with its line and its fixes) or unknown.
import type { OfflineStart, StorageKeeping } from '../platform/web-shell/webShell';

/** An audit kept on the device for the signed-in auditor. */
export interface AuditOnDevice {
  id: string;
  client_name: string;
  flight_no: string;
  business_category_id: string;
  inspection_status: number;
}

/** Sub-category id to its name and its number of questions. */
export type SubCategoryCounts = Record<string, { name: string; count: number }>;

export interface AuditsState {
  audits: AuditOnDevice[];
  /** Per business category, what the last download that carried it held; absent when none was counted. */
  carried: Record<string, SubCategoryCounts>;
  /** Per business category, the questions on the device by sub-category id. */
  stored: Record<string, Record<string, number>>;
}

export interface StorageState {
  keeping: StorageKeeping;
  /** Bytes the app may still write; null where the platform cannot tell. */
  freeBytes: number | null;
  /** The device store is a file on the device (not only in memory). */
  storeOnDevice: boolean;
  /** The average size of the photos kept on the device so far; null before the first. */
  photoBytes: number | null;
}

export interface VerifierState {
  /** The mirror holds this auditor's password verifier. */
  stored: boolean;
  /** Unix seconds of the last finished import; null when never. */
  importedAt: number | null;
}

export interface SessionState {
  /** Unix seconds the server's session lasts until; null when the server did not say. */
  expiresAt: number | null;
  now: number;
}

export type LocationAccess = 'granted' | 'prompt' | 'denied' | 'off' | 'unavailable' | 'unknown';

export interface LocationState {
  access: LocationAccess;
  /** The phone: its settings can be opened. */
  settings: boolean;
}

export interface WaitingState {
  /** Outbox entries of this auditor; null when they could not be read. */
  outbox: number | null;
  /** This auditor's audits submitted on the device, waiting for their upload. */
  submitted: AuditOnDevice[];
}

export interface KeptWorkState {
  /** What the browser removed of this auditor's work, in the auditor's words; null when nothing. */
  lost: string | null;
  /** This auditor's audits the server will never take, with what their cards say. */
  refused?: Array<{ name: string; words: string }>;
}

export interface ReadinessState {
  online: boolean;
  audits: AuditsState;
  offlineStart: OfflineStart;
  storage: StorageState;
  verifier: VerifierState;
  session: SessionState;
  location: LocationState;
  waiting: WaitingState;
  /** The waiting-work record against the store; absent where it was not read. */
  kept?: KeptWorkState;
}

export type ItemName = 'Audits' | 'Start without a network' | 'Storage' | 'Sign-in without a network' | 'Session' | 'Location' | 'Waiting work' | 'Kept work';

export type ItemStatus = 'ready' | 'not-ready' | 'unknown';

export type FixKind = 'download' | 'reload' | 'keep-storage' | 'sync-live' | 'sign-in-again' | 'allow-location' | 'location-settings' | 'send' | 'upload';

export interface Fix {
  kind: FixKind;
  label: string;
  /** The fix downloads or sends: offered only with a network. */
  needsNetwork: boolean;
  /** What the fix's control carries (an audit's ids for an upload). */
  data?: Record<string, string>;
}

export interface CheckItem {
  name: ItemName;
  status: ItemStatus;
  line: string;
  /** Further lines under it (one per audit that lacks questions). */
  details: string[];
  /** How to put it right where no control can (free room, a browser setting); '' when none. */
  advice: string;
  fixes: Fix[];
}

export interface Verdict {
  ready: boolean;
  text: string;
}
