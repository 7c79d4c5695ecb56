/*
 * Sends process 48 requests to a test server and checks both the reply and the rows left in the
 * positions table. The server is created with seed off, so withAuditor has to add auditor 7 before
 * the first request. GOOD holds one valid request, and each case spreads its own fields over it,
 * so a refusal can come only from the field that was changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callOp, createTestServer, withoutSessionCheck, type TestServer, type TestServerOptions } from '../test-support';
import { mergeOpTables } from './index';
import { positionOps } from './position';

const OPTIONS: TestServerOptions = { seed: false, operations: mergeOpTables([['position', positionOps]]) };

/** The session check looks at the account at each use: the auditor the positions are of exists and is active. */
const withAuditor = (server: TestServer) => {
  server.db.prepare('INSERT INTO auditors (id, status) VALUES (7, 1)').run();
  return server;
};

let t: TestServer;
beforeEach(() => {
  t = withAuditor(createTestServer(OPTIONS));
});
afterEach(() => t.app.close());

const GOOD = { process: 48, auditor_id: '7', latitude: '25.2048493', longitude: '-55.27', business_id: '12', business_cat_id: '3', type: '1', assign_id: '42' };

describe('process 48', () => {
  it('stores the position with its type and the time it arrived', async () => {
    expect(await callOp(t.app, GOOD)).toMatchObject({ status: 'success' });
    // Moving the clock an hour between the calls gives the two rows different times, so a
    // created_date taken from anywhere but the server clock would show up. No inspection row 42 is
    // inserted here, and the handler compares owners only when it finds one.
    t.clock.now += 3600;
    expect(await callOp(t.app, { ...GOOD, type: '3', latitude: '25.3' })).toMatchObject({ status: 'success' });
    expect(t.db.prepare('SELECT auditor_id, assign_id, business_id, business_cat_id, latitude, longitude, type, created_date FROM positions ORDER BY id').all()).toEqual([
      { auditor_id: 7, assign_id: 42, business_id: 12, business_cat_id: 3, latitude: '25.2048493', longitude: '-55.27', type: 1, created_date: String(t.clock.now - 3600) },
      { auditor_id: 7, assign_id: 42, business_id: 12, business_cat_id: 3, latitude: '25.3', longitude: '-55.27', type: 3, created_date: String(t.clock.now) },
    ]);
  });

  it.each([
    ['no auditor', { auditor_id: '' }],
    ['no assignment (none opened on the device)', { assign_id: '' }],
    ['an id that is not a number', { business_id: '12 OR 1=1' }],
    ['a latitude out of range', { latitude: '91' }],
    ['a longitude that is not a number', { longitude: 'east' }],
    ['an empty position', { latitude: '', longitude: '' }],
    ['a type other than start or finish', { type: '2' }],
  ])('refuses %s and stores nothing', async (_name, change) => {
    // Signed in (where the access check answers "no auditor" first), and with the check off,
    // where each refusal is the handler's own.
    const refusesAndStoresNothing = async (server: TestServer) => {
      // The change is spread last so that it wins over GOOD: latitude 91 replaces 25.2048493 and
      // fails the limit of 90.
      const reply = await callOp(server.app, { ...GOOD, ...change });
      expect(reply.status).toBe('error');
      expect(typeof reply.message).toBe('string');
      // The count covers the whole table, which works because nothing is stored on either server
      // before the refused request.
      expect(server.db.prepare('SELECT count(*) AS n FROM positions').get()).toEqual({ n: 0 });
    };
    await refusesAndStoresNothing(t);
    await withoutSessionCheck(OPTIONS, (plain) => refusesAndStoresNothing(withAuditor(plain)));
  });
});
