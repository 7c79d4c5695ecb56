// The search pop-up's two calendars; days before the start-up day cannot be picked.
import { platform } from '../platform';

const two = (n: number) => String(n).padStart(2, '0');

/** "dd-mm-yyyy" */
export function formatPickedDay(day: Date): string {
  return `${two(day.getDate())}-${two(day.getMonth() + 1)}-${day.getFullYear()}`;
}

/** The start-up day, taken once when the shell loads. */
export function startOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export function createDatePickers(minDate: Date): void {
  for (const id of ['date-picker', 'date-end-picker']) {
    const inputEl = document.getElementById(id);
    if (inputEl instanceof HTMLInputElement) platform.ui.createCalendar({ inputEl, minDate, format: formatPickedDay });
  }
}
