/*
 * Signs in against a test server and checks which session rows survive. Time moves only when a
 * case adds seconds to `s.clock.now`, so expiry is reached without waiting, and each case closes
 * its own server even when an expectation fails. A sign-in deletes rows whose expiry lies more
 * than one lifetime back, so an ended session is still reported as expired for a while.
 */
import { describe, expect, it } from 'vitest';
import { SEED } from './db/seed';
import { callOp, createTestServer, queries, type TestServer } from './test-support';

const demo = SEED.demoAuditor;
const other = SEED.otherAuditors[0];

async function signIn(s: TestServer, userName: string): Promise<string> {
  const reply = await callOp(s.app, { process: 3, user_name: userName, password: s.config.demoPassword });
  expect(typeof reply.session_token).toBe('string');
  return reply.session_token as string;
}
const counters = (s: TestServer, auditorId: number, token: string) => callOp(s.app, { process: 42, auditor_id: auditorId, session_token: token });

describe('sessions across sign-ins', () => {
  it("a sign-in leaves the auditor's other devices and other auditors signed in", async () => {
    const s = createTestServer();
    try {
      const phone = await signIn(s, demo.email);
      const others = await signIn(s, other.email);
      s.clock.now += 3600;
      const tablet = await signIn(s, demo.mobile);
      for (const [auditorId, token] of [[demo.id, phone], [other.id, others], [demo.id, tablet]] as const) {
        expect((await counters(s, auditorId, token)).status).toBe('success');
      }
    } finally {
      await s.app.close();
    }
  });

  it('a sign-in clears sessions that ended more than a lifetime ago, and only those', async () => {
    const s = createTestServer();
    try {
      const life = s.config.sessionLifetime;
      const old = await signIn(s, other.email);
      s.clock.now += life + 10; // `old` has ended now
      const recent = await signIn(s, demo.email);
      // With the first sign-in at 0 and lifetime L, it is now 2L - 10. The sweep removes expiries
      // before L - 10, and `old` expired at L, so its row stays.
      s.clock.now += life - 20; // `old` ended less than a lifetime ago; `recent` is still valid
      await signIn(s, demo.mobile);
      const rows = () => queries(s.db).rows<{ auditor_id: number }>('SELECT auditor_id FROM sessions ORDER BY id').map((r) => r.auditor_id);
      expect(rows()).toEqual([other.id, demo.id, demo.id]);
      expect(await counters(s, other.id, old)).toMatchObject({ status: 'error', session_refused: 'expired' });
      expect((await counters(s, demo.id, recent)).status).toBe('success');
      // Now 3L + 20, so expiries before 2L + 20 go, `old` among them. `recent` would have expired
      // at 2L + 10 and gone too, but the use just above renewed it to 3L - 10.
      s.clock.now += life + 30; // `old` ended more than a lifetime ago
      await signIn(s, demo.email);
      expect(rows()).toEqual([demo.id, demo.id, demo.id]);
    } finally {
      await s.app.close();
    }
  });
});
