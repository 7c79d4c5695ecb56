// Position seam: one fix, and on the phone the location diagnostics (location
// switched on, authorisation status and request, opening the location settings).
// Every call reports with a result record; none rejects.

export interface Fix {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty in metres, where the service tells it. */
  accuracy?: number;
  /** When the fix was taken (Unix milliseconds), where the service tells it. */
  timestamp?: number;
}

export interface FixOptions {
  enableHighAccuracy: boolean;
  /** Oldest cached fix accepted, in milliseconds (0: a fresh fix). */
  maximumAge: number;
  /** Longest wait for a fix in milliseconds; absent: no time-out. */
  timeout?: number;
}

export type Outcome<T> = { status: 'success'; value: T } | { status: 'error'; message: string };

/** Why a fix did not come: the permission is refused, no position is to be had, or the time ran out. */
export type FixFailure = 'denied' | 'unavailable' | 'timeout';

export type FixOutcome = { status: 'success'; value: Fix } | { status: 'error'; message: string; reason?: FixFailure };

/** The app's location authorisation as the diagnostics report it. */
export type LocationAuthorization =
  | 'not_requested'
  | 'granted'
  | 'granted_when_in_use'
  /** Denied; the app may ask again. */
  | 'denied'
  /** Denied for good; only the settings can change it. */
  | 'denied_always';

/**
 * What the authorisation questions can answer: the authorisation, or 'location_off'
 * where the platform cannot ask while location is switched off (the switched-on
 * question reports that state to the auditor).
 */
export type LocationAnswer = LocationAuthorization | 'location_off';

export interface LocationDiagnostics {
  isLocationEnabled(): Promise<Outcome<boolean>>;
  /** Absent where the platform cannot tell the status. */
  getLocationAuthorizationStatus?(): Promise<Outcome<LocationAnswer>>;
  /** Asks for authorisation at all times (not only while the app is in use). */
  requestLocationAuthorization(): Promise<Outcome<LocationAnswer>>;
  /** Opens the device's location settings (where location is switched on). */
  switchToLocationSettings(): Promise<Outcome<void>>;
  /** Opens the app's own settings page (where its location permission is); absent: the location settings serve. */
  switchToAppSettings?(): Promise<Outcome<void>>;
}

/** The browser's location permission for the app: given, to be asked for, or refused. */
export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'unknown';

export interface PositionService {
  /** One fix; waits until the service delivers a fix or an error, or until `options.timeout`. */
  getCurrentPosition(options: FixOptions): Promise<FixOutcome>;
  /** Without asking: the permission as it stands (web only; the phone's diagnostics tell it there). Never rejects. */
  locationPermission?(): Promise<LocationPermission>;
  /** null outside the native shell: there are no diagnostics there. */
  diagnostics: LocationDiagnostics | null;
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}
