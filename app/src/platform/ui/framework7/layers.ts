// What lies over the screens (the sign-in screen, pop-ups, dialogs, the media viewer, the side
// menu), as the keyboard and assistive technology meet it: while one is open, everything
// beside it in the app's root is out of reach (inert), focus moves into it, and it returns
// where it was when the layer closes. The top layer is the one the back key closes first.
import type { F7 } from './kit';

interface Layer {
  el: HTMLElement;
  /** The kit's instance: its `close()` closes the layer. */
  instance: F7;
  kind: 'modal' | 'panel';
  /** Where focus was when the layer opened. */
  returnTo: Element | null;
}

/** Layers that never hold focus: notices and the busy indicator. */
const passive = (el: HTMLElement): boolean => el.classList.contains('toast') || el.classList.contains('dialog-preloader');
/** What stays in reach beside the top layer: backdrops (a tap on them closes it) and notices. */
const alwaysInReach = (el: Element): boolean => /(^|\s)[\w-]*backdrop(\s|$)/.test(el.className) || el.classList.contains('toast');

const FOCUSABLE = 'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * When focus is nowhere (on the document, or on a screen gone out of reach): the title of the
 * screen on show takes it, so Tab goes on from the top of that screen.
 */
export function focusScreenOnShow(): void {
  const active = document.activeElement;
  if (active && active !== document.body && !active.closest('[inert]')) return;
  const title = document.querySelector<HTMLElement>('.view-main > .page.page-current > .navbar .title');
  if (!title || title.closest('[inert]')) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

export interface Layers {
  /** Closes the top pop-up, viewer or side menu; true when one was open (closed, or one nothing closes). */
  closeTop(): boolean;
  /** Whether a layer is open over the screens. */
  hasOpenLayer(): boolean;
}

export function watchLayers(app: F7): Layers {
  const root: HTMLElement | null = app.el instanceof HTMLElement ? app.el : (app.$el?.[0] ?? null);
  const stack: Layer[] = [];
  const madeInert = new Set<HTMLElement>();
  let ids = 0;

  /**
   * The layer drawn on top: the highest in the stacking order, and of two at the same height
   * the one later in the document (the sign-in screen and the pop-ups share theirs).
   */
  function topLayer(): Layer | undefined {
    // One layer is the top one without asking for its style: a style read just after a layer
    // was put in the document has the browser restyle the whole document (every screen's
    // questions) at once, before the frame would.
    if (stack.length < 2) return stack[0];
    let top: Layer | undefined;
    let topZ = -Infinity;
    for (const layer of stack) {
      const z = Number.parseInt(getComputedStyle(layer.el).zIndex, 10) || 0;
      const later = top !== undefined && (top.el.compareDocumentPosition(layer.el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
      if (z > topZ || (z === topZ && later)) {
        top = layer;
        topZ = z;
      }
    }
    return top;
  }

  function apply(): void {
    if (!root) return;
    const top = topLayer();
    for (const child of Array.from(root.children) as HTMLElement[]) {
      const out = top !== undefined && !child.contains(top.el) && !alwaysInReach(child);
      if (out && !child.inert) {
        child.inert = true;
        madeInert.add(child);
      } else if (!out && madeInert.has(child)) {
        child.inert = false;
        madeInert.delete(child);
      }
    }
  }

  /** The controls of a layer that Tab reaches, in order (those drawn). */
  const tabbable = (el: HTMLElement): HTMLElement[] =>
    Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((c) => c.getClientRects().length > 0 && !c.closest('[inert]'));

  // Tab from the last control of the top layer goes round to its first, Shift+Tab the other way.
  document.addEventListener(
    'keydown',
    (event) => {
      const top = topLayer();
      if (event.key !== 'Tab' || !top || event.altKey || event.ctrlKey || event.metaKey) return;
      const controls = tabbable(top.el);
      if (controls.length === 0) return;
      const active = document.activeElement;
      const first = controls[0];
      const last = controls[controls.length - 1];
      const inside = active instanceof Element && top.el.contains(active);
      let next: HTMLElement | null = null;
      if (!inside) next = event.shiftKey ? last : first;
      else if (!event.shiftKey && active === last) next = first;
      else if (event.shiftKey && (active === first || active === top.el)) next = last;
      if (!next) return;
      event.preventDefault();
      next.focus();
    },
    true,
  );

  /** A dialog's buttons (the kit draws them as spans) become buttons the keyboard reaches. */
  function describeDialog(el: HTMLElement): void {
    el.setAttribute('role', 'alertdialog');
    el.setAttribute('aria-modal', 'true');
    const title = el.querySelector('.dialog-title');
    const text = el.querySelector('.dialog-text');
    if (title && !title.id) title.id = `dialog-title-${++ids}`;
    if (text && !text.id) text.id = `dialog-text-${++ids}`;
    if (title) el.setAttribute('aria-labelledby', title.id);
    if (text) el.setAttribute('aria-describedby', text.id);
    for (const button of Array.from(el.querySelectorAll<HTMLElement>('.dialog-button'))) {
      button.setAttribute('role', 'button');
      button.setAttribute('tabindex', '0');
    }
    el.addEventListener('keydown', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.dialog-button') : null;
      if (!button || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      button.click();
    });
  }

  /** A pop-up, the sign-in screen or the viewer: a dialog named by its title. */
  function describeModal(el: HTMLElement): void {
    if (el.hasAttribute('role')) return;
    const title = el.querySelector('.login-screen-title, .navbar .title, h2');
    if (title) {
      if (!title.id) title.id = `layer-title-${++ids}`;
      el.setAttribute('aria-labelledby', title.id);
    } else if (el.classList.contains('photo-browser-popup')) el.setAttribute('aria-label', 'Photo viewer');
    else return;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
  }

  function moveFocusInto(el: HTMLElement): void {
    if (el.contains(document.activeElement)) return;
    // A dialog's first control (its first button), found without asking where anything is drawn:
    // the screens under a dialog opened over hundreds of questions would be laid out for it.
    // Elsewhere the layer itself (an input would open the phone's keyboard).
    const target = el.classList.contains('dialog') ? el.querySelector<HTMLElement>(FOCUSABLE) : null;
    if (target) return target.focus({ preventScroll: true });
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.focus({ preventScroll: true });
  }

  function opened(instance: F7, kind: Layer['kind']): void {
    const el: HTMLElement | undefined = instance?.el instanceof HTMLElement ? instance.el : instance?.$el?.[0];
    if (!el || passive(el) || stack.some((l) => l.el === el)) return;
    if (el.classList.contains('dialog')) describeDialog(el);
    else if (kind === 'modal') describeModal(el);
    const active = document.activeElement;
    stack.push({ el, instance, kind, returnTo: active && active !== document.body ? active : null });
    if (el.classList.contains('dialog')) settleOnceDrawn();
    else apply();
    if (topLayer()?.el === el) moveFocusInto(el);
  }

  let settling = false;

  /**
   * A dialog takes focus as it opens, and puts the rest of the app out of reach once its first
   * frame is drawn: taking the screens out of reach restyles every element in them (the
   * questions of a long questions screen included), which before that frame would hold the
   * dialog back. Its backdrop covers the screens meanwhile, and Tab stays in it.
   */
  function settleOnceDrawn(): void {
    if (settling) return;
    settling = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        settling = false;
        apply();
      }, 0),
    );
  }

  function closed(instance: F7): void {
    const i = stack.findIndex((l) => l.instance === instance);
    if (i < 0) return;
    const [layer] = stack.splice(i, 1);
    apply();
    const back = layer.returnTo;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
    else {
      const top = topLayer();
      if (top) moveFocusInto(top.el);
      else focusScreenOnShow();
    }
  }

  app.on('modalOpen', (modal: F7) => opened(modal, 'modal'));
  // Once in place (drawn), a layer that did not get focus as it opened gets it now.
  app.on('modalOpened', (modal: F7) => {
    const top = topLayer();
    if (top && top.instance === modal) moveFocusInto(top.el);
  });
  // Focus goes back as the layer starts to close (its way out may take a moment).
  app.on('modalClose', (modal: F7) => closed(modal));
  app.on('panelOpen', (panel: F7) => opened(panel, 'panel'));
  app.on('panelClose', (panel: F7) => closed(panel));

  return {
    hasOpenLayer: () => stack.length > 0,
    closeTop() {
      const top = topLayer();
      // A dialog answers its own keys; the sign-in screen is closed by signing in.
      if (!top || top.el.classList.contains('dialog') || top.el.classList.contains('login-screen')) return false;
      if (top.el.getAttribute('data-close-on-escape') === 'false') return true;
      if (top.kind === 'panel') top.instance.close(true);
    else top.instance.close(false);
      return true;
    },
  };
}
