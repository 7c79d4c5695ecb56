/*
 * Checks how a reply's Date header becomes a clock offset, and how that offset is kept and later
 * applied to capture times. The arithmetic is tested first on fixed times, then the stored value
 * with its age and validity limits. The last cases send requests through sendRequest, against a
 * fake reply and then a real local server, to show that the measurement happens on the way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../platform';
import { fetchHttp } from '../platform/net/http';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { createTestServer, type TestServer } from '../../../reference-server/src/test-support';
import { captureTimes, clockOffset, noteServerDate, offsetFromDate, OFFSET_MAX_AGE_MS } from './clock';
import { sendRequest } from './request';

/**
 * A whole second, so the header text, which carries no milliseconds, parses back to exactly this
 * value.
 */
const SERVER_NOW = Date.UTC(2027, 0, 4, 10, 42, 0);
const HEADER = new Date(SERVER_NOW).toUTCString();

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('the offset a Date header gives', () => {
  it.each([
    // The header's second is taken at its middle, the server's moment at the middle of the round trip.
    { what: 'a device 90 s behind, a 200 ms round trip', sent: SERVER_NOW - 90_000, received: SERVER_NOW - 89_800, offset: 90_400, uncertainty: 600 },
    { what: 'a device 1 h ahead, an instant reply', sent: SERVER_NOW + 3_600_000, received: SERVER_NOW + 3_600_000, offset: -3_599_500, uncertainty: 500 },
  ])('$what', ({ sent, received, offset, uncertainty }) => {
    // First row: the round trip is 200 ms, so its middle lies 89,900 ms before SERVER_NOW. Adding
    // the header's half second gives 90,400, and the uncertainty is 500 + 100.
    expect(offsetFromDate(HEADER, sent, received)).toEqual({ offset_ms: offset, uncertainty_ms: uncertainty, measured_at: received });
  });

  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['a header that is no date', 'yesterday-ish'],
  ])('none from %s', (_what, date) => {
    expect(offsetFromDate(date, 0, 10)).toBeNull();
  });

  it('none from a round trip that ran backwards or took over a minute', () => {
    // The first trip lasts -1 ms; the second is one millisecond over the limit, and exactly 60,000
    // would still be accepted.
    expect(offsetFromDate(HEADER, 1000, 999)).toBeNull();
    expect(offsetFromDate(HEADER, 0, 60_001)).toBeNull();
  });
});

describe('the offset kept in the key-value store', () => {
  const device = SERVER_NOW - 90_000;

  it('gives the capture times: the device time, and the server-corrected one while it holds', () => {
    expect(captureTimes(device)).toEqual({ captured_at: device, captured_at_server: null });
    noteServerDate(HEADER, device - 100, device + 100);
    // The middle of the trip is the device time itself, so the offset is 90,000 + 500. A capture
    // 60,000 ms later is then corrected to device + 150,500.
    expect(JSON.parse(fake.kv.clock_offset)).toEqual({ offset_ms: 90_500, uncertainty_ms: 600, measured_at: device + 100 });
    expect(captureTimes(device + 60_000)).toEqual({ captured_at: device + 60_000, captured_at_server: device + 150_500 });
    // A reply without a readable header keeps the last offset.
    noteServerDate(undefined, device, device + 10);
    expect(clockOffset(device + 1000)?.offset_ms).toBe(90_500);
  });

  it.each([
    ['older than the limit', { offset_ms: 5, uncertainty_ms: 500, measured_at: 0 }, OFFSET_MAX_AGE_MS + 1],
    ['measured after now (the clock was set back)', { offset_ms: 5, uncertainty_ms: 500, measured_at: 2000 }, 1000],
    ['unreadable', 'not json', 1000],
    ['without an offset', { measured_at: 0 }, 1000],
  ])('is not used when %s', (_what, kept, now) => {
    // Strings are stored as they are, so 'not json' reaches JSON.parse and makes it throw, which
    // clockOffset turns into null.
    fake.kv.clock_offset = typeof kept === 'string' ? kept : JSON.stringify(kept);
    installFakePlatform(fake.kv);
    expect(clockOffset(now)).toBeNull();
    expect(captureTimes(now).captured_at_server).toBeNull();
  });

  it('is measured on every reply of the request frame, an error reply too', async () => {
    fake.replies.set('41', { ...jsonReply({ status: 'error' }, 500), date: new Date(Date.now() + 3_600_000).toUTCString() });
    await sendRequest('versionCheck', { version: '1' });
    const kept = clockOffset();
    expect(kept).not.toBeNull();
    // The header is dated before the request starts, so the extra second allows for the time that
    // passes in between.
    expect(Math.abs(kept!.offset_ms - 3_600_000)).toBeLessThanOrEqual(kept!.uncertainty_ms + 1000);
  });
});

describe('against the reference server', () => {
  let server: TestServer;
  let base = '';
  beforeAll(async () => {
    server = createTestServer({ seed: false });
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.app.close());

  it('reads the Date header of a real reply: the same machine, so no offset beyond the uncertainty', async () => {
    // Request paths are resolved against the test server's address, so the real HTTP code reaches
    // it.
    installPlatform({ http: { post: (url, body) => fetchHttp.post(new URL(url, base).href, body) } });
    await sendRequest('versionCheck', { version: '1' });
    const kept = clockOffset();
    expect(kept).not.toBeNull();
    expect(Math.abs(kept!.offset_ms)).toBeLessThanOrEqual(kept!.uncertainty_ms);
  });
});
