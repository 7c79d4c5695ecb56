// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { installPlatform } from '..';
import { createNativeDevice, nativeKeyValueBackend } from './native';
import { createNativePush } from '../push/push-native';
import { createKeyValueStore } from '../store/keyValue';
import { installFakePlatform, type FakePlatform } from '../../testing/fake-platform';
import { EXIT_QUESTION, bindBackKey } from '../../shell/back';
import { bindNetworkEvents } from '../../shell/network-events';

// The plugins' JavaScript side, with their listeners kept so a test can raise their events.
const listeners = vi.hoisted(() => new Map<string, Array<(data: unknown) => void>>());
/**
 * Stands in for the plugins' addListener: it appends the callback under its event name and
 * resolves to a handle with remove, which does nothing here. It is hoisted because the vi.mock
 * factories below use it, and they run before the ordinary statements of the module.
 */
const listen = vi.hoisted(() => (event: string, cb: (data: unknown) => void) => {
  listeners.set(event, [...(listeners.get(event) ?? []), cb]);
  return Promise.resolve({ remove: async () => {} });
});
/**
 * Calls the callbacks synchronously in the order they were added; an event nobody listens to does
 * nothing. A test must therefore create and bind its objects before it raises anything.
 */
const raise = (event: string, data?: unknown) => (listeners.get(event) ?? []).forEach((cb) => cb(data));

vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn(listen), exitApp: vi.fn(), getInfo: vi.fn() } }));
vi.mock('@capacitor/network', () => ({ Network: { addListener: vi.fn(listen), getStatus: vi.fn() } }));
vi.mock('@capacitor/preferences', () => ({ Preferences: { keys: vi.fn(), get: vi.fn(), set: vi.fn() } }));
// The three mocked plugins with events share one listener map, so removeAllListeners here empties
// it for the app and network events too.
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: vi.fn(listen),
    removeAllListeners: vi.fn(async () => listeners.clear()),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    register: vi.fn(),
    unregister: vi.fn(),
  },
}));

let fake: FakePlatform;

// clearAllMocks forgets recorded calls but leaves the listen implementation in place. The map has
// to be emptied separately, or an event raised in one test would also reach the devices and
// handlers of earlier ones.
beforeEach(() => {
  vi.clearAllMocks();
  listeners.clear();
  vi.mocked(Network.getStatus).mockResolvedValue({ connected: true, connectionType: 'wifi' });
  fake = installFakePlatform();
});

/**
 * Must run after installFakePlatform, so that the native device takes the place of the fake one.
 * The tests go on reading fake.alerts and fake.calls, so they rely on the other fake parts staying
 * installed.
 */
async function nativeDeviceInstalled() {
  const device = await createNativeDevice();
  installPlatform({ device });
  return device;
}

