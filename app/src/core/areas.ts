// Shared screen rules: an area named by class is set on every screen in the stack that
// carries it; a field is read from the first match in document order (lower screens first).
import { TrustedMarkup } from '../../../protocol/markup';

/** Server fragments are placed as they are; app-built markup comes as TrustedMarkup from `html`. */
export type AreaContent = string | TrustedMarkup;

function markupOf(content: AreaContent | unknown): string {
  if (content instanceof TrustedMarkup) return content.markup;
  if (content === null || content === undefined) return '';
  return String(content);
}

/**
 * Replaces the whole content of every element of class `className`. A reply that lacks the
 * fragment (`undefined`) leaves the area as it was rather than blanking it.
 */
export function setAreaByClass(className: string, content: AreaContent | unknown): void {
  if (content === undefined) return;
  const markup = markupOf(content);
  document.querySelectorAll('.' + CSS.escape(className)).forEach((el) => {
    el.innerHTML = markup;
  });
}

export function setAreaById(id: string, content: AreaContent | unknown): void {
  if (content === undefined) return;
  const el = document.getElementById(id);
  if (el) el.innerHTML = markupOf(content);
}

export function setTextByClass(className: string, text: unknown): void {
  document.querySelectorAll('.' + CSS.escape(className)).forEach((el) => {
    el.textContent = text === null || text === undefined ? '' : String(text);
  });
}

export function setTextById(id: string, text: unknown): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text === null || text === undefined ? '' : String(text);
}

export function first<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

export function all<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

/** Value of the first matching form field in document order; '' when there is none. */
export function readField(selector: string, root: ParentNode = document): string {
  const el = root.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  return el && 'value' in el ? String(el.value ?? '') : '';
}

export function writeField(selector: string, value: string, root: ParentNode = document): void {
  const el = root.querySelector(selector) as HTMLInputElement | null;
  if (el) el.value = value;
}

export function show(el: Element | null, display = ''): void {
  if (el instanceof HTMLElement) el.style.display = display;
}

export function hide(el: Element | null): void {
  if (el instanceof HTMLElement) el.style.display = 'none';
}
