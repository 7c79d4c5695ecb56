// One registry of delegated listeners on `document`. Each handler names a selector and
// finds its control with closest() when the event happens, so controls inside server
// fragments and app-built content work without any binding step. Handlers of one event
// run in registration order.

export type DelegatedEvent = 'click' | 'change' | 'focusout' | 'keydown' | 'keyup' | 'input';

export type ControlHandler<E extends Event = Event> = (control: HTMLElement, event: E) => void | Promise<void>;

interface Entry {
  selector: string;
  handler: ControlHandler;
}

const entries = new Map<DelegatedEvent, Entry[]>();
/** Per event type, every registered selector in one list: most events concern no control at all. */
const anyControl = new Map<DelegatedEvent, string>();
let boundDocument: Document | null = null;

/** Whether `target` may be inside a control of some registration (true when that cannot be told). */
function mayConcernAControl(type: DelegatedEvent, target: Element): boolean {
  const selectors = anyControl.get(type);
  if (!selectors) return true;
  try {
    return target.closest(selectors) !== null;
  } catch {
    return true;
  }
}

function dispatch(type: DelegatedEvent, event: Event): void {
  const list = entries.get(type);
  if (!list) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  // One search up from the target instead of one per registration, on a screen of hundreds of
  // answer boxes whose taps no registration serves.
  if (!mayConcernAControl(type, target)) return;
  for (const { selector, handler } of [...list]) {
    const control = target.closest(selector);
    if (!(control instanceof HTMLElement)) continue;
    try {
      const result = handler(control, event);
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((err) => console.error('handler failed:', selector, err));
      }
    } catch (err) {
      console.error('handler failed:', selector, err);
    }
  }
}

const EVENTS: DelegatedEvent[] = ['click', 'change', 'focusout', 'keydown', 'keyup', 'input'];

function ensureBound(doc: Document): void {
  if (boundDocument === doc) return;
  boundDocument = doc;
  for (const type of EVENTS) doc.addEventListener(type, (e) => dispatch(type, e));
}

/** Registers `handler` for events of `type` on controls matching `selector`. */
export function onControl<E extends Event = Event>(type: DelegatedEvent, selector: string, handler: ControlHandler<E>): void {
  ensureBound(document);
  const list = entries.get(type) ?? [];
  list.push({ selector, handler: handler as ControlHandler });
  entries.set(type, list);
  anyControl.set(type, list.map((e) => e.selector).join(', '));
}

/** Taps (clicks). Links keep their default action, which the screen kit's router serves. */
export function onTap(selector: string, handler: ControlHandler<MouseEvent>): void {
  onControl<MouseEvent>('click', selector, handler);
}

/** For tests: forget every registration. */
export function resetHandlers(): void {
  entries.clear();
  anyControl.clear();
}
