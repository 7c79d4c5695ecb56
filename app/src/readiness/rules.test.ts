/*
 * Checks the rules that turn a gathered readiness state into items and a verdict, with no device
 * or screen involved. Each item case takes a fresh state in which the seven items come out ready,
 * changes it in place, runs `checkItems`, and looks at the one item it names. It then requires the
 * other items to be ready still, so a rule that reads another item's state fails here. The verdict
 * cases pass the items and the same state on to `verdictOf`, and the last tests check the photo
 * estimate and the question counts on their own.
 */
import { describe, expect, it } from 'vitest';
import { checkItems, photosRoom, verdictOf, FIRST_PHOTO_BYTES, INSTALL_ADVICE, FREE_ROOM_ADVICE, DENIED_WEB_ADVICE, RELOAD_ADVICE } from './rules';
import { countCarried } from './carried';
import type { AuditOnDevice, ItemName, ReadinessState } from './state';

const MB = 1024 * 1024;
/**
 * A fixed time in seconds, the unit the session margin is counted in, so the cases around three
 * days do not depend on the clock of the machine.
 */
const NOW = 1_750_000_000;
const DAY = 24 * 3600;

/**
 * `more` is spread last, so a case can override a default. Status 1 keeps the audit open, and only
 * open audits are held to their questions.
 */
const audit = (id: string, more: Partial<AuditOnDevice> = {}): AuditOnDevice => ({
  id,
  client_name: 'Aerovista Airlines',
  flight_no: 'TV 311',
  business_category_id: '5',
  inspection_status: 1,
  ...more,
});

/** A phone ready for the flight: two audits of one questionnaire, every question on the device. */
function ready(): ReadinessState {
  // Built anew at each call because the cases write into it. 530 MB at 8 MB a photo is 66.25,
  // hence the 66 photos in the expected lines. `kept` is left out, so no "Kept work" item appears.
  return {
    online: true,
    audits: {
      audits: [audit('105'), audit('106', { flight_no: '' })],
      carried: { '5': { '51': { name: 'Cabin Crew', count: 4 }, '52': { name: 'Meals', count: 5 } } },
      stored: { '5': { '51': 4, '52': 5 } },
    },
    offlineStart: { status: 'ready' },
    storage: { keeping: 'kept', freeBytes: 530 * MB, storeOnDevice: true, photoBytes: null },
    verifier: { stored: true, importedAt: NOW - DAY },
    session: { expiresAt: NOW + 30 * DAY, now: NOW },
    location: { access: 'granted', settings: false },
    waiting: { outbox: 0, submitted: [] },
  };
}

/**
 * Works by changing the state it is given. Whatever the assignment in the arrow function returns
 * is ignored.
 */
type Change = (s: ReadinessState) => void;
/**
 * The optional fields are compared only when a case gives them. Leaving `fixes` out says nothing
 * about the buttons, while `fixes: []` demands that there are none.
 */
interface Case {
  what: string;
  change: Change;
  item: ItemName;
  status: 'ready' | 'not-ready' | 'unknown';
  line: string | RegExp;
  details?: string[];
  advice?: string;
  fixes?: string[];
}

/**
 * Each change must upset its own item and no other, since the test also requires the remaining
 * items to be ready.
 */
