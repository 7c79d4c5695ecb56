import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callOp, createTestServer, type TestServer } from '../test-support';
import { mergeOpTables } from './index';
import { positionOps } from './position';

let t: TestServer;
beforeEach(() => {
  t = createTestServer({ seed: false, operations: mergeOpTables([['position', positionOps]]) });
});
afterEach(() => t.app.close());

const GOOD = { process: 48, auditor_id: '7', latitude: '25.2048493', longitude: '-55.27', business_id: '12', business_cat_id: '3', type: '1', assign_id: '42' };

describe('process 48', () => {
  it('stores the position with its type and the time it arrived', async () => {
    expect(await callOp(t.app, GOOD)).toMatchObject({ status: 'success' });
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
    const reply = await callOp(t.app, { ...GOOD, ...change });
    expect(reply.status).toBe('error');
    expect(typeof reply.message).toBe('string');
    expect(t.db.prepare('SELECT count(*) AS n FROM positions').get()).toEqual({ n: 0 });
  });
});