describe('native device bridge', () => {
  // Each row gives the screen, the answer to the exit question, and what must follow. Only 'home'
  // asks, and it exits only on a yes; on 'questions' the key has no effect at all.
  it.each([
    { screen: 'home', confirm: true, calls: [], exits: 1, asked: [{ text: EXIT_QUESTION, title: 'TOLVANE!' }] },
    { screen: 'home', confirm: false, calls: [], exits: 0, asked: [{ text: EXIT_QUESTION, title: 'TOLVANE!' }] },
    { screen: 'saved-audits', confirm: true, calls: ['openDashboardFresh'], exits: 0, asked: [] },
    { screen: 'assignment-detail', confirm: true, calls: ['back'], exits: 0, asked: [] },
    { screen: 'questions', confirm: true, calls: [], exits: 0, asked: [] },
  ])('the back key on $screen follows the back rules', async ({ screen, confirm, calls, exits, asked }) => {
    await nativeDeviceInstalled();
    bindBackKey();
    fake.screen = screen;
    fake.confirmAnswer = confirm;
    raise('backButton', { canGoBack: true });
    await vi.waitFor(() => expect(fake.alerts).toEqual(asked));
    // For rows that ask nothing the wait above passes at once. One more microtask gives a step
    // that follows the answer a chance to run before the calls and exits are counted.
    await Promise.resolve();
    expect(fake.calls).toEqual(calls);
    expect(App.exitApp).toHaveBeenCalledTimes(exits);
  });

  it('network changes reach the title bars, once per change of state', async () => {
    document.body.innerHTML = '<div class="navbar"></div><div class="navbar"></div><a class="sync_live">Sync Live</a>';
    const device = await nativeDeviceInstalled();
    bindNetworkEvents();
    // A second handler beside those of bindNetworkEvents, used to count. The events below take the
    // state from connected to false, true and true again, so only the step from false to true may
    // call it.
    const up = vi.fn();
    device.onNetworkUp(up);
    const bars = () => [...document.querySelectorAll('.navbar')].map((b) => b.classList.contains('offline-navbar'));

    expect(device.isOnline()).toBe(true);
    raise('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(device.isOnline()).toBe(false);
    expect(bars()).toEqual([true, true]);
    expect(document.querySelector<HTMLElement>('.sync_live')!.style.display).toBe('none');

    raise('networkStatusChange', { connected: true, connectionType: 'cellular' });
    // Wi-Fi to mobile data is no new connection.
    raise('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(bars()).toEqual([false, false]);
    expect(up).toHaveBeenCalledTimes(1);
  });

  it('keeps a change that arrives while the first status is being read', async () => {
    // The change is raised inside getStatus, before its older answer is returned. The test passes
    // only if the device is already listening when it asks for the status, and if the late
    // 'connected' answer does not overwrite the newer offline state.
    vi.mocked(Network.getStatus).mockImplementationOnce(async () => {
      raise('networkStatusChange', { connected: false, connectionType: 'none' });
      return { connected: true, connectionType: 'wifi' };
    });
    const device = await createNativeDevice();
    expect(device.isOnline()).toBe(false);
  });

  it("gives the installed app's version", async () => {
    // The build number differs from the version, so returning the wrong member would fail the
    // test.
    vi.mocked(App.getInfo).mockResolvedValue({ name: 'Tolvane Auditor', id: 'com.tolvane.auditor', build: '10000', version: '1.0.0' });
    expect(await (await createNativeDevice()).getAppVersion()).toBe('1.0.0');
  });
});

describe('native preferences', () => {
  it('loads every stored key at start-up and writes each change through', async () => {
    const stored: Record<string, string> = { auditor_id: '7', auditor: '{"name":"Asha"}' };
    vi.mocked(Preferences.keys).mockResolvedValue({ keys: Object.keys(stored) });
    vi.mocked(Preferences.get).mockImplementation(async ({ key }) => ({ value: stored[key] ?? null }));
    vi.mocked(Preferences.set).mockResolvedValue();

    // Loading is awaited once, and the store then starts from the loaded texts. That is why the
    // get calls below need no await, and why 'assign_id', which is not among the stored keys,
    // reads as null.
    const store = createKeyValueStore(await nativeKeyValueBackend.load(), nativeKeyValueBackend);
    expect(store.get('auditor_id')).toBe('7');
    expect(store.get('assign_id')).toBeNull();
    store.set('assign_id', '42');
    expect(store.get('assign_id')).toBe('42');
    // Checked without waiting: the plugin has been called by the time set returns.
    expect(Preferences.set).toHaveBeenCalledWith({ key: 'assign_id', value: '42' });
  });

  it('logs a write the plugin refuses, keeping the value for this run', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(Preferences.set).mockRejectedValue(new Error('disk full'));
    const store = createKeyValueStore({}, nativeKeyValueBackend);
    store.set('token', 'abc');
    // Read before the rejection can be handled, so the store keeps its own copy and does not
    // depend on the write succeeding. The error arrives later, hence the wait below.
    expect(store.get('token')).toBe('abc');
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('session store: write failed', 'token', expect.any(Error)));
  });
});

describe('native push', () => {
  // The two handlers are shared by all tests of this group; the clearAllMocks in the outer
  // beforeEach sets their counts back to zero.
  const options = { appId: 'tolvane-push', inFront: 'system-notification' as const, onOpened: vi.fn(), onReceived: vi.fn() };

  beforeEach(() => {
    vi.mocked(PushNotifications.register).mockReset().mockResolvedValue();
    vi.mocked(PushNotifications.requestPermissions).mockReset().mockResolvedValue({ receive: 'granted' });
  });

  // Only 'prompt' leads to a question. Registration follows in every row, even with the permission
  // denied.
  it.each([
    { permission: 'prompt' as const, asks: 1 },
    { permission: 'granted' as const, asks: 0 },
    { permission: 'denied' as const, asks: 0 },
  ])('with the permission $permission asks $asks times, registers, and the token is the subscriber id', async ({ permission, asks }) => {
    vi.mocked(PushNotifications.checkPermissions).mockResolvedValue({ receive: permission });
    const push = createNativePush({ configured: true });
    await push.init(options);
    await push.register();
    expect(PushNotifications.requestPermissions).toHaveBeenCalledTimes(asks);
    expect(PushNotifications.register).toHaveBeenCalledTimes(1);
    // The ids are asked for before the token exists and awaited after it is raised, so a caller
    // may ask early and still get the token.
    const ids = push.getIds();
    raise('registration', { value: 'fcm-token-1' });
    expect(await ids).toEqual({ subscriberId: 'fcm-token-1' });
  });

  it('a failed registration gives no subscriber id; notices reach the handlers', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.mocked(PushNotifications.checkPermissions).mockResolvedValue({ receive: 'granted' });
    const push = createNativePush({ configured: true });
    await push.init(options);
    await push.register();
    // Here the failure comes before getIds is called, so it has to be remembered: a later caller
    // gets null without another event.
    raise('registrationError', { error: 'no Play services' });
    expect(await push.getIds()).toEqual({ subscriberId: null });
    raise('pushNotificationReceived', {});
    raise('pushNotificationActionPerformed', {});
    expect(options.onReceived).toHaveBeenCalledTimes(1);
    expect(options.onOpened).toHaveBeenCalledTimes(1);
  });

  it('registers nothing in a build without push set up', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const push = createNativePush({ configured: false });
    await push.init(options);
    await push.register();
    await push.setSubscription(true);
    // No event is raised in this test, so the null must come without waiting for a registration
    // result.
    expect(await push.getIds()).toEqual({ subscriberId: null });
    expect(PushNotifications.register).not.toHaveBeenCalled();
    expect(PushNotifications.addListener).not.toHaveBeenCalled();
  });
});
