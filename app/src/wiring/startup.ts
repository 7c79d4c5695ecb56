// Start-up in its fixed order. What the sign-in screen needs starts at once (the screen kit, the
// shell's controls, the sign-in form); the rest of the app (startup-later.ts: the features, their
// styles, the device store, the dashboard) loads after the form is drawn, or at once when an
// auditor is signed in.
import { platform } from '../platform';
import { settings } from '../config';
import { buildRoutes } from './routes';
import { emitScreenInit } from '../shell/screen-init';
import { bindSubListToggle, bindSideMenuHandlers } from '../shell/side-menu';
import { createDatePickers } from '../shell/date-pickers';
import { bindBackControls, bindBackKey } from '../shell/back';
import { onBridgeReady } from '../shell/bridge-ready';
import { bindInputRule } from '../shell/input-rule';
import { bindSignInHandlers, signInWaitsFor } from '../shell/sign-in';
import { bindForgotPinHandlers, hideForgotPinRows } from '../shell/forgot-pin';
import { isSignedIn } from '../core/signed-in';
import { bindEnterKey } from '../shell/enter-key';

function shellModule(): void {
  platform.ui.init({
    root: 'app',
    routes: buildRoutes(),
    displayName: settings.displayName,
    onScreenInit: emitScreenInit,
    checkBoxesWithoutRipple: '.answer-choice, .select-all-choice',
  });
  bindSubListToggle();
  createDatePickers();
  onBridgeReady('back key', bindBackKey);
}

/** The shell's document-level controls, first of every handler (the features' follow, in startup-later). */
function bindShellControls(): void {
  bindBackControls();
  bindInputRule();
  bindSideMenuHandlers();
  bindSignInHandlers();
  bindForgotPinHandlers();
  bindEnterKey();
}

async function startRest(): Promise<void> {
  const [later] = await Promise.all([import('./startup-later'), platform.ui.loadLaterParts()]);
  later.startRest();
}

export function startApp(): void {
  shellModule();
  bindShellControls();
  hideForgotPinRows();
  if (isSignedIn()) {
    signInWaitsFor(startRest());
    return;
  }
  // Signed out, the sign-in form (its handlers bound) is drawn first; the rest of the app, the
  // dashboard behind the form, its requests and the device's steps follow, in the same order.
  platform.ui.openLoginScreen();
  signInWaitsFor(platform.ui.afterPaint().then(startRest));
}
