/*
 * Checks the capture locator against a clock that moves only when a test moves it, so waits and
 * fix ages come out exact. A test starts a capture, lets the request reach the fake service, then
 * answers through `waiting` or advances the clock past the wait, and compares the answer. The
 * table of odd services and the browser adapter cases need no clock movement, since their replies
 * come at once. A locator remembers fixes and answers, so each test or table row makes its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FixOutcome, LocationPermission, PositionService } from '../platform/position/position';
import { fakePosition } from '../testing/fake-position';
import { createWebPosition } from '../platform/position/position-web';
import { CAPTURE_WAIT_MS, FALLBACK_MAX_AGE_MS, REUSE_MS, createCaptureLocator, type PositionAtCapture } from './at-capture';

const START = Date.UTC(2027, 0, 4, 10, 42);
const MUMBAI = { latitude: 19.076, longitude: 72.8777, accuracy: 12 };

const controlled = (permission: LocationPermission = 'granted') => fakePosition(permission);

/**
 * `at` is written last and `over` cannot carry a timestamp, so the time a fix was taken is set by
 * the first argument alone.
 */
const fix = (at: number, over: Partial<typeof MUMBAI> = {}): FixOutcome => ({ status: 'success', value: { ...MUMBAI, ...over, timestamp: at } });

beforeEach(() => {
  // The locator takes ages from `Date.now()` and its wait from `setTimeout`; both must be faked
  // together, or ages and time-outs would drift apart.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles what is waiting on resolved promises without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the position at capture', () => {
  it('is the fix that comes within the wait, with its accuracy and age, asked for with the wait as time-out', async () => {
    const { service, waiting, asked } = controlled();
    const capture = createCaptureLocator(() => service).positionAtCapture();
    // The locator awaits the permission check before it asks for a position, so `waiting[0]` is
    // there only after pending promises have run.
    await settle();
    waiting[0](fix(START - 3_000));
    expect(await capture).toEqual({ status: 'fix', latitude: 19.076, longitude: 72.8777, accuracy: 12, age: 3 });
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: REUSE_MS, timeout: CAPTURE_WAIT_MS }]);
  });

  it('is "no position, no fix" once the wait is over, never later', async () => {
    const { service } = controlled();
    let answer: PositionAtCapture | undefined;
    // Not awaited: the service never replies here, so the promise settles only when the lines
    // below move the clock.
    void createCaptureLocator(() => service)
      .positionAtCapture()
      .then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(CAPTURE_WAIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 'none', reason: 'no-fix' });
  });

  const none = (reason: string) => ({ status: 'none', reason });
  it.each<[string, () => PositionService | null, PositionAtCapture]>([
    ['no position service', () => null, none('no-fix') as PositionAtCapture],
    ['a permission refused before asking', () => controlled('denied').service, none('no-permission') as PositionAtCapture],
    [
      'a fix refused for want of permission',
      () => ({ diagnostics: null, getCurrentPosition: async () => ({ status: 'error', message: 'User denied Geolocation', reason: 'denied' }) }),
      none('no-permission') as PositionAtCapture,
    ],
    ['a service that throws', () => ({ diagnostics: null, getCurrentPosition: () => Promise.reject(new Error('plugin gone')) }), none('no-fix') as PositionAtCapture],
    ['a latitude over 90', () => ({ diagnostics: null, getCurrentPosition: async () => fix(START, { latitude: 91 }) }), none('no-fix') as PositionAtCapture],
    ['a longitude that is no number', () => ({ diagnostics: null, getCurrentPosition: async () => fix(START, { longitude: NaN }) }), none('no-fix') as PositionAtCapture],
    [
      'an accuracy that makes no sense, and a fix "from the future"',
      () => ({ diagnostics: null, getCurrentPosition: async () => fix(START + 60_000, { accuracy: -1 }) }),
      { status: 'fix', latitude: 19.076, longitude: 72.8777, accuracy: null, age: 0 },
    ],
  ])('%s', async (_what, service, expected) => {
    // With a fresh locator there is no earlier fix to fall back on, so a refused fix ends as none.
    // In the last row a time 60 s ahead is replaced by now, giving age 0, and accuracy -1 becomes
    // null.
    expect(await createCaptureLocator(service).positionAtCapture()).toEqual(expected);
  });

  it('one request serves the captures that come while it runs, and its answer those of the next half minute', async () => {
    const { service, waiting, asked } = controlled();
    const locator = createCaptureLocator(() => service);
    const first = locator.positionAtCapture();
    const second = locator.positionAtCapture();
    await settle();
    waiting[0](fix(START));
    expect(await first).toMatchObject({ status: 'fix', age: 0 });
    expect(await second).toMatchObject({ status: 'fix', age: 0 });
    // At 29 s the remembered answer still serves, its age counted anew from the fix; at exactly 30
    // s the strict comparison fails and a second request goes out.
    await vi.advanceTimersByTimeAsync(REUSE_MS - 1_000);
    expect(await locator.positionAtCapture()).toMatchObject({ status: 'fix', age: 29 });
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    void locator.positionAtCapture();
    await settle();
    expect(asked).toHaveLength(2);
  });

  it('keeps a fix that came after the wait for the next capture, and falls back on a recent fix when none comes', async () => {
    const { service, waiting } = controlled();
    const locator = createCaptureLocator(() => service);
    const late = locator.positionAtCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_WAIT_MS);
    expect(await late).toEqual({ status: 'none', reason: 'no-fix' });
    // The auditor answered the browser's permission prompt: the fix comes now.
    waiting[0](fix(Date.now()));
    await settle();
    // The late fix has replaced the remembered "none", which would otherwise have been given again
    // for half a minute.
    expect(await locator.positionAtCapture()).toMatchObject({ status: 'fix', age: 0 });

    // Two minutes later, in a basement: no fix comes, the last one stands with its age.
    await vi.advanceTimersByTimeAsync(120_000);
    // The fix was taken 5 s after the start and this capture gives up at 130 s, hence age 125,
    // within the 300 s allowed.
    const basement = locator.positionAtCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_WAIT_MS);
    expect(await basement).toMatchObject({ status: 'fix', latitude: 19.076, age: 125 });

    // Past the fallback's age, no position.
    await vi.advanceTimersByTimeAsync(FALLBACK_MAX_AGE_MS);
    // This one gives up at 435 s, when the same fix is 430 s old.
    const later = locator.positionAtCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_WAIT_MS);
    expect(await later).toEqual({ status: 'none', reason: 'no-fix' });
  });

  it("through the browser's adapter: its error codes give the reasons", async () => {
    for (const [code, reason] of [
      [1, 'no-permission'],
      [2, 'no-fix'],
      [3, 'no-fix'],
    ] as const) {
      const geolocation = {
        getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => fail({ code, message: 'no' } as GeolocationPositionError),
      } as unknown as Geolocation;
      const web = createWebPosition(geolocation, async () => ({ state: 'granted' }));
      // A new locator for each code: a shared one would repeat the first reason, because a "none"
      // is reused for half a minute too.
      expect(await createCaptureLocator(() => web).positionAtCapture()).toEqual({ status: 'none', reason });
    }
  });
});
