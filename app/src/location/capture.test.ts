/*
 * Runs location captures from the device's fix to their final row, either in a real reference
 * server's positions table or in the device's offline_location table. One server serves the whole
 * run, while each test gets a new fake platform, an emptied positions table and a newly opened
 * local store. Posted bodies are recorded in `sent` on their way to the server, so a test can
 * compare what left the device with what was stored. The tests steer a capture through two
 * switches, the fake's online flag and the position service handed to the platform. The later
 * groups script permission answers and count the captures, alerts, settings visits and back steps
 * that follow.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../platform';
import { fetchHttp } from '../platform/net/http';
import type { Fix, LocationAnswer, LocationAuthorization, LocationDiagnostics, Outcome, PositionService } from '../platform/position/position';
import { createWebPosition } from '../platform/position/position-web';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { createTestServer, type TestServer } from '../../../reference-server/src/test-support';
import { mergeOpTables } from '../../../reference-server/src/ops';
import { positionOps } from '../../../reference-server/src/ops/position';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { Create_Tables } from '../core/store/schema';
import { migratedStore } from '../testing/store-tables';
import {
  DIAGNOSTICS_ERROR_PREFIX,
  GPS_OFF_TEXT,
  GPS_OFF_TITLE,
  MAX_AUTHORIZATION_REQUESTS,
  PerformGeolocation,
  getGeolocation,
  requestLocationAccess,
  type CaptureRequest,
} from './capture';

const HOTEL: CaptureRequest = { business_id: 12, business_cat_id: 3, type: 3, assign_id: 42 };
const HARBOUR: Fix = { latitude: 25.2048493, longitude: 55.2707828 };
const AIRPORT: Fix = { latitude: -33.9399228, longitude: 151.1752764 };
const ok = <T,>(value: T): Outcome<T> => ({ status: 'success', value });
const failure = (message: string): Outcome<never> => ({ status: 'error', message });

// A real reference server on a local port, with process 48.
let server: TestServer;
/**
 * Known only after the server listens, because port 0 lets the system pick a free port.
 */
let base = '';
/** Form fields of every process 48 body, in body order. */
let sent: Array<Array<[string, string]>> = [];

