// Push on the phone through @capacitor/push-notifications (FCM on Android, APNs on iOS):
// the registration token is the subscriber id. Notices in front are shown as system
// notifications through the plugin's presentationOptions ("alert") in the Capacitor config.
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushService } from './push';

export interface NativePushOptions {
  /**
   * Whether push is set up for this build (a push application id is configured, with the
   * platform's push files: google-services.json for Android, the push capability for iOS).
   * Without it nothing is registered: on Android the plugin would stop the app, because
   * its push service cannot start without the Firebase configuration.
   */
  configured: boolean;
}

export function createNativePush(options: NativePushOptions = { configured: true }): PushService {
  let settle: (id: string | null) => void = () => {};
  let token: Promise<string | null> = Promise.resolve(null);

  if (!options.configured) {
    return {
      async init() {
        console.info('push: not configured for this build; no notices');
      },
      async register() {},
      async setSubscription() {},
      getIds: async () => ({ subscriberId: null }),
      async setTag() {},
    };
  }

  return {
    async init({ onOpened, onReceived }) {
      token = new Promise<string | null>((resolve) => {
        settle = resolve;
      });
      await PushNotifications.removeAllListeners();
      await PushNotifications.addListener('registration', (t) => settle(t.value || null));
      await PushNotifications.addListener('registrationError', (e) => {
        console.warn('push: registration failed:', e.error);
        settle(null);
      });
      await PushNotifications.addListener('pushNotificationReceived', () => onReceived());
      await PushNotifications.addListener('pushNotificationActionPerformed', () => onOpened());
    },
    async register() {
      const permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') await PushNotifications.requestPermissions();
      // The token is issued either way; without the permission the system just shows nothing.
      await PushNotifications.register();
    },
    async setSubscription(on) {
      if (!on) await PushNotifications.unregister();
    },
    async getIds() {
      return { subscriberId: await token };
    },
    // FCM and APNs tokens carry no tags: the server ties the token to the auditor (process 46).
    async setTag() {},
  };
}
