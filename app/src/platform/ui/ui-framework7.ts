// Screen kit on Framework7 (core, vanilla). Only this module imports Framework7.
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
import type { CalendarOptions, MediaViewerEntry, RouteDef, ScreenInfo, UiInitOptions, UiKit } from './ui';
import { escapeHtml, html } from '../../../../protocol/markup';
import { isShellDocumentLink } from '../web-shell/shell-document';
import { MAIN_VIEW_SETTINGS } from './kit-settings';

// The calendar and the photo browser (with its slider) load when first opened.
Framework7.use([Dialog, Popup, LoginScreen, Panel, Preloader, Progressbar, Toast, Sheet, Accordion, Input]);

/* eslint-disable @typescript-eslint/no-explicit-any */
type F7 = any;

/** A viewer entry as the photo browser takes it: a picture's address, or player markup with an empty caption. */
function photoBrowserEntry(entry: MediaViewerEntry): { url?: string; html?: string; caption: string } {
  if (entry.kind === 'image') return { url: entry.url, caption: '' };
  const player =
    entry.kind === 'video'
      ? html`<div class="media-viewer-player"><video controls playsinline preload="metadata" src="${entry.url}"></video></div>`
      : html`<div class="media-viewer-player"><audio controls preload="metadata"><source src="${entry.url}" type="audio/mpeg"></audio></div>`;
  return { html: player.markup, caption: '' };
}

/**
 * The router forgets the screens below the previous one as it navigates forward (their page
 * data is dropped, so going back to them builds them anew). The app keeps the whole stack:
 * a forward navigation skips that step; going back, reloading and a fresh dashboard keep it.
 */
function keepStackedPages(router: any): void {
  const pageCallback = router.pageCallback.bind(router);
  router.pageCallback = (callback: string, pageEl: unknown, navbarEl: unknown, from: string, to: string, options: any, ...rest: unknown[]) => {
    const reload = options && (options.reloadAll || options.reloadCurrent || options.reloadPrevious);
    if (callback === 'beforeRemove' && from === 'previous' && !reload) return;
    return pageCallback(callback, pageEl, navbarEl, from, to, options, ...rest);
  };
}

/**
 * The screen kit's touch feedback finds the pressed control by testing every ancestor of the
 * touched element against its selectors, the document included. The document has no
 * `matches`, so that one test falls back to a search of the whole document on every touch,
 * which a long questionnaire makes slow. No selector matches the document itself.
 */
function documentMatchesNothing(doc: Document): void {
  if ('matches' in doc) return;
  Object.defineProperty(doc, 'matches', { value: () => false, configurable: true });
}

/** The screen kit's ripple list as it comes, less the check boxes of `withoutRipple`. */
const KIT_RIPPLE_ELEMENTS =
  '.ripple, .link, .item-link, .list label.item-content, .list-button, .links-list a, .button, button, .input-clear-button, .dialog-button, .tab-link, .item-radio, .item-checkbox, .actions-button, .searchbar-disable-button, .fab a, .checkbox, .radio, .data-table .sortable-cell:not(.input-cell), .notification-close-button, .stepper-button, .stepper-button-minus, .stepper-button-plus, .list.accordion-list .accordion-item-toggle';

/**
 * Touch settings: pressed state and ripple as the kit has them, except that the check boxes
 * matching `withoutRipple` get no ripple. A ripple measures its box, reads its computed style
 * and adds a layer of its own at each touch, which on a screen of hundreds of questions
 * costs more than the tick itself; the tick is drawn at once and is feedback enough.
 */
export function touchSettings(withoutRipple: string | undefined): Record<string, unknown> {
  if (!withoutRipple) return {};
  return { touchRippleElements: KIT_RIPPLE_ELEMENTS.replace('.checkbox,', `.checkbox:not(${withoutRipple}),`) };
}

/** The touch events whose listeners can hold back a touch's scrolling: the start and the moves. */
const TOUCH_EVENTS = new Set(['touchstart', 'touchmove']);

