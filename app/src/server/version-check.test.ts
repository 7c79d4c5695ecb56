// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../platform';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { UPDATE_POPUP_DELAY_MS, bindVersionHandlers, checkAppVersion } from './version-check';
import { settings } from '../config';
import { resetHandlers } from '../core/handlers';

let fake: FakePlatform;
const ANDROID = 'Mozilla/5.0 (Linux; android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
/**
 * A function and not a stored element, because the page is rebuilt before each test and the text
 * changes during one.
 */
const line = () => document.querySelector('.app-version')!.textContent;

/**
 * Spreads the device in place at the time of the call, so the store page recorder from the setup
 * stays. The fixed version 1.0.3 is what the tests below expect in the version line and in the
 * request.
 */
function withDevice(userAgent: string, nativeApp = true): void {
  installPlatform({
    device: { ...platform.device, userAgent: () => userAgent, isNativeApp: () => nativeApp, getAppVersion: async () => '1.0.3' },
  });
}

let storeIds: string[];

beforeEach(() => {
  fake = installFakePlatform();
  resetHandlers();
  storeIds = [];
  // Taken from the new fake before the device is replaced. The wrapper notes the id and then calls
  // this one, so the fake's own log of calls still gets its entry; looking the method up at call
  // time would make the wrapper call itself.
  const openStorePage = platform.device.openStorePage;
  installPlatform({ device: { ...platform.device, openStorePage: (id) => (storeIds.push(id), openStorePage(id)) } });
  document.body.innerHTML = `<div class="app-version">Version 0.0.0</div><span id="versionNumber"></span>`;
});
// Done after every test, so a test that fails halfway does not leave fake timers to the next one.
afterEach(() => vi.useRealTimers());

describe('app version check', () => {
  // `withDevice` reports a native app by default, so in these two cases the user agent alone stops
  // the check.
  it.each(['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0'])(
    'on %s nothing is checked and the version line stays',
    async (ua) => {
      withDevice(ua);
      await checkAppVersion();
      expect(line()).toBe('Version 0.0.0');
      expect(fake.sent).toEqual([]);
    },
  );

  it("in an Android phone's browser nothing is checked: the web build is not replaced from the store", async () => {
    vi.useFakeTimers();
    withDevice(ANDROID, false);
    // A newer version is on offer, so an unchanged page and an empty `fake.sent` come from not
    // being the native app and not from the lack of an update.
    fake.replies.set('41', jsonReply({ status: 'success', version: '9.9.9' }));
    await checkAppVersion();
    // Runs well past the delay, so a pop-up that was merely scheduled would show up in
    // `fake.calls`.
    vi.advanceTimersByTime(5 * UPDATE_POPUP_DELAY_MS);
    expect(fake.sent).toEqual([]);
    expect(fake.calls).toEqual([]);
    expect(line()).toBe('Version 0.0.0');
  });

  // The version line comes from the device, not the server, so it is written even when the request
  // is left out.
  it('on Android without a network the version line is written and nothing is sent', async () => {
    withDevice(ANDROID);
    fake.online = false;
    await checkAppVersion();
    expect(line()).toBe('version 1.0.3');
    expect(fake.sent).toEqual([]);
  });

  it('a "success" reply names the new version, then after one second closes the sign-in screen and opens the pop-up', async () => {
    // Fake timers have to be in place before the check runs, or the pop-up would be scheduled on
    // the real clock and the advances below would not reach it.
    vi.useFakeTimers();
    withDevice(ANDROID);
    fake.replies.set('41', jsonReply({ status: 'success', version: '1.1.0' }));
    await checkAppVersion();
    expect(fake.sent[0].fields).toEqual([['process', '41'], ['version', '1.0.3']]);
    expect(line()).toBe('version 1.0.3');
    expect(document.getElementById('versionNumber')!.textContent).toBe('1.1.0');
    // Stops one millisecond short of the delay and then adds the last one, which pins the moment
    // from both sides.
    vi.advanceTimersByTime(UPDATE_POPUP_DELAY_MS - 1);
    expect(fake.calls).not.toContain('openPopup version-update');
    vi.advanceTimersByTime(1);
    // The order matters here: the sign-in screen is closed first, then the pop-up is opened.
    expect(fake.calls.slice(-2)).toEqual(['closeLoginScreen', 'openPopup version-update']);
  });

  it('any other reply opens nothing', async () => {
    vi.useFakeTimers();
    withDevice(ANDROID);
    // The same version as in the test above with only the status changed, so the status decides
    // and not a comparison of version numbers.
    fake.replies.set('41', jsonReply({ status: 'error', version: '1.1.0' }));
    await checkAppVersion();
    vi.advanceTimersByTime(5 * UPDATE_POPUP_DELAY_MS);
    expect(fake.calls).toEqual([]);
    expect(document.getElementById('versionNumber')!.textContent).toBe('');
  });

  it('Update opens the store page of the configured store id', async () => {
    // Bound before the button is in the page, so the click must be handled without a listener set
    // on the button itself when binding.
    bindVersionHandlers();
    document.body.insertAdjacentHTML('beforeend', '<button id="updateAppVersion">Update</button>');
    document.getElementById('updateAppVersion')!.click();
    expect(fake.calls).toEqual(['openStorePage']);
    // The fake's log holds only the name of the call; the id passed with it is seen through the
    // recorder from the setup.
    expect(storeIds).toEqual([settings.storeId]);
  });
});