const cases: Case[] = [
  // Audits
  { what: 'every question on the device', change: () => {}, item: 'Audits', status: 'ready', line: '2 audits with all their questions on this device' },
  { what: 'no audit downloaded', change: (s) => (s.audits.audits = []), item: 'Audits', status: 'not-ready', line: 'No audits downloaded for offline work', fixes: ['Download'] },
  {
    what: 'a sub-category gone and another short',
    // Sub-category 51 has no stored entry, so it counts as 0 of 4 and reads "no questions"; 52 has
    // 2 of 5. Both audits share category 5, so both lack the same, and the one without a flight
    // number goes by its client alone.
    change: (s) => (s.audits.stored = { '5': { '52': 2 } }),
    item: 'Audits',
    status: 'not-ready',
    line: '2 audits lack questions',
    details: ['Aerovista Airlines # TV 311: no questions of Cabin Crew; 2 of 5 questions of Meals', 'Aerovista Airlines: no questions of Cabin Crew; 2 of 5 questions of Meals'],
    fixes: ['Download again'],
  },
  {
    what: 'a submitted audit is not held to its questions',
    // Audit 106 becomes submitted and stays in category 5, whose stored questions are then
    // emptied. Audit 105 moves to category 7, which has 2 of 2. The item is ready only if 106 is
    // passed over, and the line still counts both audits.
    change: (s) => {
      s.audits.audits[1].inspection_status = 4;
      s.audits.audits[0].business_category_id = '7';
      s.audits.carried['7'] = { '71': { name: 'Lounge', count: 2 } };
      s.audits.stored['7'] = { '71': 2 };
      // Without the skip for submitted audits, this would leave audit 106 lacking both Cabin Crew
      // and Meals.
      s.audits.stored['5'] = {};
    },
    item: 'Audits',
    status: 'ready',
    line: '2 audits with all their questions on this device',
  },
  {
    what: 'questions downloaded before they were counted',
    // The stored questions are still complete here, but with no carried counts there is nothing to
    // hold them against, so the item cannot be ready.
    change: (s) => (s.audits.carried = {}),
    item: 'Audits',
    status: 'not-ready',
    line: '2 audits lack questions',
    details: ['Aerovista Airlines # TV 311: questions not counted at the download', 'Aerovista Airlines: questions not counted at the download'],
    fixes: ['Download again'],
  },
  // Start without a network
  { what: 'no worker', change: (s) => (s.offlineStart = { status: 'no-worker' }), item: 'Start without a network', status: 'not-ready', line: 'The app may not start without a network', advice: RELOAD_ADVICE, fixes: ['Reload'] },
  { what: 'files missing', change: (s) => (s.offlineStart = { status: 'incomplete', missing: 3 }), item: 'Start without a network', status: 'not-ready', line: 'The app may not start without a network', fixes: ['Reload'] },
  { what: 'cannot tell', change: (s) => (s.offlineStart = { status: 'unknown' }), item: 'Start without a network', status: 'unknown', line: /cannot be read/ },
  // Storage
  { what: 'room for 66 first photos', change: () => {}, item: 'Storage', status: 'ready', line: 'Room for about 66 photos' },
  { what: 'room for 19 photos', change: (s) => (s.storage.freeBytes = 19 * FIRST_PHOTO_BYTES + 1), item: 'Storage', status: 'not-ready', line: 'Room for about 19 photos', advice: FREE_ROOM_ADVICE },
  { what: 'room counted at the size of the photos so far', change: (s) => (s.storage = { ...s.storage, freeBytes: 40 * MB, photoBytes: 2 * MB }), item: 'Storage', status: 'ready', line: 'Room for about 20 photos' },
  { what: 'storage the browser may clear', change: (s) => (s.storage.keeping = 'may-be-cleared'), item: 'Storage', status: 'not-ready', line: 'Room for about 66 photos', advice: INSTALL_ADVICE, fixes: ['Keep storage'] },
  { what: 'store in memory only', change: (s) => (s.storage.storeOnDevice = false), item: 'Storage', status: 'not-ready', line: 'Room for about 66 photos' },
  { what: 'free room unknown (the phone)', change: (s) => (s.storage.freeBytes = null), item: 'Storage', status: 'unknown', line: 'The free room on this device cannot be read' },
  // Sign-in without a network
  { what: 'verifier stored', change: (s) => (s.verifier.importedAt = null), item: 'Sign-in without a network', status: 'ready', line: 'Your sign-in is kept on this device' },
  { what: 'no verifier', change: (s) => (s.verifier.stored = false), item: 'Sign-in without a network', status: 'not-ready', line: 'You could not sign in again without a network', fixes: ['Sync Live'] },
  // Session
  { what: 'session for a month', change: () => {}, item: 'Session', status: 'ready', line: /^Signed in until \d+ \w{3} \d{4}$/ },
  { what: 'session ends in a day', change: (s) => (s.session.expiresAt = NOW + DAY), item: 'Session', status: 'not-ready', line: 'Sign in again before you fly', fixes: ['Sign in again'] },
  { what: 'session just within three days', change: (s) => (s.session.expiresAt = NOW + 3 * DAY - 1), item: 'Session', status: 'not-ready', line: 'Sign in again before you fly' },
  { what: 'session ended already', change: (s) => (s.session.expiresAt = NOW - 1), item: 'Session', status: 'not-ready', line: 'Sign in again before you fly' },
  { what: 'no expiry from the server', change: (s) => (s.session.expiresAt = null), item: 'Session', status: 'unknown', line: /did not say/ },
  // Location
  { what: 'permission not asked yet', change: (s) => (s.location.access = 'prompt'), item: 'Location', status: 'not-ready', line: 'Positions cannot be recorded', fixes: ['Allow location'] },
  { what: 'denied in a browser', change: (s) => (s.location.access = 'denied'), item: 'Location', status: 'not-ready', line: 'Positions cannot be recorded', advice: DENIED_WEB_ADVICE, fixes: [] },
  { what: 'denied on the phone', change: (s) => (s.location = { access: 'denied', settings: true }), item: 'Location', status: 'not-ready', line: 'Positions cannot be recorded', fixes: ['Open the settings'] },
  { what: 'location off on the phone', change: (s) => (s.location = { access: 'off', settings: true }), item: 'Location', status: 'not-ready', line: 'Positions cannot be recorded', fixes: ['Open the settings'] },
  { what: 'no position service', change: (s) => (s.location.access = 'unavailable'), item: 'Location', status: 'not-ready', line: 'Positions cannot be recorded' },
  // Waiting work
  { what: 'one outbox item', change: (s) => (s.waiting.outbox = 1), item: 'Waiting work', status: 'not-ready', line: '1 item waits to be sent', fixes: ['Send now'] },
  {
    what: 'outbox items and two submitted audits',
    // The submitted audits go into `waiting` and not into `audits`, which is why the Audits item
    // stays ready. With two of them, each upload button has to name its audit.
    change: (s) => {
      s.waiting.outbox = 3;
      s.waiting.submitted = [audit('105'), audit('106', { flight_no: '' })];
    },
    item: 'Waiting work',
    status: 'not-ready',
    line: '3 items wait to be sent; 2 submitted audits wait for the upload',
    fixes: ['Send now', 'Upload Aerovista Airlines # TV 311', 'Upload Aerovista Airlines'],
  },
  { what: 'outbox unreadable', change: (s) => (s.waiting.outbox = null), item: 'Waiting work', status: 'unknown', line: /could not be read/ },
];