beforeAll(async () => {
  server = createTestServer({ seed: false, operations: mergeOpTables([['position', positionOps]]) });
  // The session check looks at the account at each use: the auditor the captures are of exists.
  server.db.prepare('INSERT INTO auditors (id, status) VALUES (7, 1)').run();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.app.close());

let fake: FakePlatform;

beforeEach(async () => {
  // The fake goes in first, and the parts installed below are laid over it. The session token must
  // belong to auditor 7, the account inserted above, and assign_id 42 is the open audit that
  // online captures report.
  fake = installFakePlatform({ auditor: '{"id":7}', auditor_id: '7', assign_id: '42', session_token: server.sessionFor(7) });
  sent = [];
  installPlatform({
    http: {
      post(url, body) {
        // Recorded before the request goes out, so a post the server rejects still counts as sent.
        // The entries keep body order, which the process 48 test compares exactly.
        sent.push([...(body as URLSearchParams).entries()]);
        // Resolves the app's URL against the local server's address.
        return fetchHttp.post(new URL(url, base).href, body);
      },
    },
  });
  // The server outlives each test, so rows of the previous one would otherwise show up in the
  // counts.
  server.db.exec('DELETE FROM positions');
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  // These tables have no captured_at column. Noting the capture time then fails with a warning
  // only, and the capture still answers 'stored'.
  await Create_Tables();
});

afterEach(async () => {
  installPlatform({ position: null });
  await closeDatabase();
});

function positionsOnServer() {
  return server.db.prepare('SELECT auditor_id, assign_id, business_id, business_cat_id, latitude, longitude, type, created_date FROM positions ORDER BY id').all();
}

async function storedPositions() {
  const r = await offlineDBexecuteQuery('SELECT auditor_id, assign_id, business_cat_id, business_id, latitude, longitude, auditing_type FROM offline_location ORDER BY id');
  // Throws so that a failed query cannot pass for an empty table in the tests that expect no
  // stored rows.
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
}

/** A position service whose fixes the test hands out one by one, or at once. */
function controlledPosition(diagnostics: LocationDiagnostics | null = null, immediate: Outcome<Fix> | null = ok(HARBOUR)) {
  // Resolvers in the order the fixes were asked for: waiting[0] settles the first capture's fix,
  // waiting[1] the second's.
  const waiting: Array<(o: Outcome<Fix>) => void> = [];
  const service: PositionService = {
    diagnostics,
    // Passing null for `immediate` leaves each fix pending until the test calls its resolver.
    // Leaving the argument out gives HARBOUR at once.
    getCurrentPosition: () => (immediate ? Promise.resolve(immediate) : new Promise((resolve) => waiting.push(resolve))),
  };
  installPlatform({ position: service });
  return { waiting };
}

describe('a capture', () => {
  it('goes to the server online as process 48, and is stored there with its type and time', async () => {
    controlledPosition();
    // The request names audit 99 while 42 is the open one, so the body shows which of the two is
    // sent.
    expect(await PerformGeolocation({ ...HOTEL, assign_id: 99 })).toEqual({ status: 'success', message: 'sent' });
    expect(sent).toEqual([
      [
        ['process', '48'],
        ['auditor_id', '7'],
        ['latitude', '25.2048493'],
        ['longitude', '55.2707828'],
        ['business_id', '12'],
        ['business_cat_id', '3'],
        ['type', '3'],
        // The assignment opened last, not the request's own.
        ['assign_id', '42'],
        // The signed session of the sign-in goes last.
        ['session_token', fake.kv.session_token],
      ],
    ]);
    // The coordinates come back as the text that was posted, while the ids are numbers. The time
    // is the server clock's, not the device's.
    expect(positionsOnServer()).toEqual([
      { auditor_id: 7, assign_id: 42, business_id: 12, business_cat_id: 3, latitude: '25.2048493', longitude: '55.2707828', type: 3, created_date: String(server.clock.now) },
    ]);
    expect(await storedPositions()).toEqual([]);
  });

  it('offline, replaces the audit row: two captures leave one row with the later fix and its type', async () => {
    fake.online = false;
    const { waiting } = controlledPosition(null, null);
    // Another audit's row stays.
    await offlineDBexecuteQuery('INSERT INTO offline_location (assign_id, latitude, longitude, auditing_type) VALUES (?, ?, ?, ?)', [43, '1', '2', 1]);

    // Both captures ask for their fix synchronously, before their first await, so both resolvers
    // are already waiting when the next lines use them.
    const first = PerformGeolocation({ ...HOTEL, type: 1 });
    const second = PerformGeolocation({ ...HOTEL, type: 3 });
    // The second capture's fix comes first; the first capture's fix arrives later and stands.
    waiting[1](ok(AIRPORT));
    // Awaited before the first fix is released, so the AIRPORT row is fully written when the
    // HARBOUR capture deletes and replaces it. The remaining row therefore has type 1 although the
    // type 3 capture was started last.
    expect(await second).toEqual({ status: 'success', message: 'stored' });
    waiting[0](ok(HARBOUR));
    expect(await first).toEqual({ status: 'success', message: 'stored' });

    expect(await storedPositions()).toEqual([
      { auditor_id: null, assign_id: 43, business_cat_id: null, business_id: null, latitude: '1', longitude: '2', auditing_type: 1 },
      { auditor_id: 7, assign_id: 42, business_cat_id: 3, business_id: 12, latitude: '25.2048493', longitude: '55.2707828', auditing_type: 1 },
    ]);
    expect(sent).toEqual([]);
  });

  it('offline, keeps when the fix was taken where the store has the column (a store without it keeps the fix, as above)', async () => {
    await migratedStore();
    fake.online = false;
    controlledPosition();
    // Rounded down to whole seconds like the stored value. An unrounded start could be later than
    // the capture time of the same second.
    const before = Math.floor(Date.now() / 1000);
    expect(await PerformGeolocation({ ...HOTEL, type: 1 })).toEqual({ status: 'success', message: 'stored' });
    const r = await offlineDBexecuteQuery('SELECT captured_at FROM offline_location WHERE assign_id = 42');
    // A failed query or a missing row gives NaN, which fails both comparisons below.
    const at = r.status === 'success' ? Number(r.result.rows[0]?.captured_at) : NaN;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  it('looks at the network when the fix arrives: sent and not stored once the network is back', async () => {
    fake.online = false;
    const { waiting } = controlledPosition(null, null);
    const capture = PerformGeolocation(HOTEL);
    // Set while the fix is still pending: the capture started offline, but the network state is
    // read only once the fix is there.
    fake.online = true;
    waiting[0](ok(AIRPORT));
    expect(await capture).toEqual({ status: 'success', message: 'sent' });
    expect(positionsOnServer()).toMatchObject([{ latitude: '-33.9399228', longitude: '151.1752764', type: 3 }]);
    expect(await storedPositions()).toEqual([]);
  });

  it('does nothing at all when no fix comes', async () => {
    // Run online and offline, because a failed fix must end the capture before the network state
    // chooses between sending and storing.
    for (const online of [true, false]) {
      fake.online = online;
      controlledPosition(null, failure('User denied Geolocation'));
      expect((await PerformGeolocation(HOTEL)).status).toBe('error');
    }
    expect(sent).toEqual([]);
    expect(await storedPositions()).toEqual([]);
    expect(fake.alerts).toEqual([]);
  });
});

describe('getGeolocation', () => {
  it('in a browser makes one fresh high-accuracy capture without a time-out, and asks nothing', async () => {
    const asked: PositionOptions[] = [];
    const browserGeolocation = {
      getCurrentPosition(success: PositionCallback, _error: PositionErrorCallback, options: PositionOptions) {
        asked.push(options);
        success({ coords: { latitude: HARBOUR.latitude, longitude: HARBOUR.longitude } } as GeolocationPosition);
      },
    } as unknown as Geolocation;
    installPlatform({ position: createWebPosition(browserGeolocation) });
    await getGeolocation(HOTEL);
    // No timeout key is passed on. A single entry also shows that no permission check started
    // further captures.
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    expect(sent).toHaveLength(1);
    expect(fake.alerts).toEqual([]);
  });

  // One phone scenario: `on` answers the location-enabled question, `status` the authorisation
  // query, and `answers` the successive authorisation requests. The numbers are totals over the
  // whole getGeolocation call.
  type Case = {
    name: string;
    on: Outcome<boolean>;
    status: Outcome<LocationAnswer>;
    answers?: Array<Outcome<LocationAuthorization>>;
    sends: number;
    alerts: Array<{ text: string; title?: string }>;
    settings: number;
    back: number;
  };
  const gpsOff = { text: GPS_OFF_TEXT, title: GPS_OFF_TITLE };
  // The totals add up over parallel paths. With GPS on and granted, one capture starts at once,
  // one follows the direct authorisation check, and one follows the check made after GPS is found
  // on: 3 sends. Denied keeps only the first capture, and both checks open the settings: 1 send, 2
  // visits. With GPS off, the second check is replaced by the dialog, one settings visit and one
  // step back.
  const cases: Case[] = [
    { name: 'GPS on and granted: three captures', on: ok(true), status: ok('granted'), sends: 3, alerts: [], settings: 0, back: 0 },
    { name: 'granted only while in use', on: ok(true), status: ok('granted_when_in_use'), sends: 1, alerts: [], settings: 0, back: 0 },
    { name: 'denied opens the settings', on: ok(true), status: ok('denied'), sends: 1, alerts: [], settings: 2, back: 0 },
    { name: 'denied for good opens the settings', on: ok(true), status: ok('denied_always'), sends: 1, alerts: [], settings: 2, back: 0 },
    {
      name: 'not asked yet: the request is made, a grant captures',
      on: ok(true),
      status: ok('not_requested'),
      answers: [ok('denied'), ok('granted'), ok('granted')],
      sends: 3,
      alerts: [],
      settings: 0,
      back: 0,
    },
    { name: 'GPS off: the dialog, then the settings and back', on: ok(false), status: ok('granted'), sends: 2, alerts: [gpsOff], settings: 1, back: 1 },
    { name: 'GPS off and denied', on: ok(false), status: ok('denied'), sends: 1, alerts: [gpsOff], settings: 2, back: 1 },
    // The phone cannot tell the authorisation while location is off: the GPS dialog is all the auditor sees.
    { name: 'GPS off, as the phone reports it', on: ok(false), status: ok('location_off'), sends: 1, alerts: [gpsOff], settings: 1, back: 1 },
    {
      name: 'the GPS question fails',
      on: failure('location service unavailable'),
      status: ok('granted'),
      sends: 2,
      alerts: [{ text: DIAGNOSTICS_ERROR_PREFIX + 'location service unavailable', title: undefined }],
      settings: 0,
      back: 0,
    },
    {
      name: 'the status query fails',
      on: ok(true),
      status: failure('no status'),
      sends: 1,
      alerts: [
        { text: DIAGNOSTICS_ERROR_PREFIX + 'no status', title: undefined },
        { text: DIAGNOSTICS_ERROR_PREFIX + 'no status', title: undefined },
      ],
      settings: 0,
      back: 0,
    },
  ];

  it.each(cases)('on the phone: $name', async (c) => {
    // A copy, because shift() would otherwise empty the shared table entry. In the not_requested
    // case two request loops draw from this one queue: one takes 'denied' and asks again, and each
    // ends on a 'granted'.
    const answers = [...(c.answers ?? [])];
    let alertsBeforeSettings = -1;
    const diagnostics: LocationDiagnostics = {
      isLocationEnabled: async () => c.on,
      getLocationAuthorizationStatus: async () => c.status,
      // Once the script runs out, 'denied_always' ends the request loop.
      requestLocationAuthorization: async () => answers.shift() ?? ok('denied_always'),
      // With no switchToAppSettings in this service, a denied permission also lands here, so both
      // kinds of visit share one count.
      switchToLocationSettings: async () => {
        fake.calls.push('settings');
        if (alertsBeforeSettings < 0) alertsBeforeSettings = fake.alerts.length;
        return ok(undefined);
      },
    };
    controlledPosition(diagnostics);
    await getGeolocation(HOTEL);

    // The counts are final here, since getGeolocation resolves only after its steps have settled.
    expect(sent).toHaveLength(c.sends);
    expect(positionsOnServer()).toHaveLength(c.sends);
    expect(sent.every((fields) => fields.some(([k, v]) => k === 'type' && v === '3'))).toBe(true);
    expect(fake.alerts).toEqual(c.alerts);
    expect(fake.calls.filter((x) => x === 'settings')).toHaveLength(c.settings);
    expect(fake.calls.filter((x) => x === 'back')).toHaveLength(c.back);
    if (c.back) {
      // OK on the dialog opens the settings, then the main view goes back.
      expect(fake.calls.lastIndexOf('back')).toBeGreaterThan(fake.calls.lastIndexOf('settings'));
      // Checked only with a single visit. When permission is denied too, the authorisation check
      // opens the settings on its own path, and the first visit need not follow the dialog.
      if (c.settings === 1) expect(alertsBeforeSettings).toBe(1);
    }
  });
});

describe('requestLocationAccess', () => {
  // `requests` includes the answer that ends the loop: in 'stops when denied for good' the second
  // answer ends it and the trailing 'granted' is never drawn. The last row holds 50 open answers,
  // more than the limit of 10, so the limit is what stops it.
  it.each([
    { name: 'repeats until granted', answers: [ok('denied'), ok('not_requested'), ok('denied'), ok('granted')], requests: 4, sends: 1, alerts: 0 },
    { name: 'a grant while in use also captures', answers: [ok('granted_when_in_use')], requests: 1, sends: 1, alerts: 0 },
    { name: 'stops when denied for good', answers: [ok('denied'), ok('denied_always'), ok('granted')], requests: 2, sends: 0, alerts: 0 },
    { name: 'shows a failed request', answers: [failure('request refused')], requests: 1, sends: 0, alerts: 1 },
    { name: 'gives up on a platform that never asks', answers: Array(50).fill(ok('not_requested')), requests: MAX_AUTHORIZATION_REQUESTS, sends: 0, alerts: 0 },
  ])('$name', async ({ answers, requests, sends, alerts }) => {
    const queue = [...answers] as Array<Outcome<LocationAuthorization>>;
    let asked = 0;
    controlledPosition({
      isLocationEnabled: async () => ok(true),
      getLocationAuthorizationStatus: async () => ok('not_requested'),
      requestLocationAuthorization: async () => {
        asked++;
        // An extra request beyond the script yields undefined, and reading its status then throws,
        // so the test fails instead of looping on.
        return queue.shift()!;
      },
      switchToLocationSettings: async () => ok(undefined),
    });
    await requestLocationAccess(HOTEL);
    expect(asked).toBe(requests);
    expect(sent).toHaveLength(sends);
    expect(fake.alerts).toHaveLength(alerts);
    if (alerts) expect(fake.alerts[0]).toEqual({ text: DIAGNOSTICS_ERROR_PREFIX + 'request refused', title: undefined });
  });
});
