/*
 * Checks the offering of a new version and the storage notice against a fake platform and a fake
 * web shell. The shell counts update checks, applied updates and storage requests, and keeps the
 * hooks that startAppUpdates hands it, so a test announces a version by calling onUpdateReady
 * itself. Screen changes go through the fake platform, and flush lets pending promise steps run
 * before the result is looked at. The waiting version and the open prompt are module state, so the
 * first group resets them before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { installPlatform, platform } from '../platform';
import { flush } from '../testing/flush';
import type { StorageKeeping, WebShell, WebShellHooks } from '../platform/web-shell/webShell';
import {
  resetAppUpdatesForTests,
  startAppUpdates,
  tellIfStorageAtRisk,
  STORAGE_AT_RISK_TEXT,
  STORAGE_AT_RISK_TITLE,
  STORAGE_NOTICE_KEY,
  UPDATE_CHECK_EVERY_MS,
  UPDATE_READY_TEXT,
} from './app-updates';

/**
 * The web shell plus what the tests read or steer: hooks stays null until start is called, and
 * keeping is either the answer to a storage request or the error it fails with.
 */
interface FakeShell extends WebShell {
  hooks: WebShellHooks | null;
  applied: number;
  checks: number;
  keeping: StorageKeeping | Error;
  asked: number;
}

function installShell(): FakeShell {
  const shell: FakeShell = {
    hooks: null,
    applied: 0,
    checks: 0,
    keeping: 'kept',
    asked: 0,
    start(hooks) {
      shell.hooks = hooks;
    },
    checkForUpdate() {
      shell.checks++;
    },
    applyUpdate() {
      shell.applied++;
    },
    async keepStorage() {
      shell.asked++;
      // The method is async, so this throw reaches the caller as a rejected promise, like a
      // failing browser request.
      if (shell.keeping instanceof Error) throw shell.keeping;
      return shell.keeping;
    },
    offlineStart: async () => ({ status: 'ready' }),
    storageRoom: async () => ({ keeping: 'kept', freeBytes: null }),
    reload() {},
  };
  installPlatform({ webShell: shell });
  return shell;
}

const PROMPT = `${UPDATE_READY_TEXT} [Update]`;