/**
 * Runs `register` (the screen kit's start) with every listener it adds to the document for a
 * touch's start and moves made passive. The kit's own handlers of those only mark the pressed
 * control and never hold a touch back from the browser; a start listener that may cancel the
 * touch makes the browser wait for the page at each touch and then put drawing before every other
 * task of the page (replies, timers) for a while after the tap. The end of a touch keeps its
 * listener as the kit adds it: there the kit cancels the tap of a finger that moved.
 */
export function withPassiveDocumentTouchListeners<T>(doc: Document, register: () => T): T {
  const add = doc.addEventListener;
  doc.addEventListener = function (this: Document, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) {
    if (!TOUCH_EVENTS.has(type)) return add.call(this, type, listener, options);
    const capture = typeof options === 'boolean' ? options : !!options?.capture;
    return add.call(this, type, listener, { ...(typeof options === 'object' ? options : {}), capture, passive: true });
  } as typeof doc.addEventListener;
  try {
    return register();
  } finally {
    doc.addEventListener = add;
  }
}

/** The screen kit's mark of an area whose controls get no pressed state (set on areas of plain controls). */
const NO_PRESSED_STATE = 'no-active-state';

/** A modal that covers the whole screen (the sign-in screen, a pop-up), open or opening. */
const COVERING_MODALS = '.login-screen.modal-in, .popup.modal-in';

/** Whether `el` is on the screen on show, not covered by a modal it is not part of. */
function onShow(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  const page = el.closest('.page');
  if (page && !page.classList.contains('page-current')) return false;
  const covering = document.querySelector(COVERING_MODALS);
  return !covering || covering.contains(el);
}

/**
 * Takes the children of `root` matching `selector` out of the document, the last one first.
 * Taking out an element that has siblings after it makes the browser restyle everything under
 * `root` (the screen kit's sibling rules such as `.navbars ~ *` reach every element there),
 * which with hundreds of questions in the document costs more than drawing the next dialog;
 * taking out the last child does not.
 */
function takeOutLastFirst(root: HTMLElement | undefined, selector: string): void {
  if (!root) return;
  const parts = Array.from(root.children).filter((el) => el.matches(selector));
  for (const el of parts.reverse()) el.remove();
}

/**
 * Gives the document the class the screen kit sets while a dialog is open (the screens under
 * it stop scrolling) before the dialog is built rather than once it is in place. The busy
 * indicator sets the same rule with a class of its own: when it has just come down, the
 * screens under the dialog then keep their style, instead of being restyled and laid out
 * once without either class and again with the dialog's. The screen kit takes the class away
 * when the dialog closes.
 */
function holdScreensForDialog(): void {
  document.documentElement.classList.add('with-modal-dialog');
}

function pausePlayers(root: HTMLElement | undefined): void {
  root?.querySelectorAll('video, audio').forEach((el) => (el as HTMLMediaElement).pause());
}

