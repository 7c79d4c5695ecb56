// What a screen area says while its content is on the way, when the server could not be
// reached, and when a list came back empty: an auditor must never read a blank area as
// "I have no audits". The placeholders sit inside the area itself (no screen-covering
// indicator); a reply that fills the area replaces them.
import { html } from '../../../protocol/markup';
import { onTap } from './handlers';

export const LOADING_TEXT = 'Loading…';
export const UNREACHABLE_TEXT = 'The server could not be reached.';
export const SERVER_FAILED_TEXT = 'The server could not answer just now.';
export const TRY_AGAIN_TEXT = 'Try again';

/** Why a request brought no content, as its result names it. */
export type NoContentReason = 'no-reply' | 'http' | 'unparsable' | 'session' | 'not-built' | string;

/**
 * After a request brought no content: a transport failure says so in the area (with Try again);
 * a refusal, or a session that ended, leaves the area as it was before the request.
 */
export function showAreaFailure(className: string, reason: NoContentReason, retry: () => unknown): void {
  if (reason === 'no-reply') showAreaUnreachable(className, retry);
  else if (reason === 'http' || reason === 'unparsable') showAreaUnreachable(className, retry, SERVER_FAILED_TEXT);
  else clearAreaState(className);
}

const STATE = 'area-state';
const retries = new Map<string, () => unknown>();

function areas(className: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.' + CSS.escape(className)));
}

/** An area holding nothing but white space, or only a state line of its own. */
function blankOrState(el: HTMLElement): boolean {
  const only = el.children.length === 1 ? el.firstElementChild : null;
  if (only?.classList.contains(STATE)) return true;
  return el.children.length === 0 && (el.textContent ?? '').trim() === '';
}

/** A light placeholder in each empty area of the class; an area already showing content keeps it. */
export function showAreaLoading(className: string): void {
  const markup = html`<div class="${STATE} area-loading" role="status" aria-live="polite"><span class="area-spinner" aria-hidden="true"></span>${LOADING_TEXT}</div>`.markup;
  for (const el of areas(className)) if (blankOrState(el)) el.innerHTML = markup;
}

/**
 * After a request that got no reply: each area of the class that shows nothing (or only its
 * placeholder) says the server could not be reached, with a control that runs `retry`.
 */
export function showAreaUnreachable(className: string, retry: () => unknown, text: string = UNREACHABLE_TEXT): void {
  retries.set(className, retry);
  const markup = html`<div class="${STATE} area-unreachable" role="alert"><p>${text}</p><button type="button" class="button button-outline area-retry" data-area="${className}">${TRY_AGAIN_TEXT}</button></div>`.markup;
  for (const el of areas(className)) if (blankOrState(el)) el.innerHTML = markup;
}

/** Takes the area's own state line away (a refusal leaves the area as it was before the request). */
export function clearAreaState(className: string): void {
  for (const el of areas(className)) {
    if (el.children.length === 1 && el.firstElementChild?.classList.contains(STATE)) el.innerHTML = '';
  }
}

/**
 * After a list was placed: when it offers none of the controls a list entry carries, a line
 * under it says what the empty list means and what to do.
 */
export function explainEmptyArea(className: string, entrySelector: string, explanation: string): void {
  for (const el of areas(className)) {
    el.querySelector(':scope > .area-empty-hint')?.remove();
    if (el.querySelector(entrySelector)) continue;
    el.insertAdjacentHTML('beforeend', html`<p class="area-empty-hint">${explanation}</p>`.markup);
  }
}

export function bindAreaStateHandlers(): void {
  onTap('.area-retry', (control, event) => {
    event.preventDefault();
    const className = control.getAttribute('data-area') ?? '';
    const retry = retries.get(className);
    if (!retry) return;
    showAreaLoadingAgain(className);
    return Promise.resolve(retry()).then(() => undefined);
  });
}

function showAreaLoadingAgain(className: string): void {
  for (const el of areas(className)) if (blankOrState(el)) el.innerHTML = '';
  showAreaLoading(className);
}
