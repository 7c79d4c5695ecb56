// Enter in a one-line field of the sign-in form or of a pop-up's form acts as a tap on its
// form's first filled button (Sign In, Submit): the forms have no submit button of their own,
// so the browser would do nothing, or reload the page for a form of one field.
import { onControl } from '../core/handlers';

const FIELDS = ['text', 'password', 'number', 'email', 'tel', 'search'].map((t) => `input[type="${t}"]`).join(', ');
const FORMS = '#loginForm, .popup .page-content';

/** The visible primary button of the field's form, or null. */
export function primaryButtonOf(field: HTMLElement): HTMLElement | null {
  const form = field.closest(FORMS);
  if (!form) return null;
  for (const button of Array.from(form.querySelectorAll<HTMLElement>('.button-fill'))) {
    if (button.getClientRects().length > 0 && !button.hasAttribute('disabled')) return button;
  }
  return null;
}

export function bindEnterKey(): void {
  onControl<KeyboardEvent>('keydown', FIELDS, (field, event) => {
    if (event.key !== 'Enter' || event.isComposing || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    if ((field as HTMLInputElement).readOnly) return;
    const button = primaryButtonOf(field);
    if (!button) return;
    event.preventDefault();
    button.click();
  });
}
