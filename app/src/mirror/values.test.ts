/*
 * Runs the two rules for received values, what gets stored and what counts as present, over tables
 * of edge cases.
 */
import { describe, expect, it } from 'vitest';
import { checkNotNull, checkNotNullValue } from './values';

describe('value rule of the import', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['0', '0'],
    [0, 0],
    [' ', ' '],
    ['Say "hi" it\'s', 'Say "hi" it\'s'],
    [12, 12],
    ['12', '12'],
    [true, 1],
    [{ a: 1 }, '{"a":1}'],
  ])('%j is stored as %j', (received, stored) => {
    // Text and number stay distinct here: '0' must come back as text, while '' becomes the number
    // 0.
    expect(checkNotNull(received)).toStrictEqual(stored);
  });
});

describe('presence rule of the detail entries', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    [0, false],
    ['0', false],
    [' 0 ', false],
    ['TV 204', true],
    ['00', true],
    [7, true],
  ])('%j present: %s', (value, present) => {
    expect(checkNotNullValue(value)).toBe(present);
  });
});
