// Where the device is when evidence is captured: the latest fix the app can get within a few
// seconds, or "no position" with the reason. A capture never waits longer than that and never
// fails for want of a position. One request serves the captures that come while it runs; its
// answer serves those of the next half minute; a fix that comes after the wait is kept for the
// next capture; when no fix comes, a fix of the last minutes stands, with its age.
import { platform } from '../platform';
import type { Fix, FixOutcome, PositionService } from '../platform/position/position';

export type NoPositionReason = 'no-permission' | 'no-fix';

export type PositionAtCapture =
  | {
      status: 'fix';
      latitude: number;
      longitude: number;
      /** Metres; null where the service does not tell it. */
      accuracy: number | null;
      /** Age of the fix at the capture, in whole seconds. */
      age: number;
    }
  | { status: 'none'; reason: NoPositionReason };

/** The longest a capture waits for a fix. */
export const CAPTURE_WAIT_MS = 5_000;
/** An answer this recent serves the next capture without asking again. */
export const REUSE_MS = 30_000;
/** A fix this old still serves a capture for which no fix came. */
export const FALLBACK_MAX_AGE_MS = 5 * 60_000;

interface KeptFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Device time the fix was taken at. */
  takenAt: number;
}

/** A fix that makes sense, or null: a latitude over 90, a longitude over 180 or no number is none. */
function sensible(fix: Fix, now: number): KeptFix | null {
  const { latitude, longitude, accuracy, timestamp } = fix;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const takenAt = typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp <= now ? timestamp : now;
  return { latitude, longitude, accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null, takenAt };
}

function asAnswer(fix: KeptFix, now: number): PositionAtCapture {
  return { status: 'fix', latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, age: Math.max(0, Math.round((now - fix.takenAt) / 1000)) };
}

export interface CaptureLocator {
  positionAtCapture(): Promise<PositionAtCapture>;
}

/** A locator with its own memory of fixes (the app has one; tests make their own). */
export function createCaptureLocator(service: () => PositionService | null = () => platform.position, waitMs = CAPTURE_WAIT_MS): CaptureLocator {
  let lastFix: KeptFix | null = null;
  let lastAnswer: { answer: PositionAtCapture; at: number } | null = null;
  let running: Promise<PositionAtCapture> | null = null;

  const remember = (answer: PositionAtCapture, at: number) => {
    lastAnswer = { answer, at };
    return answer;
  };

  /** The service's answer, whenever it comes: a sensible fix is kept for later captures too. */
  async function ask(current: PositionService): Promise<PositionAtCapture> {
    if ((await current.locationPermission?.().catch(() => 'unknown' as const)) === 'denied') return { status: 'none', reason: 'no-permission' };
    let outcome: FixOutcome;
    try {
      outcome = await current.getCurrentPosition({ enableHighAccuracy: true, maximumAge: REUSE_MS, timeout: waitMs });
    } catch (err) {
      outcome = { status: 'error', message: String(err) };
    }
    const now = Date.now();
    if (outcome.status !== 'success') return { status: 'none', reason: outcome.reason === 'denied' ? 'no-permission' : 'no-fix' };
    const fix = sensible(outcome.value, now);
    if (!fix) {
      console.warn('position at capture: the service gave a fix that makes no sense', outcome.value);
      return { status: 'none', reason: 'no-fix' };
    }
    if (!lastFix || fix.takenAt >= lastFix.takenAt) lastFix = fix;
    // A fix that came after the capture stopped waiting serves the next one.
    if (!lastAnswer || lastAnswer.answer.status !== 'fix') remember(asAnswer(fix, now), now);
    return asAnswer(fix, now);
  }

  async function attempt(): Promise<PositionAtCapture> {
    const current = service();
    const startedAt = Date.now();
    if (!current) return remember({ status: 'none', reason: 'no-fix' }, startedAt);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
    const answer = await Promise.race([ask(current), waited]);
    clearTimeout(timer);
    const now = Date.now();
    if (answer?.status === 'fix' || answer?.reason === 'no-permission') return remember(answer, now);
    // No fix in time: the latest one of the last minutes, with its age.
    if (lastFix && now - lastFix.takenAt <= FALLBACK_MAX_AGE_MS) return remember(asAnswer(lastFix, now), now);
    return remember({ status: 'none', reason: 'no-fix' }, now);
  }

  return {
    positionAtCapture() {
      const now = Date.now();
      if (lastAnswer && now - lastAnswer.at >= 0 && now - lastAnswer.at < REUSE_MS) {
        const { answer } = lastAnswer;
        // The same fix, older by the time since.
        return Promise.resolve(answer.status === 'fix' && lastFix ? asAnswer(lastFix, now) : answer);
      }
      running ??= attempt().finally(() => (running = null));
      return running;
    },
  };
}

const appLocator = createCaptureLocator();

/** The position for a capture of evidence now: resolves within `CAPTURE_WAIT_MS`, never rejects. */
export function positionAtCapture(): Promise<PositionAtCapture> {
  return appLocator.positionAtCapture().catch((err: unknown) => {
    console.error('position at capture failed', err);
    return { status: 'none', reason: 'no-fix' } as const;
  });
}
