/*
 * Runs registerPush against a scripted push service and the fake platform, and checks the order of
 * the service calls, the stored token and the requests sent. The fake service logs its calls and
 * holds the ids back until the test delivers them, so a test can inspect or change the session
 * while the registration waits. Tests that reach the ids start registerPush without awaiting it,
 * let one timer turn pass, deliver, and only then await the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { PushService } from '../platform/push/push';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { registerPush } from './push';
import { setSession } from '../core/session';

/** A push service whose ids arrive when the test says so. */
function fakePush(subscriberId: string | null = 'sub-123', failAt?: string) {
  const calls: string[] = [];
  // Does nothing until getIds puts its resolver here. A delivery before that is lost, and
  // registerPush would then wait forever for its ids.
  let answer: (ids: { subscriberId: string | null }) => void = () => {};
  const step = (name: string) => async () => {
    // Logged before the throw, so a failing step still shows up as the last call.
    calls.push(name);
    if (name === failAt) throw new Error('push service unavailable');
  };
  const push: PushService = {
    init: async (o) => {
      calls.push(`init ${o.appId === '' ? '(no app id)' : o.appId} ${o.inFront}`);
    },
    register: step('register'),
    setSubscription: async (on) => void calls.push(`subscription ${on}`),
    getIds: () => {
      calls.push('getIds');
      return new Promise((resolve) => (answer = resolve));
    },
    setTag: async (key, value) => void calls.push(`tag ${key}=${value}`),
  };
  // deliver looks up `answer` when it is called, because getIds replaces it after this object has
  // been returned.
  return { push, calls, deliver: () => answer({ subscriberId }) };
}

let fake: FakePlatform;
/**
 * Picks requests by the value of their first field, so it relies on `process` leading the body.
 */
const sent46 = () => fake.sent.filter((r) => r.fields[0][1] === '46').map((r) => r.fields);

describe('push registration', () => {
  beforeEach(() => {
    fake = installFakePlatform();
    fake.replies.set('46', jsonReply({ status: 'success' }));
  });

  it('runs the service steps in order and sets the tag to the auditor id before the ids arrive', async () => {
    setSession('auditor', '{"id":12}');
    setSession('auditor_id', '12');
    const p = fakePush();
    installPlatform({ push: p.push });
    const done = registerPush();
    // A zero timer fires after the pending promise steps have run, so init, register and
    // setSubscription are through and getIds holds its resolver.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.calls).toEqual(['init (no app id) system-notification', 'register', 'subscription true', 'getIds', 'tag user_id=12']);
    expect(fake.kv.token).toBeUndefined();
    p.deliver();
    await done;
    expect(fake.kv.token).toBe('sub-123');
    expect(sent46()).toEqual([[['process', '46'], ['auditor_id', '12'], ['firebaseID', 'sub-123']]]);
  });

  // The token is stored before the checks for an auditor id and a connection, so all three rows
  // keep it and differ only in which check stops the request.
  it.each([
    ['no auditor id was ever stored', undefined, true],
    ['the auditor id is empty', '', true],
    ['the device is offline', '12', false],
  ])('when %s, the id is stored as token and 46 is not sent', async (_name, auditorId, online) => {
    if (auditorId !== undefined) setSession('auditor_id', auditorId);
    fake.online = online;
    const p = fakePush('sub-xyz');
    installPlatform({ push: p.push });
    const done = registerPush();
    await new Promise((r) => setTimeout(r, 0));
    p.deliver();
    await done;
    expect(fake.kv.token).toBe('sub-xyz');
    expect(fake.sent).toEqual([]);
  });

  it('the auditor id is read when the ids arrive; a service without a subscriber id stores and sends nothing', async () => {
    const late = fakePush('sub-late');
    installPlatform({ push: late.push });
    const first = registerPush();
    await new Promise((r) => setTimeout(r, 0));
    // Stored while the ids are still pending: registerPush reads the auditor id again after they
    // arrive, so 44 is what goes out.
    setSession('auditor', '{"id":44}');
    setSession('auditor_id', '44');
    late.deliver();
    await first;
    expect(sent46()[0]).toContainEqual(['auditor_id', '44']);

    // A new fake starts with no token and no sent requests, so the first half cannot satisfy or
    // spoil the checks below.
    fake = installFakePlatform({ auditor_id: '12' });
    fake.replies.set('46', jsonReply({ status: 'success' }));
    const none = fakePush(null);
    installPlatform({ push: none.push });
    const second = registerPush();
    await new Promise((r) => setTimeout(r, 0));
    none.deliver();
    await second;
    expect(fake.kv.token).toBeUndefined();
    expect(fake.sent).toEqual([]);
  });

  it('a failing registration is not reported and asks for no ids', async () => {
    setSession('auditor_id', '12');
    const p = fakePush('sub-1', 'register');
    installPlatform({ push: p.push });
    // Can be awaited directly: register throws before getIds is reached, and registerPush catches
    // the error and returns.
    await registerPush();
    expect(p.calls).toEqual(['init (no app id) system-notification', 'register']);
    expect(fake.alerts).toEqual([]);
    expect(fake.notices).toEqual([]);
    expect(fake.sent).toEqual([]);
  });
});
