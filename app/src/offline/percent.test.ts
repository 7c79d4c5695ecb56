/*
 * Pins the scoring of answer rows from raw counts to shown text. Each row of the first table goes
 * through percentOf and then percentText, while separate cases feed answer rows to
 * percentOfAnswers and bare numbers to roundHalfUp2, the rounding step that percentOf ends in.
 */
import { describe, expect, it } from 'vitest';
import { percentOf, percentOfAnswers, percentText, roundHalfUp2 } from './percent';

describe('percentages of the offline overview', () => {
  it.each([
    // met, not met, percentage, shown
    [3, 1, 75, '75%'],
    [2, 1, 66.67, '66.67%'],
    [1, 2, 33.33, '33.33%'],
    [1, 7, 12.5, '12.5%'],
    [1, 1, 50, '50%'],
    [5, 0, 100, '100%'],
    [0, 4, 0, ''],
    [0, 0, 0, ''],
    [1, 31, 3.13, '3.13%'], // 3.125, a half exactly: up
    // 0.075 as computed reads 0.075 but lies just below it: toFixed(2) gives 0.07.
    [3, 3997, 0.08, '0.08%'],
    [19, 3981, 0.48, '0.48%'], // 0.475: toFixed(2) gives 0.47
    // 0.9249999999999999 is below the half: Math.round(x * 100) / 100 gives 0.93.
    [37, 3963, 0.92, '0.92%'],
    [23, 3977, 0.58, '0.58%'], // 0.575: Math.round(57.49999999999999) gives 0.57
  ])('%i met and %i not met: %d', (met, notMet, percent, shown) => {
    expect(percentOf(met, notMet)).toBe(percent);
    expect(percentText(percentOf(met, notMet))).toBe(shown);
  });

  it('counts only met and not met rows (no choice and N/A are left out)', () => {
    const rows = [1, 1, 1, 2, 0, 3, 3].map((answer) => ({ answer }));
    expect(percentOfAnswers(rows)).toBe(75);
    // Text answers count like numbers because each goes through Number(): one met of three gives
    // 33.333…, cut to 33.33.
    expect(percentOfAnswers([{ answer: '1' }, { answer: '2' }, { answer: '2' }])).toBe(33.33);
    expect(percentOfAnswers([{ answer: 3 }, { answer: 0 }])).toBe(0);
  });

  it.each([
    [0.000001, 0],
    [1e-7, 0],
    [99.995, 100],
    [12.344999, 12.34],
    [Number.NaN, 0],
  ])('rounds %d to %d', (value, rounded) => {
    // For 99.995 the text gives 9999 cents and a third decimal of 5, which carries to 10000 / 100
    // = 100.
    expect(roundHalfUp2(value)).toBe(rounded);
  });
});
