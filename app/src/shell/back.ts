// Back navigation: the device back key and every in-screen `back` control.
import { platform } from '../platform';

export type BackAction = 'fresh-dashboard' | 'confirm-exit' | 'ignore' | 'history-back';

const FRESH_DASHBOARD = new Set([
  'notifications',
  'reports',
  'my-profile',
  'change-password',
  'assignments',
  'saved-audits',
  'completed-audits',
  'requests',
  'request-detail',
]);

export const EXIT_QUESTION = 'Are you sure wants to close this app?';

/** What going back does on the screen named `screen`; `fromKey` is true for the device back key. */
export function backAction(screen: string, fromKey: boolean): BackAction {
  if (FRESH_DASHBOARD.has(screen)) return 'fresh-dashboard';
  if (screen === 'home') return fromKey ? 'confirm-exit' : 'ignore';
  if (screen === 'questions') return fromKey ? 'ignore' : 'history-back';
  return 'history-back';
}

/** The pop-ups that stand in for the sign-in screen: going back from them is going back to it. */
const IN_PLACE_OF_SIGN_IN = ['popup-forgot-password', 'popup-otp'];

/** The back key closes what lies on top first: a pop-up, the media viewer, the side menu. */
function closeTopFirst(): boolean {
  if (IN_PLACE_OF_SIGN_IN.some((name) => globalThis.document?.querySelector(`.popup.${name}.modal-in`))) {
    for (const name of IN_PLACE_OF_SIGN_IN) platform.ui.closePopup(name);
    platform.ui.openLoginScreen();
    return true;
  }
  return platform.ui.closeTopLayer();
}

export async function goBack(fromKey: boolean): Promise<void> {
  if (fromKey && closeTopFirst()) return;
  switch (backAction(platform.ui.currentScreenName(), fromKey)) {
    case 'fresh-dashboard':
      platform.ui.openDashboardFresh();
      return;
    case 'confirm-exit':
      if (await platform.ui.confirm(EXIT_QUESTION, 'TOLVANE!')) platform.device.exitApp();
      return;
    case 'history-back':
      platform.ui.back();
      return;
    case 'ignore':
      return;
  }
}

/**
 * `back` controls are served here, ahead of the screen kit's own link handling (which
 * listens on the document in the capture phase), so that the back rules decide where they lead.
 */
export function bindBackControls(): void {
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const control = target.closest('.back');
      if (!control) return;
      if (control.closest('.popup, .login-screen, .panel')) return;
      event.preventDefault();
      event.stopPropagation();
      void goBack(false);
    },
    true,
  );
}

export function bindBackKey(): void {
  platform.device.onBackKey(() => void goBack(true));
}
