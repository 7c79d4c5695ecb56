// The screen kit itself (Framework7 core, vanilla) with the components the sign-in screen needs,
// the components of the later screens loaded once (after the first paint), and the one app
// instance the concerns of this folder share.
import Framework7 from 'framework7/lite';
import LoginScreen from 'framework7/components/login-screen';
import Input from 'framework7/components/input';

Framework7.use([LoginScreen, Input]);

export { Framework7 };
import type { Layers } from './layers';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type F7 = any;

/** The app instance once `init` has made it, shared by every concern of the screen kit. */
export interface Kit {
  app: F7;
  /** What lies over the screens, watched once the app exists. */
  layers: Layers | null;
  /** Loads the components of the later screens (once; again after a failed load). */
  loadLater(): Promise<void>;
  /** Runs `step` once those components are in place: at once when they are, else in call order. */
  withLater(step: () => void): void;
  /** The same for a step that gives a result. */
  afterLater<T>(step: () => T | Promise<T>): Promise<T>;
}

/** The components the screens after the sign-in use: dialogs, pop-ups, side menu, busy, toasts, sheets, accordions. */
async function laterComponents(): Promise<unknown[]> {
  const parts = await Promise.all([
    import('framework7/components/dialog'),
    import('framework7/components/popup'),
    import('framework7/components/panel'),
    import('framework7/components/preloader'),
    import('framework7/components/progressbar'),
    import('framework7/components/toast'),
    import('framework7/components/sheet'),
    import('framework7/components/accordion'),
  ]);
  return parts.map((m) => m.default);
}

export function createKit(): Kit {
  let loaded = false;
  let loading: Promise<void> | null = null;
  const kit: Kit = {
    app: null,
    layers: null,
    loadLater() {
      loading ??= laterComponents()
        .then((modules) => kit.app.loadModules(modules))
        .then(() => void (loaded = true));
      loading.catch((err) => {
        console.error('the screen kit could not load its components', err);
        loading = null;
      });
      return loading;
    },
    withLater(step) {
      if (loaded) return step();
      kit.loadLater().then(
        () => {
          try {
            step();
          } catch (err) {
            console.error('screen kit step failed', err);
          }
        },
        () => {},
      );
    },
    afterLater(step) {
      if (loaded) return Promise.resolve(step());
      return kit.loadLater().then(step);
    },
  };
  return kit;
}
