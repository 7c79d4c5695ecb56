/*
 * Covers the order of telling, a listener that throws, and removal both between and during
 * notifications.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createListeners } from './listeners';

afterEach(() => vi.restoreAllMocks());

describe('listeners', () => {
  it('tells every listener in the order added, past one that throws, and not one removed', () => {
    // Silences the expected log lines and counts them.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const told: string[] = [];
    const screens = createListeners<[string]>('screen init step', (name) => name);
    screens.add((name) => told.push(`a ${name}`));
    screens.add(() => {
      throw new Error('broken');
    });
    const removeC = screens.add((name) => told.push(`c ${name}`));
    screens.add((name) => told.push(`d ${name}`));
    screens.notify('home');
    removeC();
    // Removing twice must do nothing: the listener is no longer found, and splicing at -1 would
    // take out the last one, `d`.
    removeC();
    screens.notify('questions');
    expect(told).toEqual(['a home', 'c home', 'd home', 'a questions', 'd questions']);
    expect(error).toHaveBeenCalledTimes(2);
    expect(error.mock.calls[0].slice(0, 2)).toEqual(['screen init step failed:', 'home']);
  });

  // `notify` walks a copy of the list. Walking the list itself, the removal would move the second
  // listener to index 0 while the loop went on to index 1, and the first event would give [1]
  // instead of [1, 2].
  it('a listener that removes itself while told does not make the next one miss the event', () => {
    const told: number[] = [];
    const events = createListeners<[]>('test listener');
    const remove = events.add(() => {
      told.push(1);
      remove();
    });
    events.add(() => told.push(2));
    events.notify();
    events.notify();
    expect(told).toEqual([1, 2, 2]);
  });
});
