// Position in a browser: navigator.geolocation, a fresh high-accuracy fix; no diagnostics, only
// the permission as the browser's permission query reports it.
import { errorText, type LocationPermission, type PositionService } from './position';

type PermissionQuery = (descriptor: { name: 'geolocation' }) => Promise<{ state: string }>;

const browserQuery = (): PermissionQuery | undefined => {
  const permissions = globalThis.navigator?.permissions;
  // Wrapped in an arrow so query is called on the permissions object; detached from it, the
  // browser method would throw for a wrong receiver.
  return permissions ? (d) => permissions.query(d) : undefined;
};

export function createWebPosition(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation, query: PermissionQuery | undefined = browserQuery()): PositionService {
  return {
    diagnostics: null,
    async locationPermission(): Promise<LocationPermission> {
      // Comes before the query, so a browser without geolocation answers 'denied' even where the
      // query would say 'granted'.
      if (!geolocation) return 'denied';
      if (!query) return 'unknown';
      try {
        const { state } = await query({ name: 'geolocation' });
        // The state is a plain string here; the comparisons narrow it to the union, and a value
        // such as 'maybe' becomes 'unknown'.
        return state === 'granted' || state === 'prompt' || state === 'denied' ? state : 'unknown';
      } catch {
        return 'unknown';
      }
    },
    getCurrentPosition(options) {
      if (!geolocation) return Promise.resolve({ status: 'error', message: 'no position service' });
      return new Promise((resolve) => {
        try {
          // An error with an empty message and code 3 reads "position error 3"; without a code the
          // trim leaves "position error".
          geolocation.getCurrentPosition(
            (pos) => resolve({ status: 'success', value: { latitude: pos.coords.latitude, longitude: pos.coords.longitude } }),
            (err) => resolve({ status: 'error', message: err?.message || `position error ${err?.code ?? ''}`.trim() }),
            // No timeout: the request waits for a fix or an error.
            { enableHighAccuracy: options.enableHighAccuracy, maximumAge: options.maximumAge },
          );
        } catch (err) {
          // A synchronous throw would otherwise reject the promise, and callers expect a result
          // record.
          resolve({ status: 'error', message: errorText(err) });
        }
      });
    },
  };
}
