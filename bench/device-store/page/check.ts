// The device store and position capture wired as start-up wires them in a browser,
// for the browser checks: the real Worker database, navigator.geolocation, fetch.
import { installPlatform } from '../../../app/src/platform';
import { createWebDevice } from '../../../app/src/platform/device/device-web';
import { fetchHttp } from '../../../app/src/platform/net/http';
import { createKeyValueStore } from '../../../app/src/platform/store/keyValue';
import type { UiKit } from '../../../app/src/platform/ui/ui';
import { createWebSqlite } from '../../../app/src/platform/store/sqlite-web';
import { createWebPosition } from '../../../app/src/platform/position/position-web';
import { Insert_TableCall, offlineDBexecuteQuery, openDatabase, type StoreOpenResult } from '../../../app/src/core/store/store';
import { Create_Tables } from '../../../app/src/core/store/schema';
import { PerformGeolocation, getGeolocation, type CaptureRequest } from '../../../app/src/location/capture';

/**
 * Alerts are collected here instead of shown, so a check can read their text and title through
 * window.check.
 */
const alerts: Array<{ text: string; title?: string }> = [];
installPlatform({
  ui: { alert: async (text: string, title?: string) => void alerts.push({ text, title }), back() {} } as unknown as UiKit,
  device: createWebDevice(),
  http: fetchHttp,
  keyValue: createKeyValueStore({ auditor: '{"id":"1"}', auditor_id: '1', assign_id: '42' }),
});

// Fixes are real; a check may hold them back to change the network before one arrives.
let release: () => void = () => {};
/**
 * Already resolved at the start, so fixes pass straight through until holdFixes puts a pending
 * promise here.
 */
let gate: Promise<void> = Promise.resolve();
const held: Geolocation = {
  // The gate is read when a fix is requested, so a later holdFixes does not delay this one. The
  // browser is asked only once the gate opens, so a timeout in options does not run while held.
  getCurrentPosition: (ok, err, options) => void gate.then(() => navigator.geolocation.getCurrentPosition(ok, err, options)),
} as Geolocation;

installPlatform({ sqlite: createWebSqlite() });
installPlatform({ position: createWebPosition(held) });
/**
 * Resolves with the result of opening, but only after Create_Tables has finished; a check awaits
 * this before using the tables.
 */
const ready: Promise<StoreOpenResult> = openDatabase().then(async (r) => (await Create_Tables(), r));

Object.assign(window, {
  check: {
    ready,
    alerts,
    offlineDBexecuteQuery,
    Insert_TableCall,
    PerformGeolocation: (r: CaptureRequest) => PerformGeolocation(r),
    getGeolocation: (r: CaptureRequest) => getGeolocation(r),
    // Pair each hold with a release: a second hold overwrites release, leaving requests on the
    // first gate waiting.
    holdFixes() {
      gate = new Promise((resolve) => (release = resolve));
    },
    // The wrapper looks up release at call time; exporting the variable itself would fix it to the
    // initial no-op.
    releaseFixes: () => release(),
  },
});
