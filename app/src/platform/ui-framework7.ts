// Screen kit on Framework7 (core, vanilla). Only this module imports Framework7.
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
import Swiper from 'framework7/components/swiper';
import PhotoBrowser from 'framework7/components/photo-browser';
import type { MediaViewerEntry, RouteDef, ScreenInfo, UiInitOptions, UiKit } from './ui';
import { escapeHtml, html } from '../../../protocol/markup';
import { isShellDocumentLink } from './shell-document';

Framework7.use([Dialog, Popup, LoginScreen, Panel, Preloader, Progressbar, Toast, Sheet, Calendar, Accordion, Input, Swiper, PhotoBrowser]);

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
      app = new Framework7({
        el: '#' + options.root,
        theme: 'md',
        routes: options.routes.map(toF7Route),
        dialog: { title: options.displayName, buttonOk: 'OK', buttonCancel: 'Cancel' },
        panel: { swipe: false },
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
            if (page.from === 'next') queueMicrotask(() => page.el?.remove());
          },
        },
      });
    },

    initMainView() {
      mainView = app.views.create('.view-main', {
        main: true,
        url: '/',
        // Screens below the current one stay in the document: the app reads and writes
        // fields across the whole stack. Going back removes the screen left (pageBeforeRemove).
        removeElements: false,
        preloadPreviousPage: false,
        iosSwipeBack: false,
        browserHistory: false,
        iosDynamicNavbar: false,
        xhrCache: false,
      });
      keepStackedPages(mainView.router);
      // A link to the shell document (in a server fragment, say) opens a fresh dashboard. This
      // runs before the screen kit's own click handling, which would find no route for it.
      window.addEventListener(
        'click',
        (event) => {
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

    navigate(path) {
      mainView?.router.navigate(path);
    },
    back() {
      if (!mainView) return;
      const router = mainView.router;
      // A step back asked for while a screen is still coming in runs once it is in place.
      if (router.allowPageChange === false) router.once('routeChanged', () => router.back());
      else router.back();
    },
    screenBelow() {
      const viewEl = document.querySelector('.view-main');
      const pages = viewEl ? Array.from(viewEl.children).filter((el) => el.classList.contains('page')) : [];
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
        app.dialog.alert(escapeHtml(text), title === undefined ? undefined : escapeHtml(title), () => resolve());
      });
    },
    confirm(text, title) {
      return new Promise<boolean>((resolve) => {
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
    createCalendar({ inputEl, minDate, format }) {
      app.calendar.create({
        inputEl,
        openIn: 'sheet',
        header: true,
        footer: true,
        closeOnSelect: true,
        disabled: minDate ? { to: new Date(minDate.getFullYear(), minDate.getMonth(), minDate.getDate() - 1, 23, 59, 59) } : undefined,
        formatValue: (values: Date[]) => (values && values[0] ? format(values[0]) : ''),
      });
    },
    openMediaViewer(entries, startIndex) {
      if (entries.length === 0) return;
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
    },
  };
  return ui;
}