export function createFramework7Ui(): UiKit {
  let app: F7 = null;
  let mainView: F7 = null;
  let busyCount = 0;
  let dashboardMarkup = '';
  let freshDashboardPending = false;
  const screenChangeListeners: Array<() => void> = [];
  /** Screens going back without the slide, then hidden until they leave (see pageBeforeRemove). */
  const leavingWithoutSlide = new WeakSet<Element>();
  const hiddenLeaving = new WeakSet<Element>();
  /** Steps waiting for their element to come on show, the latest one per element. */
  const waitingForShow = new Map<HTMLElement, () => void>();

  function runStepsNowOnShow(): void {
    for (const [el, step] of waitingForShow) {
      if (!el.isConnected) waitingForShow.delete(el);
      else if (onShow(el)) {
        waitingForShow.delete(el);
        try {
          step();
        } catch (err) {
          console.error('step on show failed', err);
        }
      }
    }
  }

  // Screen kit components the start does not need, loaded once each when first used.
  let calendarModule: Promise<unknown> | null = null;
  let viewerModules: Promise<unknown> | null = null;
  function loadCalendar(): Promise<unknown> {
    calendarModule ??= import('framework7/components/calendar').then((m) => app.loadModule(m.default));
    calendarModule.catch(() => (calendarModule = null));
    return calendarModule;
  }
  function loadViewer(): Promise<unknown> {
    viewerModules ??= Promise.all([import('framework7/components/swiper'), import('framework7/components/photo-browser')]).then(([swiper, viewer]) =>
      app.loadModules([swiper.default, viewer.default]),
    );
    viewerModules.catch(() => (viewerModules = null));
    return viewerModules;
  }

  function pageScreen(page: any): ScreenInfo {
    return { name: page?.name ?? '', el: page?.el as HTMLElement, path: page?.route?.path ?? '' };
  }

  function toF7Route(route: RouteDef) {
    return {
      path: route.path,
      // Each new screen gets fresh markup; the dashboard comes from the shell document.
      async: ({ resolve }: any) => {
        const content = route.path === '/' ? dashboardMarkup : typeof route.content === 'function' ? route.content() : route.content;
        resolve({ content });
      },
    };
  }

  /** Pages under `.view-main` other than `keep`. */
  function otherPages(keep: Element | null): Element[] {
    const viewEl = document.querySelector('.view-main');
    if (!viewEl) return [];
    return Array.from(viewEl.children).filter((el) => el.classList.contains('page') && el !== keep);
  }

  const ui: UiKit = {
    init(options: UiInitOptions) {
      const initialPage = document.querySelector('.view-main > .page');
      dashboardMarkup = initialPage ? initialPage.outerHTML : '';
      const routesByPath = new Map(options.routes.map((r) => [r.path, r]));
      documentMatchesNothing(document);
      app = withPassiveDocumentTouchListeners(document, () => new Framework7({
        el: '#' + options.root,
        theme: 'md',
        routes: options.routes.map(toF7Route),
        dialog: { title: options.displayName, buttonOk: 'OK', buttonCancel: 'Cancel' },
        panel: { swipe: false },
        touch: touchSettings(options.checkBoxesWithoutRipple),
        toast: { closeTimeout: 3500, position: 'bottom' },
        on: {
          pageInit(page: any) {
            if (freshDashboardPending && page.route?.path === '/') {
              // A fresh dashboard replaces the whole stack before anything reads the screens.
              freshDashboardPending = false;
              for (const el of otherPages(page.el)) el.remove();
            }
            routesByPath.get(page.route?.path ?? '')?.routeStep?.();
            options.onScreenInit(pageScreen(page));
          },
          pageBeforeRemove(page: any) {
            // Going back: the screen left leaves the document.
            if (page.from !== 'next' || !page.el) return;
            const el: HTMLElement = page.el;
            if (!leavingWithoutSlide.has(el)) return void queueMicrotask(() => el.remove());
            // Without the slide it is hidden at once and taken out after the next frame: taking
            // a long screen out of the document costs more than drawing what comes next.
            leavingWithoutSlide.delete(el);
            hiddenLeaving.add(el);
            el.style.display = 'none';
            requestAnimationFrame(() => setTimeout(() => el.remove(), 0));
          },
          pageAfterIn: runStepsNowOnShow,
          routeChanged: runStepsNowOnShow,
          loginScreenClosed: runStepsNowOnShow,
          popupClosed: runStepsNowOnShow,
        },
      }));
    },

    initMainView() {
      mainView = app.views.create('.view-main', { ...MAIN_VIEW_SETTINGS });
      keepStackedPages(mainView.router);
      // A link to the shell document (in a server fragment, say) opens a fresh dashboard. This
      // runs before the screen kit's own click handling, which would find no route for it.
      window.addEventListener(
        'click',
        (event) => {
          // A tap among plain controls: no control of the screen kit's own is there to look for
          // (one search up from every tap, for each of the kit's components, otherwise).
          if (event.target instanceof Element && event.target.closest('.' + NO_PRESSED_STATE)) {
            (event as MouseEvent & { preventF7Router?: boolean }).preventF7Router = true;
          }
          const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
          if (!link || !isShellDocumentLink(link.getAttribute('href'), location.href)) return;
          event.preventDefault();
          (event as MouseEvent & { preventF7Router?: boolean }).preventF7Router = true;
          if (link.closest('.panel')) ui.closePanel();
          ui.openDashboardFresh();
        },
        true,
      );
      mainView.router.on('routeChanged', () => {
        for (const cb of screenChangeListeners) {
          try {
            cb();
          } catch (err) {
            console.error('screen change listener failed', err);
          }
        }
      });
    },

    navigate(path, options) {
      mainView?.router.navigate(path, options?.animate === false ? { animate: false } : undefined);
    },
    back(options) {
      if (!mainView) return;
      const router = mainView.router;
      const animate = options?.animate ?? true;
      const step = () => {
        if (!animate && router.currentPageEl) leavingWithoutSlide.add(router.currentPageEl);
        router.back({ animate });
      };
      // A step back asked for while a screen is still coming in runs once it is in place.
      if (router.allowPageChange === false) router.once('routeChanged', step);
      else step();
    },
    screenBelow() {
      const viewEl = document.querySelector('.view-main');
      // A screen left without the slide is hidden until it leaves the document.
      const pages = viewEl ? Array.from(viewEl.children).filter((el) => el.classList.contains('page') && !hiddenLeaving.has(el)) : [];
      const below = pages.length > 1 ? (pages[pages.length - 2] as HTMLElement & { f7Page?: any }) : null;
      if (!below) return null;
      return below.f7Page ? pageScreen(below.f7Page) : { name: below.getAttribute('data-name') ?? '', el: below, path: '' };
    },
    openDashboardFresh() {
      if (!mainView) return;
      freshDashboardPending = true;
      // On the dashboard itself the stack is that one screen: reload it in place.
      const onDashboard = mainView.router.url === '/';
      mainView.router.navigate('/', { reloadAll: !onDashboard, reloadCurrent: onDashboard, animate: false, clearPreviousHistory: true });
    },
    currentScreenName() {
      return mainView?.router?.currentPageEl?.getAttribute('data-name') ?? '';
    },
    openScreenNames() {
      if (!mainView) return [];
      // A screen left by going back sits in the next position until it leaves the document.
      const pages = Array.from(mainView.el.querySelectorAll(':scope > .page:not(.page-next)')) as HTMLElement[];
      return pages.map((el) => el.getAttribute('data-name') ?? '');
    },
    onScreenChange(cb) {
      screenChangeListeners.push(cb);
    },

    alert(text, title) {
      return new Promise<void>((resolve) => {
        holdScreensForDialog();
        app.dialog.alert(escapeHtml(text), title === undefined ? undefined : escapeHtml(title), () => resolve());
      });
    },
    afterPaint() {
      // A frame callback runs just before the frame is drawn; a task queued from it runs after.
      // A page in the background draws no frames: there the step runs in the next task, or
      // waits a moment at most when the page is hidden while it waits.
      return new Promise<void>((resolve) => {
        if (document.visibilityState === 'hidden') return void setTimeout(resolve, 0);
        const fallback = setTimeout(resolve, 1000);
        requestAnimationFrame(() =>
          setTimeout(() => {
            clearTimeout(fallback);
            resolve();
          }, 0),
        );
      });
    },
    confirm(text, title) {
      return new Promise<boolean>((resolve) => {
        holdScreensForDialog();
        app.dialog.confirm(
          escapeHtml(text),
          title === undefined ? undefined : escapeHtml(title),
          () => resolve(true),
          () => resolve(false),
        );
      });
    },
    notice(text) {
      app.toast.create({ text: escapeHtml(text), closeTimeout: 3500 }).open();
    },
    offer(text, action, signal) {
      return new Promise<boolean>((resolve) => {
        if (signal?.aborted) return resolve(false);
        let taken = false;
        const toast = app.toast.create({
          text: escapeHtml(text),
          closeButton: true,
          closeButtonText: escapeHtml(action),
          closeTimeout: 20000,
          cssClass: 'offer-toast',
          on: {
            closeButtonClick: () => (taken = true),
            closed: () => {
              resolve(taken);
              setTimeout(() => toast.destroy(), 0);
            },
          },
        });
        signal?.addEventListener('abort', () => toast.close(), { once: true });
        toast.open();
      });
    },

    showBusy() {
      busyCount++;
      if (busyCount === 1) app.preloader.show();
    },
    hideBusy() {
      if (busyCount === 0) return;
      busyCount--;
      if (busyCount === 0) {
        takeOutLastFirst(app.el, '.preloader-backdrop, .preloader-modal');
        app.preloader.hide();
        document.querySelectorAll('.preloader-caption').forEach((el) => el.remove());
      }
    },
    setBusyText(text) {
      const modal = document.querySelector('.preloader-modal');
      let caption = document.querySelector<HTMLElement>('.preloader-caption');
      if (!text || !modal || busyCount === 0) {
        caption?.remove();
        return;
      }
      if (!caption) {
        caption = document.createElement('div');
        caption.className = 'preloader-caption';
        caption.setAttribute('role', 'status');
        document.body.appendChild(caption);
      }
      caption.textContent = text;
    },
    showTopProgress() {
      app.progressbar.show('multi');
    },
    hideTopProgress() {
      app.progressbar.hide();
    },

    openPopup(className) {
      const el = document.querySelector('.popup.' + className);
      if (el) app.popup.open(el, false);
    },
    closePopup(className) {
      const el = document.querySelector('.popup.' + className);
      if (el) app.popup.close(el, false);
    },
    openLoginScreen() {
      app.loginScreen.open('.login-screen', false);
    },
    closeLoginScreen() {
      app.loginScreen.close('.login-screen', false);
    },
    closePanel() {
      app.panel.close('left', true);
    },
    whenOnShow(el, step) {
      waitingForShow.delete(el);
      if (onShow(el)) step();
      else waitingForShow.set(el, step);
    },

    plainControlAreas(areas) {
      // Marked once: the screen kit then skips them at every touch (no class set and taken off,
      // no style pass or frame for a control drawn the same either way), and a tap there skips
      // its search for its own controls (see the click listener of initMainView).
      for (const el of areas) el.classList.add(NO_PRESSED_STATE);
    },

    createCalendar(options) {
      // The field behaves as the picker makes it (read only, no keyboard); the picker itself
      // is built at the first tap, then opens.
      const { inputEl } = options;
      inputEl.readOnly = true;
      const noKeyboard = (event: Event) => event.preventDefault();
      const firstTap = () => {
        inputEl.removeEventListener('click', firstTap);
        loadCalendar()
          .then(() => {
            inputEl.removeEventListener('focus', noKeyboard);
            inputEl.removeEventListener('mousedown', noKeyboard);
            buildCalendar(options).open();
          })
          .catch((err) => {
            console.error('the date picker could not be loaded', err);
            inputEl.addEventListener('click', firstTap);
          });
      };
      inputEl.addEventListener('focus', noKeyboard);
      inputEl.addEventListener('mousedown', noKeyboard);
      inputEl.addEventListener('click', firstTap);
    },
    openMediaViewer(entries, startIndex) {
      if (entries.length === 0) return;
      loadViewer()
        .then(() => openPhotoBrowser(entries, startIndex))
        .catch((err) => console.error('the media viewer could not be loaded', err));
    },
  };

  function buildCalendar({ inputEl, minDate, format }: CalendarOptions): F7 {
    return app.calendar.create({
      inputEl,
      openIn: 'sheet',
      header: true,
      footer: true,
      closeOnSelect: true,
      disabled: minDate ? { to: new Date(minDate.getFullYear(), minDate.getMonth(), minDate.getDate() - 1, 23, 59, 59) } : undefined,
      formatValue: (values: Date[]) => (values && values[0] ? format(values[0]) : ''),
    });
  }

  function openPhotoBrowser(entries: MediaViewerEntry[], startIndex: number): void {
    const start = Math.min(Math.max(Math.trunc(startIndex) || 0, 0), entries.length - 1);
    const viewer = app.photoBrowser.create({
      photos: entries.map(photoBrowserEntry),
      type: 'standalone',
      theme: 'dark',
      navbarOfText: 'of',
      // Players keep their own controls: no tap toggles the bars over them.
      exposition: false,
      on: {
        // A player left playing would go on behind the closed viewer or the next entry.
        close: () => pausePlayers(viewer.el),
        slideChange: () => pausePlayers(viewer.el),
        // Each opening builds its own viewer: the closed one leaves the document.
        closed: () =>
          setTimeout(() => {
            if (viewer.destroyed) return;
            viewer.modal?.destroy();
            viewer.destroy();
          }, 0),
      },
    });
    viewer.open(start);
  }
  return ui;
}
