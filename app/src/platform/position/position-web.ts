// Position in a browser: navigator.geolocation, a fresh high-accuracy fix; no diagnostics.
import { errorText, type PositionService } from './position';

export function createWebPosition(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): PositionService {
  return {
    diagnostics: null,
    getCurrentPosition(options) {
      if (!geolocation) return Promise.resolve({ status: 'error', message: 'no position service' });
      return new Promise((resolve) => {
        try {
          geolocation.getCurrentPosition(
            (pos) => resolve({ status: 'success', value: { latitude: pos.coords.latitude, longitude: pos.coords.longitude } }),
            (err) => resolve({ status: 'error', message: err?.message || `position error ${err?.code ?? ''}`.trim() }),
            // No timeout: the request waits for a fix or an error.
            { enableHighAccuracy: options.enableHighAccuracy, maximumAge: options.maximumAge },
          );
        } catch (err) {
          resolve({ status: 'error', message: errorText(err) });
        }
      });
    },
  };
}
