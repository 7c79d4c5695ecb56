// Position in a browser: navigator.geolocation, a fresh high-accuracy fix; no diagnostics, only
// the permission as the browser's permission query reports it.
import { errorText, type FixFailure, type LocationPermission, type PositionService } from './position';

type PermissionQuery = (descriptor: { name: 'geolocation' }) => Promise<{ state: string }>;

/**
 * The arrow keeps `query` called on its `permissions` object; passed on as a bare function it
 * would lose its `this` and throw. Without a Permissions API the result is undefined, which
 * `locationPermission` answers as 'unknown'.
 */
const browserQuery = (): PermissionQuery | undefined => {
  const permissions = globalThis.navigator?.permissions;
  return permissions ? (d) => permissions.query(d) : undefined;
};

/** The reason of a GeolocationPositionError code (1 permission denied, 2 unavailable, 3 timeout). */
function failureOf(code: number | undefined): { reason?: FixFailure } {
  // The cast only satisfies the type checker: a missing or other code finds no entry, and the
  // result then has no `reason` key at all.
  const reason = ({ 1: 'denied', 2: 'unavailable', 3: 'timeout' } as const)[code as 1 | 2 | 3];
  return reason ? { reason } : {};
}

export function createWebPosition(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation, query: PermissionQuery | undefined = browserQuery()): PositionService {
  return {
    diagnostics: null,
    async locationPermission(): Promise<LocationPermission> {
      // Without geolocation no fix can come whatever the permission says, so this is decided
      // before the query.
      if (!geolocation) return 'denied';
      if (!query) return 'unknown';
      try {
        const { state } = await query({ name: 'geolocation' });
        return state === 'granted' || state === 'prompt' || state === 'denied' ? state : 'unknown';
      } catch {
        return 'unknown';
      }
    },
    getCurrentPosition(options) {
      if (!geolocation) return Promise.resolve({ status: 'error', message: 'no position service' });
      return new Promise((resolve) => {
        try {
          // Whichever callback runs settles the promise. An error with code 3 and an empty message
          // gives "position error 3" with reason 'timeout'.
          geolocation.getCurrentPosition(
            (pos) =>
              resolve({
                status: 'success',
                value: { latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy, timestamp: pos.timestamp },
              }),
            (err) => resolve({ status: 'error', message: err?.message || `position error ${err?.code ?? ''}`.trim(), ...failureOf(err?.code) }),
            // Without a timeout the request waits for a fix or an error.
            { enableHighAccuracy: options.enableHighAccuracy, maximumAge: options.maximumAge, ...(options.timeout !== undefined ? { timeout: options.timeout } : {}) },
          );
        } catch (err) {
          // A synchronous throw inside the executor would reject the promise; resolving with an
          // error record keeps the rule that calls never reject.
          resolve({ status: 'error', message: errorText(err) });
        }
      });
    },
  };
}
