// Ids in requests: the one reading of an id that the access check and every handler share.
// An id is its canonical decimal text and nothing else: ASCII digits without a sign, a
// leading zero, blanks, a fraction, an exponent or a radix prefix, and at most 15 digits
// (every such number is exact as a JavaScript number and as an SQLite integer).

export const MAX_ID_DIGITS = 15;
const CANONICAL_ID = /^[1-9][0-9]{0,14}$/;

/** The id a text names, or null when the text is not an id in its canonical form. */
export function parseId(text: unknown): number | null {
  return typeof text === 'string' && CANONICAL_ID.test(text) ? Number(text) : null;
}

/** True when the text is an id in its canonical form. */
export function isId(text: unknown): text is string {
  return parseId(text) !== null;
}
