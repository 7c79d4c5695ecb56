// Unit tests provoke failures on purpose, and the code under test logs them (console.error and
// console.warn) as it does in the app. Those lines are held while a test runs and printed only
// when it fails, so a green run is quiet and a red one shows what was logged around the fault.
// A test that checks what was logged reads it with `logged()` (app/src/testing/logged.ts).
import { afterEach, beforeEach, onTestFailed } from 'vitest';

type Level = 'error' | 'warn';
interface Line {
  level: Level;
  args: unknown[];
}

const original = { error: console.error, warn: console.warn };
const held: Line[] = [];
(globalThis as { __loggedLines?: Line[] }).__loggedLines = held;

beforeEach(() => {
  held.length = 0;
  for (const level of ['error', 'warn'] as const) console[level] = (...args: unknown[]) => void held.push({ level, args });
  onTestFailed(() => {
    for (const { level, args } of held) original[level](`[logged by the failed test: console.${level}]`, ...args);
  });
});

afterEach(() => {
  console.error = original.error;
  console.warn = original.warn;
});
