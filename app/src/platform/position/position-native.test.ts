import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Geolocation } from '@capacitor/geolocation';
import { NativeSettings } from 'capacitor-native-settings';
import { installFakePlatform, type FakePlatform } from '../../testing/fake-platform';
import { GPS_OFF_TEXT, GPS_OFF_TITLE, getGeolocation } from '../../location/capture';
import { installPlatform } from '..';
import { LOCATION_DISABLED, createNativePosition } from './position-native';

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: vi.fn(), checkPermissions: vi.fn(), requestPermissions: vi.fn() },
}));
vi.mock('capacitor-native-settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('capacitor-native-settings')>()),
  NativeSettings: { open: vi.fn() },
}));

const geo = vi.mocked(Geolocation);
const settings = vi.mocked(NativeSettings);

/** The plugin's rejection when location services are switched off (both platforms). */
const locationOff = Object.assign(new Error('Location services are not enabled.'), { code: LOCATION_DISABLED });
const permission = (location: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale') => ({ location, coarseLocation: location });

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform({ auditor_id: '7', assign_id: '42' });
  vi.resetAllMocks();
  geo.getCurrentPosition.mockResolvedValue({ coords: { latitude: 25.2, longitude: 55.27 } } as never);
  settings.open.mockResolvedValue({ status: true });
  installPlatform({ position: createNativePosition() });
});

afterEach(() => installPlatform({ position: null }));

const FINISH = { business_id: 12, business_cat_id: 3, type: 3, assign_id: 42 };
const positionsSent = () => fake.sent.filter((r) => r.fields.some(([k, v]) => k === 'process' && v === '48')).length;

describe('location on the phone, through the finish capture', () => {
  it('with location switched off shows the GPS dialog once, no second error, then opens the location settings', async () => {
    geo.checkPermissions.mockRejectedValue(locationOff);
    geo.requestPermissions.mockRejectedValue(locationOff);
    geo.getCurrentPosition.mockRejectedValue(locationOff);

    await getGeolocation(FINISH);

    expect(fake.alerts).toEqual([{ text: GPS_OFF_TEXT, title: GPS_OFF_TITLE }]);
    expect(settings.open.mock.calls).toEqual([[{ optionAndroid: 'location', optionIOS: 'app' }]]);
    expect(fake.calls).toContain('back');
    expect(positionsSent()).toBe(0);
  });

  it.each([
    { state: 'denied' as const, opens: [[{ optionAndroid: 'application_details', optionIOS: 'app' }]], sends: 1 },
    { state: 'prompt-with-rationale' as const, opens: [[{ optionAndroid: 'application_details', optionIOS: 'app' }]], sends: 1 },
    { state: 'granted' as const, opens: [], sends: 3 },
  ])('with permission $state opens $opens.length settings screens per check and sends $sends positions', async ({ state, opens, sends }) => {
    geo.checkPermissions.mockResolvedValue(permission(state));
    await getGeolocation(FINISH);
    expect(fake.alerts).toEqual([]);
    // The authorisation check runs twice with location on (once at once, once after the switched-on question).
    expect(settings.open.mock.calls).toEqual([...opens, ...opens]);
    expect(positionsSent()).toBe(sends);
  });

  it('asks for permission when it was never asked, and captures once it is granted', async () => {
    geo.checkPermissions.mockResolvedValue(permission('prompt'));
    geo.requestPermissions.mockResolvedValue(permission('granted'));
    await getGeolocation(FINISH);
    expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
    expect(fake.alerts).toEqual([]);
    expect(positionsSent()).toBe(3);
  });

  it('a settings screen that does not open is logged, not shown, and the capture goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    geo.checkPermissions.mockResolvedValue(permission('denied'));
    settings.open.mockRejectedValueOnce(new Error('no activity')).mockResolvedValueOnce({ status: false });
    await getGeolocation(FINISH);
    expect(fake.alerts).toEqual([]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['app settings could not be opened:', 'app settings could not be opened:']);
    expect(positionsSent()).toBe(1);
  });

  it('asks for a fresh high-accuracy fix that never times out by itself', async () => {
    const fix = await createNativePosition().getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
    expect(fix).toEqual({ status: 'success', value: { latitude: 25.2, longitude: 55.27 } });
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, maximumAge: 0, timeout: 2_147_483_647 });
  });

  it('a capture of evidence gives its time-out, gets the accuracy and time of the fix, and the reason when none comes', async () => {
    geo.getCurrentPosition.mockResolvedValueOnce({ coords: { latitude: 19.076, longitude: 72.8777, accuracy: 12 }, timestamp: 1_000 } as never);
    const options = { enableHighAccuracy: true, maximumAge: 30_000, timeout: 5_000 };
    expect(await createNativePosition().getCurrentPosition(options)).toEqual({ status: 'success', value: { latitude: 19.076, longitude: 72.8777, accuracy: 12, timestamp: 1_000 } });
    expect(geo.getCurrentPosition).toHaveBeenCalledWith(options);
    for (const [code, reason] of [['OS-PLUG-GLOC-0003', 'denied'], [LOCATION_DISABLED, 'unavailable'], ['OS-PLUG-GLOC-0010', 'timeout'], ['OS-PLUG-GLOC-0002', undefined]]) {
      geo.getCurrentPosition.mockRejectedValueOnce(Object.assign(new Error('no fix'), { code }));
      expect(await createNativePosition().getCurrentPosition(options)).toEqual({ status: 'error', message: 'no fix', reason });
    }
  });
});
