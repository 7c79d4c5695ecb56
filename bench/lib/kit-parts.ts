// The screen kit's parts as the app uses them (app/src/platform/ui/framework7/kit.ts with the
// components it loads later, the calendar, the viewer with its slider, and the styles of
// app/src/styles/kit.css and kit-later.css): the bounds of the start-up and size figures load these.
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import LoginScreen from 'framework7/components/login-screen';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Toast from 'framework7/components/toast';
import Calendar from 'framework7/components/calendar';
import Accordion from 'framework7/components/accordion';
import Sheet from 'framework7/components/sheet';
import Input from 'framework7/components/input';
import PhotoBrowser from 'framework7/components/photo-browser';
import { viewerSlider } from '../../app/src/platform/ui/framework7/viewer-slider';

export { Framework7 };
export const KIT_COMPONENTS = [Dialog, Popup, LoginScreen, Panel, Preloader, Progressbar, Toast, Sheet, Calendar, Accordion, Input, viewerSlider as unknown as typeof Dialog, PhotoBrowser];
