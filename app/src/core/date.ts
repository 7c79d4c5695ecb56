// Date display of the audit lists and details: Unix seconds to "5 Mar 2024" in local time.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The day of the month (no leading zero), the month's first three letters and the year, in
 * the device's time zone. The seconds count may come as text or number; anything that is
 * not a whole number of seconds (absent, empty, "abc", "12.5") shows as the empty text.
 */
export function getDateFormat(seconds: unknown): string {
  if (typeof seconds !== 'string' && typeof seconds !== 'number') return '';
  const text = String(seconds).trim();
  if (!/^-?\d+$/.test(text)) return '';
  // Seconds to milliseconds by appending "000", as the lists always have.
  const date = new Date(Number(text + '000'));
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}
