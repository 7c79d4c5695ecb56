// The session check: decides at every screen initialisation whether the sign-in screen covers the app.
import { platform } from '../platform';
import { settings } from '../config';
import { getSession, sessionText } from '../core/session';
import { setTextById } from '../core/areas';
import { announceSessionActive, announceSessionEnded } from './session-events';

export const DEFAULT_AVATAR = 'images/svg/user.svg';

export function avatarUrl(image: string | null): string {
  return image ? settings.image_url + 'auditor-image/' + encodeURIComponent(image) : DEFAULT_AVATAR;
}

function readAuditorName(): string {
  try {
    const record = JSON.parse(sessionText('auditor'));
    return record && typeof record === 'object' && record.name != null ? String(record.name) : '';
  } catch {
    return '';
  }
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
  const auditor = getSession('auditor');
  if (!auditor) {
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
  announceSessionActive(sessionText('auditor_id'));
  setAvatar(avatarUrl(getSession('auditor_image')));
}
