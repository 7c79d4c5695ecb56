// The session check: decides at every screen initialisation whether the sign-in screen covers the app.
import { platform } from '../platform';
import { settings } from '../config';
import { getSession, sessionText } from '../core/session';
import { setTextById } from '../core/areas';
import { announceSessionActive, announceSessionEnded } from './session-events';
import { signedInAuditor, isSignedIn, signedInRecord } from '../core/signed-in';

export const DEFAULT_AVATAR = 'images/svg/user.svg';

export function avatarUrl(image: string | null): string {
  return image ? settings.image_url + 'auditor-image/' + encodeURIComponent(image) : DEFAULT_AVATAR;
}

function readAuditorName(): string {
  const name = signedInRecord()?.name;
  return name === null || name === undefined ? '' : String(name);
}

export function setAvatar(src: string): void {
  const img = document.getElementById('appauditorImg') as HTMLImageElement | null;
  if (!img) return;
  img.onerror = () => {
    img.onerror = null;
    img.src = DEFAULT_AVATAR;
  };
  img.src = src;
}

export function checkSession(): void {
  if (!isSignedIn()) {
    // The dashboard under the sign-in screen shows through while a sign-in runs: nothing of the session that ended.
    announceSessionEnded();
    platform.ui.openLoginScreen();
    return;
  }
  platform.ui.closePopup('popup-otp');
  platform.ui.closePopup('popup-forgot-password');
  platform.ui.closeLoginScreen();
  setTextById('appauditorName', readAuditorName());
  setTextById('appauditorMobile', sessionText('auditor_mobile'));
  announceSessionActive(signedInAuditor());
  setAvatar(avatarUrl(getSession('auditor_image')));
}
