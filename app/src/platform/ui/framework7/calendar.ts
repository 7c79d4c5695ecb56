// Date pickers: the field is read only at once, the calendar component loads and the picker is
// built at the first tap.
import type { CalendarOptions, UiKit } from '../ui';
import type { F7, Kit } from './kit';

function buildCalendar(kit: Kit, { inputEl, minDate, format }: CalendarOptions): F7 {
  return kit.app.calendar.create({
    inputEl,
    openIn: 'sheet',
    header: true,
    footer: true,
    closeOnSelect: true,
    disabled: minDate ? { to: new Date(minDate.getFullYear(), minDate.getMonth(), minDate.getDate() - 1, 23, 59, 59) } : undefined,
    formatValue: (values: Date[]) => (values && values[0] ? format(values[0]) : ''),
  });
}

export function createCalendars(kit: Kit): Pick<UiKit, 'createCalendar'> {
  // Loaded once, when first used (again after a failed load).
  let calendarModule: Promise<unknown> | null = null;
  function loadCalendar(): Promise<unknown> {
    calendarModule ??= Promise.all([import('framework7/components/calendar'), kit.loadLater()]).then(([m]) => kit.app.loadModule(m.default));
    calendarModule.catch(() => (calendarModule = null));
    return calendarModule;
  }

  return {
    createCalendar(options) {
      // The field behaves as the picker makes it (read only, no keyboard); the picker itself
      // is built at the first tap, then opens.
      const { inputEl } = options;
      inputEl.readOnly = true;
      const noKeyboard = (event: Event) => event.preventDefault();
      const firstTap = () => {
        inputEl.removeEventListener('click', firstTap);
        loadCalendar()
          .then(() => {
            inputEl.removeEventListener('focus', noKeyboard);
            inputEl.removeEventListener('mousedown', noKeyboard);
            buildCalendar(kit, options).open();
          })
          .catch((err) => {
            console.error('the date picker could not be loaded', err);
            inputEl.addEventListener('click', firstTap);
          });
      };
      inputEl.addEventListener('focus', noKeyboard);
      inputEl.addEventListener('mousedown', noKeyboard);
      inputEl.addEventListener('click', firstTap);
    },
  };
}
