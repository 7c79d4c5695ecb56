// The search pop-up's two calendars. Drafts and completed audits lie in the past, so every
// day can be picked; the chosen day is written "dd-mm-yyyy", the form the search sends.
import { platform } from '../platform';

const two = (n: number) => String(n).padStart(2, '0');

/** "dd-mm-yyyy" */
export function formatPickedDay(day: Date): string {
  return `${two(day.getDate())}-${two(day.getMonth() + 1)}-${day.getFullYear()}`;
}

export const SEARCH_PICKER_IDS = ['date-picker', 'date-end-picker'] as const;

export function createDatePickers(): void {
  for (const id of SEARCH_PICKER_IDS) {
    const inputEl = document.getElementById(id);
    if (inputEl instanceof HTMLInputElement) platform.ui.createCalendar({ inputEl, format: formatPickedDay });
  }
}
