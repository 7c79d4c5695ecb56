// Push registration: once when the device bridge is ready, whether or not anyone is
// signed in. The server learns the subscriber id only when an auditor id is stored and
// the device is online at that moment; nothing is retried later in the run.
import { platform } from '../platform';
import { settings } from '../config';
import { setSession } from '../core/session';
import { sendRequest } from './request';
import { signedInAuditor } from '../core/signed-in';

/** Notices are shown by the device; the app itself does nothing when one arrives or is opened. */
const ignoreNotice = () => {};

export async function registerPush(): Promise<void> {
  const push = platform.push;
  if (!push) return;
  try {
    await push.init({ appId: settings.pushAppId, inFront: 'system-notification', onOpened: ignoreNotice, onReceived: ignoreNotice });
    await push.register();
    await push.setSubscription(true);
  } catch (err) {
    console.warn('push: registration failed', err);
    return;
  }

  const ids = push.getIds();
  // Set right after asking for the ids, without waiting for them: the auditor of this device now.
  push.setTag('user_id', signedInAuditor()).catch((err) => console.warn('push: the tag could not be set', err));

  let subscriberId: string | null;
  try {
    subscriberId = (await ids).subscriberId;
  } catch (err) {
    console.warn('push: no subscriber id', err);
    return;
  }
  if (!subscriberId) return;
  setSession('token', subscriberId);
  const auditorId = signedInAuditor();
  if (auditorId === '' || !platform.device.isOnline()) return;
  // The reply is not looked at.
  await sendRequest('pushSubscriber', { auditor_id: auditorId, firebaseID: subscriberId });
}
