// Touch tuning of the screen kit: its pressed state and ripple, and its document listeners.

/**
 * The screen kit's touch feedback finds the pressed control by testing every ancestor of the
 * touched element against its selectors, the document included. The document has no
 * `matches`, so that one test falls back to a search of the whole document on every touch,
 * which a long questionnaire makes slow. No selector matches the document itself.
 */
export function documentMatchesNothing(doc: Document): void {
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
export const NO_PRESSED_STATE = 'no-active-state';

/**
 * Marks areas of plain controls once: the screen kit then skips them at every touch (no class
 * set and taken off, no style pass or frame for a control drawn the same either way), and a tap
 * there skips its search for its own controls (see the click listener of the main view).
 */
export function markPlainControlAreas(areas: Iterable<Element>): void {
  for (const el of areas) el.classList.add(NO_PRESSED_STATE);
}

/** A tap among plain controls: no control of the screen kit's own is there to look for. */
export function isInPlainControlArea(event: Event): boolean {
  return event.target instanceof Element && !!event.target.closest('.' + NO_PRESSED_STATE);
}
