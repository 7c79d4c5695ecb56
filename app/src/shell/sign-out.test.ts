// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { flush } from '../testing/flush';
import { logoutApp } from './sign-in';
import { bindSignOutSending } from './sign-out';

let fake: FakePlatform;
/**
 * Stays a no-op until beforeEach puts in a device whose onNetworkUp stores the callback here;
 * calling networkUp() then plays the network coming back.
 */
let networkUp: () => void = () => {};

beforeEach(() => {
  fake = installFakePlatform({ auditor: '{"id":12}', auditor_id: '12', session_token: 'tok-A' });
  const device = platform.device;
  // The fake's own onNetworkUp drops its callback, so it is replaced. The copied isOnline still
  // follows fake.online, because it reads that field on each call.
  installPlatform({ device: { ...device, onNetworkUp: (cb: () => void) => void (networkUp = cb) } });
  document.body.innerHTML = '<div class="login-screen"></div>';
});

/**
 * Relies on the process code being the first field and the token pair the second.
 */
const signOuts = () => fake.sent.filter((s) => s.fields[0][1] === 'sign-out').map((s) => s.fields[1]);

describe('signing out ends the session on the server', () => {
  it('with a network: the end goes out at once, and the phone is signed out without waiting', async () => {
    fake.replies.set('sign-out', jsonReply({ status: 'success', message: 'Signed out' }));
    logoutApp();
    // Checked before flush, so the local sign-out has to be done by the time logoutApp returns.
    expect(fake.kv.auditor).toBe('');
    expect(fake.kv.session_token).toBe('');
    await flush();
    expect(signOuts()).toEqual([['sign_out_token', 'tok-A']]);
    expect(fake.kv.sign_out_pending ?? '').toBe('');
  });

  it('without a network, or without a reply, the end waits on the device and goes out when the network is back', async () => {
    // Bound while still online, but the pending list is empty, so nothing is sent yet.
    bindSignOutSending();
    fake.online = false;
    logoutApp();
    await flush();
    expect(signOuts()).toEqual([]);
    expect(JSON.parse(fake.kv.sign_out_pending)).toEqual(['tok-A']);

    // Back online, but no reply: it stays.
    fake.online = true;
    fake.replies.set('sign-out', null);
    networkUp();
    await flush();
    // The fake records a request before looking up its reply, so an unanswered attempt counts too:
    // one here, two after the retry.
    expect(signOuts()).toHaveLength(1);
    expect(JSON.parse(fake.kv.sign_out_pending)).toEqual(['tok-A']);

    fake.replies.set('sign-out', jsonReply({ status: 'success', message: 'Signed out' }));
    networkUp();
    await flush();
    expect(signOuts()).toHaveLength(2);
    expect(fake.kv.sign_out_pending).toBe('');
  });
});