describe('flight check rules', () => {
  it.each(cases)('$item: $what', ({ change, item, status, line, details, advice, fixes }) => {
    // A new state for each case, so changes made by an earlier one cannot leak in.
    const state = ready();
    change(state);
    // Items are found by name, so their order is not tested here. A name that is not in the list
    // gives undefined and fails the test on the next line.
    const found = checkItems(state).find((i) => i.name === item)!;
    expect(found.status).toBe(status);
    // A plain string must match the whole line. A pattern is used where the line ends in a date or
    // where a few words are enough.
    if (typeof line === 'string') expect(found.line).toBe(line);
    else expect(found.line).toMatch(line);
    if (details) expect(found.details).toEqual(details);
    // Compared with undefined and not by truthiness, so a case could also demand an empty advice.
    if (advice !== undefined) expect(found.advice).toBe(advice);
    // An empty array is truthy, so the case denied in a browser really does check that no button
    // is offered.
    if (fixes) expect(found.fixes.map((f) => f.label)).toEqual(fixes);
    // A change to one item leaves every other as ready as before.
    for (const other of checkItems(state).filter((i) => i.name !== item)) expect([other.name, other.status]).toEqual([other.name, 'ready']);
  });

  // Compares whole fix objects, where the cases above look at labels only.
  it('an upload fix carries the audit it uploads; fixes that download or send need a network', () => {
    const state = ready();
    // With a single submitted audit the button is plainly "Upload"; the client's name is added
    // only from two upwards.
    state.waiting = { outbox: 1, submitted: [audit('105')] };
    const fixes = checkItems(state).find((i) => i.name === 'Waiting work')!.fixes;
    expect(fixes).toEqual([
      { kind: 'send', label: 'Send now', needsNetwork: true },
      { kind: 'upload', label: 'Upload', needsNetwork: true, data: { assign_id: '105', business_category_id: '5' } },
    ]);
  });

  // Unknown items must not hold the flight up: with the free room and the session end both null
  // the verdict is still ready, and the room is left out of its text. The comma expressions let
  // one arrow function make several changes.
  it.each([
    { what: 'ready', change: () => {}, verdict: { ready: true, text: 'Ready for the flight: 2 audits, room for about 66 photos' } },
    { what: 'one audit, room unknown, session unknown', change: (s: ReadinessState) => ((s.audits.audits = [audit('105')]), (s.storage.freeBytes = null), (s.session.expiresAt = null)), verdict: { ready: true, text: 'Ready for the flight: 1 audit' } },
    { what: 'one thing to fix', change: (s: ReadinessState) => (s.waiting.outbox = 2), verdict: { ready: false, text: 'Not ready: 1 thing to fix' } },
    { what: 'two things to fix', change: (s: ReadinessState) => ((s.location.access = 'prompt'), (s.waiting.outbox = 2)), verdict: { ready: false, text: 'Not ready: 2 things to fix' } },
    // Location refused in the browser: the app can only say where to allow it.
    { what: 'advice only: a thing to check', change: (s: ReadinessState) => (s.location.access = 'denied'), verdict: { ready: false, text: 'Not ready: 1 thing to check' } },
    { what: 'one to fix, one to check', change: (s: ReadinessState) => ((s.location.access = 'denied'), (s.waiting.outbox = 2)), verdict: { ready: false, text: 'Not ready: 1 thing to fix, 1 to check' } },
  ])('verdict: $what', ({ change, verdict }) => {
    const state = ready();
    change(state);
    // The state goes in beside the items because the ready text takes the audit count and the free
    // room from it.
    expect(verdictOf(checkItems(state), state)).toEqual(verdict);
  });

  // Below 100 the count is exact, so 99 stays 99. Above that two figures are kept: 1234 becomes
  // 1200 and 56,789 becomes 56,000. A null size stands for a phone without photos so far and falls
  // back to `FIRST_PHOTO_BYTES`.
  it.each([
    [40 * FIRST_PHOTO_BYTES, null, 40],
    [99 * MB, MB, 99],
    [1234 * MB, MB, 1200],
    [56_789 * MB, MB, 56_000],
    [0, null, 0],
  ])('room in %i bytes at %s bytes a photo: about %i photos', (free, each, photos) => {
    expect(photosRoom(free, each)).toBe(photos);
  });
});

describe('what a download carried', () => {
  it('counts the questions of every sub-category by business category, passing over what is no question', () => {
    // The ids are of unknown type so that numbers, strings, empty strings and null can all be
    // tried. Without a name the sub-category is called after its id, such as S51.
    const q = (cat: unknown, sub: unknown, name = `S${String(sub)}`) => ({ business_category_id: cat, sub_category_id: sub, sub_category: name, question_id: 1 });
    // The number 5 and the string '5' must land under one key, giving a count of 2. The second
    // question of 51 is named S51, yet Cabin Crew is expected, so the first name stands. The null,
    // the 'x', the empty category and the null sub-category add nothing.
    expect(countCarried([q(5, 51, 'Cabin Crew'), q('5', '51'), q(5, 52, 'Meals'), q(1, 11, 'Lobby'), null, 'x', q('', 3), q(5, null)])).toEqual({
      '5': { '51': { name: 'Cabin Crew', count: 2 }, '52': { name: 'Meals', count: 1 } },
      '1': { '11': { name: 'Lobby', count: 1 } },
    });
  });
});
