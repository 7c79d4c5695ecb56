// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { screenTemplates } from './screens';

/** The labels of the marked tabs of a screen's tab bar, or null without a tab bar. */
function markedTabs(screen: string): string[] | null {
  const host = document.createElement('div');
  host.innerHTML = screenTemplates[screen]();
  if (!host.querySelector('.tabbar')) return null;
  return Array.from(host.querySelectorAll('.tabbar .tab-link-active')).map((a) => a.textContent!.trim());
}

describe('tab bar', () => {
  it.each([
    ['assignments', ['Pending']],
    ['saved-audits', []],
    ['completed-audits', ['Audits']],
    ['reports', ['Reports']],
    ['assignment-detail', null],
    ['requests', null],
  ])('%s marks %j', (screen, marked) => {
    expect(markedTabs(screen)).toEqual(marked);
  });
});
