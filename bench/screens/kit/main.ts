// Bound of the start-up figures: the shell document's own markup and the app's built CSS
// with the screen kit alone (the same components, the same app and view settings), and a
// sign-in that sends the app's own two requests one after the other and shows the counters.
import { Framework7, KIT_COMPONENTS } from '../../lib/kit-parts';
import { MAIN_VIEW_SETTINGS } from '../../../app/src/platform/ui/framework7/kit-settings';

Framework7.use(KIT_COMPONENTS);

/* eslint-disable @typescript-eslint/no-explicit-any */
const app: any = new Framework7({
  el: '#app',
  theme: 'md',
  routes: [{ path: '/', async: ({ resolve }: any) => resolve({ content: '' }) }],
  dialog: { title: 'TOLVANE', buttonOk: 'OK', buttonCancel: 'Cancel' },
  panel: { swipe: false },
  toast: { closeTimeout: 3500, position: 'bottom' },
});
app.loginScreen.open('.login-screen', false);
// As the app does without a session: the sign-in form is drawn first, the main view follows.
requestAnimationFrame(() =>
  setTimeout(() => {
    app.views.create('.view-main', { ...MAIN_VIEW_SETTINGS });
  }, 0),
);

interface Replay {
  /** Bodies of the app's sign-in and counters requests, as it sent them. */
  signIn: string;
  counters: string;
}

async function post(body: string): Promise<Record<string, unknown>> {
  const response = await fetch('api/promoter/', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body,
    cache: 'no-store',
  });
  return (await response.json()) as Record<string, unknown>;
}

document.addEventListener('click', (e) => void onClick(e));
async function onClick(e: MouseEvent): Promise<void> {
  if (!(e.target as Element).closest('#loginAditor')) return;
  const replay = (window as unknown as { __benchReplay?: Replay }).__benchReplay;
  if (!replay) return;
  const signedIn = await post(replay.signIn);
  if (signedIn.status !== 'success') throw new Error('sign-in refused: ' + String(signedIn.message));
  // The counters request carries the session the sign-in reply gave, as the app's does.
  const countersBody = new URLSearchParams(replay.counters);
  if (typeof signedIn.session_token === 'string') countersBody.set('session_token', signedIn.session_token);
  const counters = await post(countersBody.toString());
  for (const [cls, field] of [['assignment-cnt', 'assignment_cnt'], ['draft-cnt', 'drafts_cnt'], ['completed-cnt', 'complete_cnt']]) {
    document.querySelectorAll('.' + cls).forEach((el) => (el.textContent = String(counters[field] ?? '')));
  }
  app.loginScreen.close('.login-screen', false);
}
