// What the code under test logged with console.error and console.warn during this test (held by
// scripts/vitest-console.ts), each line's arguments joined as text.
export function logged(level?: 'error' | 'warn'): string[] {
  const lines = (globalThis as { __loggedLines?: Array<{ level: string; args: unknown[] }> }).__loggedLines ?? [];
  return lines.filter((l) => level === undefined || l.level === level).map((l) => l.args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
}
