// The screen kit itself (Framework7 core, vanilla) with the components the app starts with,
// and the one app instance the concerns of this folder share.
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import LoginScreen from 'framework7/components/login-screen';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Toast from 'framework7/components/toast';
import Accordion from 'framework7/components/accordion';
import Sheet from 'framework7/components/sheet';
import Input from 'framework7/components/input';

// The calendar and the photo browser (with its slider) load when first opened.
Framework7.use([Dialog, Popup, LoginScreen, Panel, Preloader, Progressbar, Toast, Sheet, Accordion, Input]);

export { Framework7 };

/* eslint-disable @typescript-eslint/no-explicit-any */
export type F7 = any;

/** The app instance once `init` has made it, shared by every concern of the screen kit. */
export interface Kit {
  app: F7;
}

export function createKit(): Kit {
  return { app: null };
}
