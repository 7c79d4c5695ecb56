// Views and router: the app with its routes, the main view's stack of screens (every screen
// below the current one stays in the document), and going forward, back and to a fresh dashboard.
import type { RouteDef, ScreenInfo, UiInitOptions, UiKit } from '../ui';
import { isShellDocumentLink } from '../../web-shell/shell-document';
import { Framework7, type F7, type Kit } from './kit';
import { focusScreenOnShow, watchLayers } from './layers';
import { MAIN_VIEW_SETTINGS } from './kit-settings';
import { documentMatchesNothing, isInPlainControlArea, touchSettings, withPassiveDocumentTouchListeners } from './touch';
import type { StepsOnShow } from './on-show';

type ViewsPart = Pick<
  UiKit,
  'init' | 'initMainView' | 'navigate' | 'back' | 'screenBelow' | 'openDashboardFresh' | 'currentScreenName' | 'openScreenNames' | 'onScreenChange'
>;

/**
 * The router forgets the screens below the previous one as it navigates forward (their page
 * data is dropped, so going back to them builds them anew). The app keeps the whole stack:
 * a forward navigation skips that step; going back, reloading and a fresh dashboard keep it.
 */
function keepStackedPages(router: F7): void {
  const pageCallback = router.pageCallback.bind(router);
  router.pageCallback = (callback: string, pageEl: unknown, navbarEl: unknown, from: string, to: string, options: F7, ...rest: unknown[]) => {
    const reload = options && (options.reloadAll || options.reloadCurrent || options.reloadPrevious);
    if (callback === 'beforeRemove' && from === 'previous' && !reload) return;
    return pageCallback(callback, pageEl, navbarEl, from, to, options, ...rest);
  };
}

/**
 * A page the screen kit hides from assistive technology (the screens below the current one)
 * is also taken out of focus and taps, so no link of a hidden screen can be reached by Tab or
 * a screen reader's cursor, whatever the browser draws of it. Called on every change of a
 * page's position, after the kit has set or cleared its aria-hidden.
 */
function inertWhileHidden(pageEl: unknown): void {
  if (pageEl instanceof HTMLElement) pageEl.inert = pageEl.getAttribute('aria-hidden') === 'true';
}

function pageScreen(page: F7): ScreenInfo {
  return { name: page?.name ?? '', el: page?.el as HTMLElement, path: page?.route?.path ?? '' };
}

/** Pages under `.view-main` other than `keep`. */
function otherPages(keep: Element | null): Element[] {
  const viewEl = document.querySelector('.view-main');
  if (!viewEl) return [];
  return Array.from(viewEl.children).filter((el) => el.classList.contains('page') && el !== keep);
}

export interface ViewsDeps {
  kit: Kit;
  stepsOnShow: StepsOnShow;
  /** Closes the side menu (a link to the shell document in it opens a fresh dashboard). */
  closePanel(): void;
}

export function createViews({ kit, stepsOnShow, closePanel }: ViewsDeps): ViewsPart {
  let mainView: F7 = null;
  let dashboardMarkup = '';
  let freshDashboardPending = false;
  const screenChangeListeners: Array<() => void> = [];
  /** Screens going back without the slide, then hidden until they leave (see pageBeforeRemove). */
  const leavingWithoutSlide = new WeakSet<Element>();
  const hiddenLeaving = new WeakSet<Element>();

  function toF7Route(route: RouteDef) {
    return {
      path: route.path,
      // Each new screen gets fresh markup; the dashboard comes from the shell document.
      async: ({ resolve }: F7) => {
        const content = route.path === '/' ? dashboardMarkup : typeof route.content === 'function' ? route.content() : route.content;
        resolve({ content });
      },
    };
  }

  const views: ViewsPart = {
    init(options: UiInitOptions) {
      const initialPage = document.querySelector('.view-main > .page');
      dashboardMarkup = initialPage ? initialPage.outerHTML : '';
      const routesByPath = new Map(options.routes.map((r) => [r.path, r]));
      const { runStepsNowOnShow } = stepsOnShow;
      documentMatchesNothing(document);
      kit.app = withPassiveDocumentTouchListeners(document, () => new Framework7({
        el: '#' + options.root,
        theme: 'md',
        // Light or dark as the system is set, and following it when it changes.
        darkMode: 'auto',
        routes: options.routes.map(toF7Route),
        dialog: { title: options.displayName, buttonOk: 'OK', buttonCancel: 'Cancel' },
        panel: { swipe: false },
        touch: touchSettings(options.checkBoxesWithoutRipple),
        toast: { closeTimeout: 3500, position: 'bottom' },
        on: {
          pageInit(page: F7) {
            if (freshDashboardPending && page.route?.path === '/') {
              // A fresh dashboard replaces the whole stack before anything reads the screens.
              freshDashboardPending = false;
              for (const el of otherPages(page.el)) el.remove();
            }
            routesByPath.get(page.route?.path ?? '')?.routeStep?.();
            options.onScreenInit(pageScreen(page));
          },
          pageBeforeRemove(page: F7) {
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
      kit.layers = watchLayers(kit.app);
    },

    initMainView() {
      mainView = kit.app.views.create('.view-main', { ...MAIN_VIEW_SETTINGS });
      keepStackedPages(mainView.router);
      mainView.router.on('pagePosition', inertWhileHidden);
      // A link to the shell document (in a server fragment, say) opens a fresh dashboard. This
      // runs before the screen kit's own click handling, which would find no route for it.
      window.addEventListener(
        'click',
        (event) => {
          // A tap among plain controls: no control of the screen kit's own is there to look for
          // (one search up from every tap, for each of the kit's components, otherwise).
          if (isInPlainControlArea(event)) (event as MouseEvent & { preventF7Router?: boolean }).preventF7Router = true;
          const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
          if (!link || !isShellDocumentLink(link.getAttribute('href'), location.href)) return;
          event.preventDefault();
          (event as MouseEvent & { preventF7Router?: boolean }).preventF7Router = true;
          if (link.closest('.panel')) closePanel();
          views.openDashboardFresh();
        },
        true,
      );
      mainView.router.on('routeChanged', () => {
        // The screen left is out of reach: focus that was on it goes to the new one.
        if (!kit.layers?.hasOpenLayer()) focusScreenOnShow();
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
      const below = pages.length > 1 ? (pages[pages.length - 2] as HTMLElement & { f7Page?: F7 }) : null;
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
  };
  return views;
}
