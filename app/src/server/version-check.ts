// App version check, once when the device bridge is ready, inside the installed Android app
// only (a phone's browser runs the web build, which no store update replaces). A "success"
// reply means the installed version is to be replaced: one second later the sign-in screen
// closes and the version-update pop-up opens, for the rest of the run.
import { platform } from '../platform';
import { settings } from '../config';
import { sendRequest, isSuccess, replyOf } from './request';
import { setAreaById, setTextByClass } from '../core/areas';
import { onTap } from '../core/handlers';

export const UPDATE_POPUP_DELAY_MS = 1000;

export function isAndroid(userAgent: string): boolean {
  return /android/i.test(userAgent);
}

/** The check runs in the native app on an Android device, never in a browser. */
export function versionCheckApplies(): boolean {
  return platform.device.isNativeApp() && isAndroid(platform.device.userAgent());
}

async function sendVersion(version: string): Promise<void> {
  const reply = replyOf(await sendRequest('versionCheck', { version }));
  if (!isSuccess(reply)) return;
  setAreaById('versionNumber', reply.version);
  setTimeout(() => {
    platform.ui.closeLoginScreen();
    platform.ui.openPopup('version-update');
  }, UPDATE_POPUP_DELAY_MS);
}

/** Resolves once the version line is written and the check (if any) has had its reply. */
export async function checkAppVersion(): Promise<void> {
  if (!versionCheckApplies()) return;
  const version = String(await platform.device.getAppVersion());
  const sent = platform.device.isOnline() ? sendVersion(version) : undefined;
  setTextByClass('app-version', 'version ' + version);
  await sent;
}

export function bindVersionHandlers(): void {
  onTap('#updateAppVersion', (_control, event) => {
    event.preventDefault();
    platform.device.openStorePage(settings.storeId);
  });
}
