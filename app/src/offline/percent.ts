// Scores of the offline overview: the met share of a group of answer rows.

/** Answer codes of a stored answer row. */
export const ANSWER = { none: 0, met: 1, notMet: 2, na: 3 } as const;

/**
 * Rounds to two decimals, a value exactly halfway going up. "Exactly halfway" is judged on
 * the number as it reads (its shortest decimal form), so 0.075 gives 0.08 where toFixed(2)
 * gives 0.07 (the double nearest 0.075 lies just below it), and 0.9249999999999999 stays 0.92
 * where Math.round(x * 100) / 100 gives 0.93.
 */
export function roundHalfUp2(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  const text = String(value);
  // Below 1e-6 the number reads in exponent form; it rounds to 0 at two decimals.
  if (text.includes('e')) return 0;
  const [whole, fraction = ''] = text.split('.');
  if (fraction.length <= 2) return value;
  let cents = Number(whole) * 100 + Number(fraction.slice(0, 2));
  if (fraction.charCodeAt(2) >= 53 /* "5" */) cents += 1;
  return cents / 100;
}

/**
 * met ÷ (met + not met) × 100, in that order in double precision, rounded to two decimals;
 * 0 when neither occurs. Trailing zeros disappear with the number's own text (75, 12.5).
 */
export function percentOf(met: number, notMet: number): number {
  if (met + notMet <= 0) return 0;
  return roundHalfUp2((met / (met + notMet)) * 100);
}

/** The percentage of a group of answer rows (rows with 0 or 3 do not count). */
export function percentOfAnswers(rows: ReadonlyArray<{ answer?: unknown }>): number {
  let met = 0;
  let notMet = 0;
  for (const r of rows) {
    const a = Number(r.answer);
    if (a === ANSWER.met) met++;
    else if (a === ANSWER.notMet) notMet++;
  }
  return percentOf(met, notMet);
}

/** Shown as the number and "%" above 0, as nothing otherwise. */
export function percentText(percent: number): string {
  return percent > 0 ? `${percent}%` : '';
}
