// Pop-ups by class, the sign-in screen and the side menu.
import type { UiKit } from '../ui';
import type { Kit } from './kit';

type ModalsPart = Pick<UiKit, 'openPopup' | 'closePopup' | 'openLoginScreen' | 'closeLoginScreen' | 'closePanel'>;

export function createModals(kit: Kit): ModalsPart {
  return {
    openPopup(className) {
      // The element is looked up at the call, not when the step runs, so a class that matches
      // nothing returns without starting the load of the later components.
      const el = document.querySelector('.popup.' + className);
      if (el) kit.withLater(() => kit.app.popup.open(el, false));
    },
    closePopup(className) {
      const el = document.querySelector('.popup.' + className);
      if (el) kit.withLater(() => kit.app.popup.close(el, false));
    },
    openLoginScreen() {
      // Needs no `withLater`: the login screen component is registered when kit.ts is imported, so
      // this works as soon as `init` has set `kit.app`.
      kit.app.loginScreen.open('.login-screen', false);
    },
    closeLoginScreen() {
      kit.app.loginScreen.close('.login-screen', false);
    },
    closePanel() {
      kit.withLater(() => kit.app.panel.close('left', true));
    },
  };
}
