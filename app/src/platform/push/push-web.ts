// Push in a browser: there is no push service unless the deployment configures one
// (an application id and a service worker holding a push subscription for this page).
// Without one, the subscriber id is null and nothing is registered.
import type { PushService } from './push';

export function createWebPush(): PushService {
  let configured = false;
  return {
    async init({ appId }) {
      configured = appId.trim() !== '';
    },
    async register() {},
    async setSubscription() {},
    async getIds() {
      if (!configured || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return { subscriberId: null };
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager?.getSubscription();
      return { subscriberId: subscription?.endpoint || null };
    },
    // Tags live on the push service's side; a browser subscription has none.
    async setTag() {},
  };
}
