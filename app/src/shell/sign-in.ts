// Sign-in screen, online sign-in, sign-out.
import { platform } from '../platform';
import { sendRequest, isSuccess, messageOf, onSessionRefused, NO_REPLY_NOTICE } from '../server/request';
import type { AuditorRecord } from '../../../protocol/operations';
import { sessionText, setSession } from '../core/session';
import { checkSession } from './session-check';
import { onTap } from '../core/handlers';
import { all } from '../core/areas';
import { endSessionOnServer } from './sign-out';
import { forgetSignedIn, isSignedIn, rememberSignedIn } from '../core/signed-in';

export const TITLE = 'TOLVANE!';
export const MSG_ENTER_USER = 'Enter registered mobile number/ Email';
export const MSG_ENTER_PASSWORD = 'Enter your password';
export const MSG_SESSION_ENDED = 'Your session has ended. Please sign in again.';

export type { AuditorRecord };

/** The account outcome as text: the number 1 counts as "1". */
export function accountOutcome(promoter: AuditorRecord | undefined): string {
  const s = promoter?.status;
  return s === null || s === undefined ? '' : String(s);
}

export function storeAuditor(record: AuditorRecord): void {
  rememberSignedIn(record, record.id);
  setSession('auditor_email', record.email);
  setSession('auditor_mobile', record.mobile);
  setSession('auditor_image', record.image);
}

function loginForm(): HTMLFormElement | null {
  return document.getElementById('loginForm') as HTMLFormElement | null;
}

export function emptyLoginForm(): void {
  const form = loginForm();
  if (!form) return;
  for (const input of all<HTMLInputElement>('input[type="text"], input[type="number"], input[type="password"]', form)) input.value = '';
}

/** Sign-in without a network; the offline mirror installs its own. */
type OfflineSignIn = (userName: string, password: string) => void | Promise<unknown>;

export const MSG_OFFLINE_SIGN_IN = 'Signing in needs a network connection until this device holds your records.';

let offlineSignIn: OfflineSignIn = () => platform.ui.alert(MSG_OFFLINE_SIGN_IN, TITLE);

export function useOfflineSignIn(fn: OfflineSignIn): void {
  offlineSignIn = fn;
}

/** Told of each online sign-in with the password typed (the mirror keeps a verifier of it, never the text). */
type SignedInOnline = (auditorId: string, password: string) => void;
let signedInOnline: SignedInOnline = () => {};

export function useOnlineSignInPassword(fn: SignedInOnline): void {
  signedInOnline = fn;
}

/**
 * A session that ended under a screen leaves that screen as the refusal found it (a list may
 * be blank); once the auditor has signed in again, the screen on show is loaded afresh.
 */
let screenLeftBySessionEnd = false;
let reloadScreenOnShow: () => void = () => {};

export function useScreenReload(fn: () => void): void {
  reloadScreenOnShow = fn;
}

/** What a sign-in waits for before it runs: the rest of the app, when it is still loading. */
let startedRest: Promise<unknown> | null = null;

/**
 * The sign-in form is usable before the rest of the app has loaded: a sign-in tapped meanwhile
 * runs once `rest` settles (whatever follows a session, the dashboard's counters, is in place then).
 */
export function signInWaitsFor(rest: Promise<unknown>): void {
  const settled = rest.catch((err) => console.error('the app could not finish its start', err));
  startedRest = settled;
  void settled.then(() => {
    if (startedRest === settled) startedRest = null;
  });
}

/** Sends of one sign-in while the server answers that it is busy, and the pause before the next (times the tries so far). */
export const BUSY_TRIES = 5;
export const BUSY_PAUSE_MS = 1000;

/** The sign-in request; told "busy" (`server_busy`), it is sent again after a pause, the progress bar staying up. */
async function sendSignIn(userName: string, password: string) {
  platform.ui.showTopProgress();
  try {
    for (let tries = 1; ; tries++) {
      const result = await sendRequest('signIn', { user_name: userName, password, device_key: sessionText('device_key') }, { indicator: 'none' });
      if (result.status === 'error' && result.reason === 'no-reply') platform.ui.notice(NO_REPLY_NOTICE);
      const busy = result.status === 'success' && result.reply?.status !== 'success' && !!Number(result.reply?.server_busy);
      if (!busy || tries >= BUSY_TRIES) return result;
      await new Promise((resolve) => setTimeout(resolve, BUSY_PAUSE_MS * tries));
    }
  } finally {
    platform.ui.hideTopProgress();
  }
}