describe('new versions', () => {
  let fake: FakePlatform;
  let shell: FakeShell;
  let networkUp: Array<() => void>;

  beforeEach(() => {
    // Only setInterval is faked: the hourly check can be moved on by hand while timeouts and
    // promises run for real. It has to be in place before startAppUpdates sets its interval.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    resetAppUpdatesForTests();
    fake = installFakePlatform();
    networkUp = [];
    fake.changeScreen(['home']);
    // Spreading the current device keeps the rest of the fake, so this follows
    // installFakePlatform; it comes before startAppUpdates, which registers its network callback
    // here.
    installPlatform({ device: { ...platform.device, onNetworkUp: (cb) => void networkUp.push(cb) } });
    shell = installShell();
    startAppUpdates();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { where: 'overview', stack: ['home', 'assignments', 'assignment-detail', 'start-survey'] },
    { where: 'questions', stack: ['home', 'assignments', 'assignment-detail', 'start-survey', 'questions'] },
    // A screen opened from the questions keeps the audit open below it.
    { where: 'a screen above the questions', stack: ['home', 'start-survey', 'questions', 'notifications'] },
  ])('waits while the $where is open, and is offered once the audit is left', async ({ stack }) => {
    fake.changeScreen(stack);
    // The version is now waiting, but offerUpdate returns early because an audit screen is
    // somewhere in the stack, not necessarily on top.
    shell.hooks!.onUpdateReady();
    await flush();
    // A move inside the audit (a category opened, a step back to the overview) offers nothing.
    fake.changeScreen([...stack]);
    fake.changeScreen(['home', 'start-survey']);
    await flush();
    expect(fake.offers).toEqual([]);
    // The first stack without an audit screen: the screen change alone brings the prompt, and the
    // fake's default answer accepts it.
    fake.changeScreen(['home', 'assignments', 'assignment-detail']);
    await flush();
    expect(fake.offers).toEqual([PROMPT]);
    expect(shell.applied).toBe(1);
  });

  it('is offered at once away from an audit; declined, it is not offered again before the next start', async () => {
    fake.offerAnswer = false;
    shell.hooks!.onUpdateReady();
    await flush();
    expect(fake.offers).toEqual([PROMPT]);
    // Declining cleared the waiting flag, so these screen changes stop at the first guard of
    // offerUpdate.
    fake.changeScreen(['home', 'reports']);
    fake.changeScreen(['home']);
    await flush();
    expect(fake.offers).toEqual([PROMPT]);
    expect(shell.applied).toBe(0);
  });

  it('is withdrawn when an audit opens under it, and offered again once the audit is left', async () => {
    const shown: Array<{ signal?: AbortSignal; answer: (take: boolean) => void }> = [];
    installPlatform({
      ui: {
        ...platform.ui,
        offer: (_text, _action, signal) =>
          new Promise<boolean>((resolve) => {
            shown.push({ signal, answer: resolve });
            // Withdrawing must settle the promise: offerUpdate awaits it, and until it ends the
            // prompt counts as on show and no later one can open.
            signal?.addEventListener('abort', () => resolve(false));
          }),
      },
    });
    shell.hooks!.onUpdateReady();
    await flush();
    expect(shown).toHaveLength(1);
    fake.changeScreen(['home', 'assignment-detail', 'start-survey']);
    await flush();
    expect(shown[0].signal?.aborted).toBe(true);
    // Moving on inside the audit finds no prompt on show and a version still waiting; the open
    // audit alone keeps the count at 1.
    fake.changeScreen(['home', 'assignment-detail', 'start-survey', 'questions']);
    await flush();
    expect(shown).toHaveLength(1);
    expect(shell.applied).toBe(0);
    fake.changeScreen(['home', 'assignment-detail']);
    await flush();
    expect(shown).toHaveLength(2);
    shown[1].answer(true);
    await flush();
    expect(shell.applied).toBe(1);
  });

  it('left again before the withdrawn prompt has gone, the audit gets the prompt back', async () => {
    const shown: Array<() => void> = [];
    installPlatform({
      ui: {
        ...platform.ui,
        // The prompt goes away a while after it is withdrawn (its closing animation).
        offer: () => new Promise<boolean>((resolve) => shown.push(() => resolve(false))),
      },
    });
    shell.hooks!.onUpdateReady();
    await flush();
    // No flush between the two changes: the first aborts the prompt, the second finds it still on
    // show and returns. Only the check offerUpdate makes after its finally block can then bring
    // the prompt back.
    fake.changeScreen(['home', 'start-survey']);
    fake.changeScreen(['home']);
    shown[0]();
    await flush();
    expect(shown).toHaveLength(2);
  });

  it('taken in the instant an audit opens, it still waits for the audit to be left', async () => {
    // Each offer replaces this function, so the second answer below goes to the second prompt.
    let answer: (take: boolean) => void = () => {};
    installPlatform({ ui: { ...platform.ui, offer: () => new Promise<boolean>((resolve) => (answer = resolve)) } });
    shell.hooks!.onUpdateReady();
    await flush();
    // The stack already holds the audit when the tap is served, before the screen-change event.
    fake.stack = ['home', 'start-survey'];
    // Setting the stack directly fired no screen change, so the signal is not aborted; the second
    // look at the stack after the answer is what holds the update back.
    answer(true);
    await flush();
    expect(shell.applied).toBe(0);
    fake.changeScreen(['home']);
    await flush();
    answer(true);
    await flush();
    expect(shell.applied).toBe(1);
  });

  it('looks for new versions when the network returns and every hour', () => {
    expect(shell.checks).toBe(0);
    networkUp.forEach((cb) => cb());
    expect(shell.checks).toBe(1);
    // One check from the network plus two full intervals makes 3.
    vi.advanceTimersByTime(UPDATE_CHECK_EVERY_MS * 2);
    expect(shell.checks).toBe(3);
  });
});

describe('the storage notice', () => {
  it.each<{ keeping: StorageKeeping | Error; told: boolean }>([
    { keeping: 'may-be-cleared', told: true },
    { keeping: 'kept', told: false },
    // Without the API there is nothing to say; a failing request says nothing either.
    { keeping: 'unknown', told: false },
    { keeping: new Error('storage manager gone'), told: false },
  ])('storage $keeping: told $told, and never twice', async ({ keeping, told }) => {
    const fake = installFakePlatform();
    const shell = installShell();
    shell.keeping = keeping;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warns = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await tellIfStorageAtRisk();
    // With 'may-be-cleared' the first call stores the flag and alerts; the second finds the flag
    // and only repeats the request, giving two requests and one alert. In the other cases no flag
    // is stored, so a later refusal could still be told.
    await tellIfStorageAtRisk();
    const expected = told ? [{ text: STORAGE_AT_RISK_TEXT, title: STORAGE_AT_RISK_TITLE }] : [];
    expect(fake.alerts).toEqual(expected);
    expect(fake.kv[STORAGE_NOTICE_KEY]).toBe(told ? '1' : undefined);
    // Asked at every start: the browser may grant it once the app is installed.
    expect(shell.asked).toBe(2);
    errors.mockRestore();
    warns.mockRestore();
  });
});
