// Position on the phone: @capacitor/geolocation for the fix and, from its permission
// API, the diagnostics; capacitor-native-settings opens the settings screens.
// What the geolocation plugin's permission API does not do:
// - it knows no "granted only while in use": both kinds of grant come back as granted;
// - it asks only for use while the app is in use, never "at all times";
// - with location switched off its permission check and request reject with the
//   "location services are not enabled" error instead of answering; that is the
//   location-off state here, not a failure.
// iOS lets an app open only its own settings page (its location permission is there,
// and a link to the location services); Android opens the location settings themselves.
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { errorText, type FixFailure, type LocationAnswer, type LocationAuthorization, type Outcome, type PositionService } from './position';

/** The geolocation plugin's error code for location services switched off (Android and iOS). */
export const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

/** The geolocation plugin's error codes of a fix that did not come, by reason. */
const FIX_FAILURES: Record<string, FixFailure> = {
  'OS-PLUG-GLOC-0003': 'denied',
  'OS-PLUG-GLOC-0008': 'denied',
  [LOCATION_DISABLED]: 'unavailable',
  'OS-PLUG-GLOC-0009': 'unavailable',
  'OS-PLUG-GLOC-0010': 'timeout',
};

/** The plugin insists on a time-out; this one never ends a request that is still waiting for a fix. */
const NO_TIMEOUT = 2_147_483_647;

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

/** An authorisation question, with location switched off as an answer of its own. */
async function authorization(question: () => Promise<{ location: PermissionState }>): Promise<Outcome<LocationAnswer>> {
  try {
    return { status: 'success', value: authorizationOf((await question()).location) };
  } catch (err) {
    if (codeOf(err) === LOCATION_DISABLED) return { status: 'success', value: 'location_off' };
    return { status: 'error', message: errorText(err) };
  }
}

async function openSettings(optionAndroid: AndroidSettings): Promise<Outcome<void>> {
  return outcome(async () => {
    const { status } = await NativeSettings.open({ optionAndroid, optionIOS: IOSSettings.App });
    if (!status) throw new Error('the settings screen did not open');
  });
}

export function createNativePosition(): PositionService {
  return {
    async getCurrentPosition(fix) {
      try {
        const pos = await Geolocation.getCurrentPosition({
          enableHighAccuracy: fix.enableHighAccuracy,
          maximumAge: fix.maximumAge,
          timeout: fix.timeout ?? NO_TIMEOUT,
        });
        return { status: 'success', value: { latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy, timestamp: pos.timestamp } };
      } catch (err) {
        const reason = FIX_FAILURES[codeOf(err)];
        return { status: 'error', message: errorText(err), ...(reason ? { reason } : {}) };
      }
    },
    diagnostics: {
      async isLocationEnabled() {
        const answer = await authorization(() => Geolocation.checkPermissions());
        if (answer.status !== 'success') return answer;
        return { status: 'success', value: answer.value !== 'location_off' };
      },
      getLocationAuthorizationStatus: () => authorization(() => Geolocation.checkPermissions()),
      requestLocationAuthorization: () => authorization(() => Geolocation.requestPermissions({ permissions: ['location'] })),
      switchToLocationSettings: () => openSettings(AndroidSettings.Location),
      switchToAppSettings: () => openSettings(AndroidSettings.ApplicationDetails),
    },
  };
}