export async function onlineSignIn(userName: string, password: string): Promise<void> {
  const result = await sendSignIn(userName, password);
  if (result.status === 'error') return;
  const reply = result.reply;
  if (!isSuccess(reply)) {
    await platform.ui.alert(messageOf(reply), TITLE);
    return;
  }
  const promoter = reply.promoter;
  switch (accountOutcome(promoter)) {
    case '1':
      storeAuditor(promoter as AuditorRecord);
      signedInOnline(String((promoter as AuditorRecord).id), password);
      // A server that signs its sessions gives one; any other leaves the requests as they were.
      setSession('session_token', typeof reply.session_token === 'string' ? reply.session_token : '');
      setSession('session_expires', Number.isInteger(reply.session_expires) ? reply.session_expires : '');
      if (typeof reply.device_key === 'string' && reply.device_key) setSession('device_key', reply.device_key);
      checkSession();
      emptyLoginForm();
      if (screenLeftBySessionEnd) {
        screenLeftBySessionEnd = false;
        reloadScreenOnShow();
      }
      return;
    case '0':
      await platform.ui.alert(messageOf(reply), TITLE);
      platform.ui.openPopup('popup-otp');
      for (const el of all<HTMLInputElement>('.popup-otp .staff_id')) el.value = String(promoter?.id ?? '');
      return;
    case '2':
      await platform.ui.alert(messageOf(reply), TITLE);
      return;
    default:
      return;
  }
}

/**
 * Sign In closes the sign-in screen, then checks and signs in. Whatever does not end signed
 * in (a refused check, a refused or unanswered sign-in, an account not yet usable) brings the
 * sign-in screen back in front with the typed user name, so the auditor can try again.
 */
export async function signInTapped(): Promise<void> {
  platform.ui.closeLoginScreen();
  platform.ui.closePopup('popup-forgot-password');
  platform.ui.closePopup('popup-otp');
  const form = loginForm();
  const userName = (form?.elements.namedItem('user_name') as HTMLInputElement | null)?.value ?? '';
  const password = (form?.elements.namedItem('password') as HTMLInputElement | null)?.value ?? '';
  const refuse = (message: string) => {
    platform.ui.openLoginScreen();
    return platform.ui.alert(message, TITLE);
  };
  if (!userName) return refuse(MSG_ENTER_USER);
  if (!password) return refuse(MSG_ENTER_PASSWORD);
  try {
    if (startedRest) await startedRest;
    if (platform.device.isOnline()) await onlineSignIn(userName, password);
    else await offlineSignIn(userName, password);
  } finally {
    if (!isSignedIn()) platform.ui.openLoginScreen();
  }
}

export function logoutApp(): void {
  endSessionOnServer(sessionText('session_token'));
  forgetSignedIn();
  setSession('session_token', '');
  setSession('session_expires', '');
  checkSession();
  platform.ui.closePanel();
}

/**
 * The server refused a request for want of a valid session (expired, or of another auditor):
 * the app is signed out and the sign-in screen opens over the screens, which keep what is
 * typed on them. Work kept on the device for sending later stays there.
 */
export function sessionEnded(message: string): void {
  // Signed out already (the other refusals of one screen, or requests sent while signed out):
  // one message is enough, and the sign-in screen is up.
  if (!isSignedIn()) return;
  forgetSignedIn();
  setSession('session_token', '');
  screenLeftBySessionEnd = true;
  setSession('session_expires', '');
  // The message first: the sign-in screen would cover it.
  void platform.ui.alert(message || MSG_SESSION_ENDED, TITLE).then(() => checkSession());
}

export function bindSignInHandlers(): void {
  onSessionRefused(sessionEnded);
  onTap('#loginAditor', () => signInTapped());
  onTap('.forgot-link', () => {
    platform.ui.openPopup('popup-forgot-password');
    platform.ui.closeLoginScreen();
  });
  onTap('.open-login', () => {
    platform.ui.closePopup('popup-forgot-password');
    platform.ui.closePopup('popup-otp');
    platform.ui.openLoginScreen();
  });
  onTap('.logoutApp', () => logoutApp());
  // Enter in a sign-in field signs in, as the button does.
  document.addEventListener('submit', (e) => e.preventDefault(), true);
}
