// Position on the phone: @capacitor/geolocation for the fix and, from its permission
// API, the diagnostics. What that API cannot do:
// - it knows no "granted only while in use": both kinds of grant come back as granted;
// - it asks only for use while the app is in use, never "at all times";
// - it opens no settings screen. On iOS the app's own settings page (where its location
//   permission is) opens through the system's app-settings: address; on Android a
//   settings plugin has to be passed in as `openLocationSettings`.
// Location switched off shows as the plugin's "location services are not enabled" error.
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { errorText, type LocationAuthorization, type Outcome, type PositionService } from './position';

/** The plugin's error code for location services switched off (Android and iOS). */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

/** The plugin insists on a time-out; this one never ends a request that is still waiting for a fix. */
const NO_TIMEOUT = 2_147_483_647;

export interface NativePositionOptions {
  /** Opens the device's location settings (a settings plugin); replaces the built-in way. */
  openLocationSettings?: () => Promise<void>;
}

export function authorizationOf(state: PermissionState): LocationAuthorization {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
      return 'not_requested';
    case 'prompt-with-rationale':
      // Android: denied once, the app may ask again.
      return 'denied';
    case 'denied':
    default:
      return 'denied_always';
  }
}

function codeOf(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';
}

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { status: 'success', value: await work() };
  } catch (err) {
    return { status: 'error', message: errorText(err) };
  }
}

export function createNativePosition(options: NativePositionOptions = {}): PositionService {
  return {
    async getCurrentPosition(fix) {
      return outcome(async () => {
        const pos = await Geolocation.getCurrentPosition({
          enableHighAccuracy: fix.enableHighAccuracy,
          maximumAge: fix.maximumAge,
          timeout: NO_TIMEOUT,
        });
        return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
      });
    },
    diagnostics: {
      async isLocationEnabled() {
        try {
          await Geolocation.checkPermissions();
          return { status: 'success', value: true };
        } catch (err) {
          if (codeOf(err) === LOCATION_DISABLED) return { status: 'success', value: false };
          return { status: 'error', message: errorText(err) };
        }
      },
      getLocationAuthorizationStatus: () => outcome(async () => authorizationOf((await Geolocation.checkPermissions()).location)),
      requestLocationAuthorization: () =>
        outcome(async () => authorizationOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location)),
      async switchToLocationSettings() {
        if (options.openLocationSettings) return outcome(options.openLocationSettings);
        if (Capacitor.getPlatform() === 'ios') {
          // The web view hands addresses outside the app to the system, which opens the app's settings.
          return outcome(async () => window.location.assign('app-settings:'));
        }
        return { status: 'error', message: 'opening the location settings needs a settings plugin on this platform' };
      },
    },
  };
}
