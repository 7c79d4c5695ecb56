/*
 * Pins down where going back leads, for the device key and for the in-screen controls. A table
 * checks the rule by itself, then goBack is run on the dashboard, where the key closes the app
 * only after a confirmed question.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { backAction, goBack, EXIT_QUESTION } from './back';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';

describe('back rules', () => {
  // Columns are screen, result for the key, result for a link. The two differ only on home and
  // questions: a link on home does nothing, and the key on questions does nothing.
  it.each([
    ['notifications', 'fresh-dashboard', 'fresh-dashboard'],
    ['reports', 'fresh-dashboard', 'fresh-dashboard'],
    ['my-profile', 'fresh-dashboard', 'fresh-dashboard'],
    ['change-password', 'fresh-dashboard', 'fresh-dashboard'],
    ['assignments', 'fresh-dashboard', 'fresh-dashboard'],
    ['saved-audits', 'fresh-dashboard', 'fresh-dashboard'],
    ['completed-audits', 'fresh-dashboard', 'fresh-dashboard'],
    ['requests', 'fresh-dashboard', 'fresh-dashboard'],
    ['request-detail', 'fresh-dashboard', 'fresh-dashboard'],
    ['home', 'confirm-exit', 'ignore'],
    ['questions', 'ignore', 'history-back'],
    ['assignment-detail', 'history-back', 'history-back'],
    ['start-survey', 'history-back', 'history-back'],
    ['business-report', 'history-back', 'history-back'],
    ['my-profile-edit', 'history-back', 'history-back'],
    ['feedback', 'history-back', 'history-back'],
    ['offline-audits', 'history-back', 'history-back'],
  ])('%s: key -> %s, link -> %s', (screen, byKey, byLink) => {
    expect(backAction(screen, true)).toBe(byKey);
    expect(backAction(screen, false)).toBe(byLink);
  });
});

describe('back key on the dashboard', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    // goBack asks the platform for the current screen, so this selects the 'confirm-exit' case.
    fake.screen = 'home';
  });

  it('asks before closing; Cancel keeps the app open', async () => {
    fake.confirmAnswer = false;
    await goBack(true);
    expect(fake.alerts).toEqual([{ text: EXIT_QUESTION, title: 'TOLVANE!' }]);
    expect(fake.calls).not.toContain('exitApp');
  });

  it('OK exits', async () => {
    // The confirm answer is left at the fake's default, which accepts.
    await goBack(true);
    expect(fake.calls).toContain('exitApp');
  });
});
