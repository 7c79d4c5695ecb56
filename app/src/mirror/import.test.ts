// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { settings } from '../config';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { Insert_TableCall } from '../core/store/store';
import { IMPORTED, NOT_IMPORTED, import_live_records } from './import';
import { MIRROR_TABLES } from './schema';
import { verifyMirrorPassword } from './password';
import { rememberSignInVerifier, signInVerifierOf } from './sign-in-verifier';
import { closeMirrorStore, openMirrorStore, select } from '../testing/mirror-store';

let fake: FakePlatform;
/**
 * The values of `data-percent` in the order the observer saw them, the closing 0 included.
 */
let percents: string[];
let pictures: string[];
let observer: MutationObserver;

/**
 * Looked up at each call, because the body is built anew before each test.
 */
const overlay = () => document.querySelector<HTMLElement>('.fixed-progress-bar')!;
const widget = () => document.querySelector<HTMLElement>('.sync-progress')!;

beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '1' });
  pictures = [];
  // Laid over the fake just installed, whose replies, sent requests and alerts the tests go on
  // using.
  installPlatform({
    files: {
      readAsDataURL: async () => null,
      createLocalUrl: () => '',
      decodeBase64: () => null,
      encodeImage: async () => null,
      checkPicture: async () => null,
      formDataAddress: async () => new Blob([]),
      // Pictures whose name holds "missing" cannot be fetched; the others come as served (JPEG here).
      fetchAsDataURL: async (url) => {
        // Noted before the outcome is known, so a picture that cannot be fetched is listed too.
        pictures.push(url);
        // The bytes are the last part of the address, so a stored picture tells which address it
        // came from: `front.png` gives the base64 of that very name.
        return url.includes('missing') ? null : `data:image/jpeg;base64,${btoa(url.split('/').pop()!)}`;
      },
    },
  });
  // The other widget comes first in the document and has the class `progress-bar` too, so an
  // import that picked its bar by that class alone would change the 40.
  document.body.innerHTML = `<div class="page"><div class="progress-bar other-widget" data-percent="40"></div></div>
    <div class="fixed-progress-bar" style="display:none"><div class="progress-bar sync-progress" data-percent="0" data-color="#eee,#4caf50"></div></div>`;
  percents = [];
  // One value is taken per delivery, not per change: changes made in the same turn would count
  // once, with the last value. The expected lists therefore also need the steps to come in
  // separate turns.
  observer = new MutationObserver(() => percents.push(widget().getAttribute('data-percent')!));
  observer.observe(widget(), { attributes: true, attributeFilter: ['data-percent'] });
  await openMirrorStore();
});

afterEach(async () => {
  observer.disconnect();
  await closeMirrorStore();
});

/**
 * Sets what process 50 answers; a later call replaces the earlier reply, which lets one test run
 * several imports.
 */
const reply = (data: unknown, status = 'success') => fake.replies.set('50', jsonReply({ status, data }));

async function runImport(): Promise<void> {
  // Not awaited yet: import_live_records runs up to its first await within this call, and the
  // overlay has to be shown in that stretch.
  const run = import_live_records();
  // The overlay is up at the tap, before any reply.
  expect(overlay().style.display).not.toBe('none');
  await run;
}

/** A small reply with `n` mirror tables (s_gallery and s_auditors left out: they have their own tests). */
function tablesReply(n: number): Record<string, unknown[]> {
  // Rows of these two tables would bring picture fetches and password hashing into a test that is
  // about the steps of the bar.
  const names = MIRROR_TABLES.map((t) => t.name).filter((t) => t !== 's_gallery' && t !== 's_auditors');
  const data: Record<string, unknown[]> = {};
  for (const name of names.slice(0, n)) data[name] = [{ id: 1 }];
  // Names that are no mirror table make up the number when there are too few. They store nothing
  // but still count as steps, since the share is taken over all names in the reply.
  for (let i = names.length; i < n; i++) data[`not_a_table_${i}`] = [{ id: 1 }];
  return data;
}

describe('the import overlay', () => {
  // Each value is the rounded share of tables done. With 17 tables the first is 1/17 = 5.9, so 6,
  // and the last 16/17 = 94.1, so 94; with 19 they are 5 and 95. The last table gives no step, so
  // there is one value fewer than tables and 100 is not shown.
  it.each([
    [17, [6, 12, 18, 24, 29, 35, 41, 47, 53, 59, 65, 71, 76, 82, 88, 94]],
    [19, [5, 11, 16, 21, 26, 32, 37, 42, 47, 53, 58, 63, 68, 74, 79, 84, 89, 95]],
  ])('%i tables: the share done between tables, never past 100, then hidden with 0%% and the final message', async (n, expected) => {
    reply(tablesReply(n));
    await runImport();
    // The last value is left out here: it is the 0 set when the bar is hidden, checked on its own
    // next.
    expect(percents.slice(0, -1).map(Number)).toEqual(expected);
    expect(percents.at(-1)).toBe('0');
    expect(overlay().style.display).toBe('none');
    expect(widget().textContent).toBe('0%');
    // Other widgets on the screens keep what they show.
    expect(document.querySelector('.other-widget')!.getAttribute('data-percent')).toBe('40');
    expect(fake.alerts).toEqual([{ text: IMPORTED, title: undefined }]);
  });

  it('a reply without tables hides the overlay and gives the final message at once', async () => {
    reply({});
    await runImport();
    // With no names there is no step between tables, so the 0 from hiding the bar is the only
    // change.
    expect(percents).toEqual(['0']);
    expect(fake.alerts).toEqual([{ text: IMPORTED, title: undefined }]);
  });

  // The refused reply lists s_country with no rows: had its data been used, the table would be
  // empty. The other two cases end without data to import.
  it.each([
    ['a refused reply', () => reply({ s_country: [] }, 'error')],
    ['no reply', () => fake.replies.set('50', null)],
    ['a reply without data', () => fake.replies.set('50', jsonReply({ status: 'success' }))],
  ])('%s: overlay hidden, nothing changed, the device keeps its copy', async (_name, arrange) => {
    // The row stands for the earlier copy; it is still there afterwards because the reply is
    // checked before a table is emptied.
    await Insert_TableCall('s_country', ['id', 'country', 'status'], [[1, 'India', 1]]);
    arrange();
    await runImport();
    expect(overlay().style.display).toBe('none');
    expect(fake.alerts).toEqual([{ text: NOT_IMPORTED, title: undefined }]);
    expect(await select('SELECT id, country FROM s_country')).toEqual([{ id: 1, country: 'India' }]);
  });

  it('a refused session: its own message only, the overlay hidden, the device keeps its copy', async () => {
    await Insert_TableCall('s_country', ['id', 'country', 'status'], [[1, 'India', 1]]);
    fake.replies.set('50', jsonReply({ status: 'error', session_refused: 1, message: 'Your session has ended. Please sign in again.' }));
    await runImport();
    expect(overlay().style.display).toBe('none');
    // The import returns before its own NOT_IMPORTED dialog when the result's reason is the
    // session.
    expect(fake.alerts).toEqual([]);
    expect(await select('SELECT id, country FROM s_country')).toEqual([{ id: 1, country: 'India' }]);
  });

  it('sends process 50 with the session auditor', async () => {
    reply({});
    await runImport();
    // The comparison covers the order of the fields and would also fail on an extra one.
    expect(fake.sent[0].fields).toEqual([['process', '50'], ['auditor_id', '1']]);
  });
});

describe('the tables', () => {
  it('empties and fills each listed table; unlisted tables keep their rows, unknown names change nothing', async () => {
    await Insert_TableCall('s_country', ['id', 'country', 'status'], [[9, 'Old', 1]]);
    await Insert_TableCall('s_city', ['id', 'city', 'state_id'], [[5, 'Kept', 1]]);
    await Insert_TableCall('s_states', ['id', 'name', 'country_id'], [[7, 'Emptied', 1]]);
    // Four cases in one reply: s_country is replaced, s_states has an empty list and is emptied,
    // offline_inspection is no mirror table and is skipped, and s_city is not named at all.
    reply({ s_country: [{ id: 1, country: 'India', status: 1 }, { id: 2, country: 'Singapore', status: 1 }], offline_inspection: [{ id: 1 }], s_states: [] });
    await runImport();
    expect(await select('SELECT id, country FROM s_country ORDER BY rowid')).toEqual([{ id: 1, country: 'India' }, { id: 2, country: 'Singapore' }]);
    expect(await select('SELECT id FROM s_city')).toEqual([{ id: 5 }]);
    expect(await select('SELECT id FROM s_states')).toEqual([]);
    expect(await select('SELECT COUNT(*) AS n FROM offline_inspection')).toEqual([{ n: 0 }]);
  });

  it('a failing row ends its table (rows before it stay); the next table goes on', async () => {
    // The second row with id 1 makes the single transaction fail, which undoes all of it. The
    // tables are then imported one by one: s_country keeps ids 1 and 2 and stops at the duplicate,
    // so 3 is not reached, and s_city follows as usual.
    reply({
      s_country: [{ id: 1, country: 'A' }, { id: 2, country: 'B' }, { id: 1, country: 'duplicate key' }, { id: 3, country: 'not tried' }],
      s_city: [{ id: 1, city: 'Mumbai', state_id: 1 }],
    });
    await runImport();
    expect(await select('SELECT id FROM s_country ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await select('SELECT city FROM s_city')).toEqual([{ city: 'Mumbai' }]);
    // A table stored only in part is a console warning, not a failed import, so the message is
    // still the good one.
    expect(fake.alerts.map((a) => a.text)).toEqual([IMPORTED]);
  });

  it('the value rule on what is stored; only the columns the import fills', async () => {
    // Covers an empty text, a null, a number 0, a text "0", quotes, and members left out
    // altogether (`to_date`, `arrives`).
    reply({
      s_inspection: [{ id: 4, inspection_id: '', from_date: null, source: 'Say "hi" it\'s', flight_no: '0', departs: 0, status: 1 }],
      s_questionaire: [{ id: 2, category_id: '5', created_by: 'not stored', status: '1' }],
      s_questionaire_answers: [{ id: 3, answer: 2, remarks: 'not stored' }],
    });
    await runImport();
    const [row] = await select('SELECT inspection_id, from_date, to_date, source, flight_no, departs, arrives, status FROM s_inspection');
    // Empty, null and absent values all end as "0", while the quotes come through unchanged.
    expect(row).toEqual({ inspection_id: '0', from_date: '0', to_date: '0', source: 'Say "hi" it\'s', flight_no: '0', departs: '0', arrives: '0', status: 1 });
    // `created_by` stays null and does not become "0": a column outside the filled ones is not
    // written, even when the reply has a value for it.
    expect(await select('SELECT category_id, created_by, status FROM s_questionaire')).toEqual([{ category_id: '5', created_by: null, status: '1' }]);
    expect(await select('SELECT answer, remarks FROM s_questionaire_answers')).toEqual([{ answer: 2, remarks: null }]);
  });

  it('passwords are kept as salted hashes that verify; an empty one stays empty', async () => {
    reply({ s_auditors: [{ id: 1, email: 'a@example.com', password: 'pass word"1', status: 1 }, { id: 2, email: 'b@example.com', password: '', status: 1 }] });
    await runImport();
    const rows = await select('SELECT id, password FROM s_auditors ORDER BY id');
    expect(rows[0].password).not.toContain('pass word');
    // The salt makes the rest of the text differ from one hash to the next, so only the start is
    // compared and the password itself is checked by verifying.
    expect(rows[0].password).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(await verifyMirrorPassword('pass word"1', rows[0].password)).toBe(true);
    expect(rows[1].password).toBe('');
  });

  it('a row without its password keeps the verifier the device has, or takes the one of the last online sign-in; a blocked account is cleared', async () => {
    // The first import, from a session just signed in with the password: verifiers for 1 and 3.
    reply({ s_auditors: [{ id: 1, password: 'one-1', status: 1 }, { id: 3, password: 'three-3', status: 1 }] });
    await runImport();
    // A later import hands no password: 1 keeps its own, 2 (new here) takes the sign-in's, 3 is blocked.
    rememberSignInVerifier('2', 'two-2');
    // Whether the row has the member `password` decides, not only its value. Rows 1, 2 and 4 lack
    // it and fall back to the device's verifier, then to the sign-in's; row 3 has it empty, which
    // overrides the verifier kept from the first import.
    reply({ s_auditors: [{ id: 1, status: 1 }, { id: 2, status: 1 }, { id: 3, password: '', status: 0 }, { id: 4, status: 1 }] });
    await runImport();
    const stored = new Map((await select('SELECT id, password FROM s_auditors')).map((r) => [r.id, r.password]));
    // This works only because the verifiers are read before s_auditors is emptied.
    expect(await verifyMirrorPassword('one-1', stored.get(1))).toBe(true);
    expect(await verifyMirrorPassword('two-2', stored.get(2))).toBe(true);
    expect(stored.get(3)).toBe('');
    // Nobody's password was typed for 4, and the device had none: it cannot sign in offline.
    expect(stored.get(4)).toBe('');
  });

  it('a row carrying the password just typed at the sign-in takes the verifier made then; another password, or another auditor, is hashed afresh', async () => {
    rememberSignInVerifier('5', 'five-5');
    // Read before the import so that the stored text can be compared with it: a fresh hash of the
    // same password would have another salt and so another text.
    const made = await signInVerifierOf('5');
    reply({ s_auditors: [{ id: 5, password: 'five-5', status: 1 }, { id: 6, password: 'five-5', status: 1 }] });
    await runImport();
    let stored = new Map((await select('SELECT id, password FROM s_auditors')).map((r) => [r.id, r.password]));
    expect(stored.get(5)).toBe(made);
    // The same password under id 6 does not get the verifier remembered for auditor 5.
    expect(stored.get(6)).not.toBe(made);
    expect(await verifyMirrorPassword('five-5', stored.get(6))).toBe(true);
    // The password was changed on the server since the sign-in: the row's own is what verifies.
    reply({ s_auditors: [{ id: 5, password: 'five-changed', status: 1 }] });
    await runImport();
    stored = new Map((await select('SELECT id, password FROM s_auditors')).map((r) => [r.id, r.password]));
    expect(await verifyMirrorPassword('five-changed', stored.get(5))).toBe(true);
    // The remembered verifier of `five-5` still exists at this point, but it must not win over a
    // different password in the row.
    expect(await verifyMirrorPassword('five-5', stored.get(5))).toBe(false);
  });
});

describe('the gallery', () => {
  it('row by row in the received order: the picture from the gallery address, a row without a picture name passed over', async () => {
    // The rows take each path in turn: stored, no name, a name with a space, a picture that fails
    // to load, a duplicate id, and one more row to show that the loop goes on.
    reply({
      s_gallery: [
        { id: 11, assign_id: 5, image: 'front.png', base64_image: '', status: 1 },
        { id: 12, assign_id: 5, image: '', base64_image: 'abc' },
        { id: 13, assign_id: 5, image: 'room one.png', base64_image: null },
        { id: 14, assign_id: 5, image: 'missing.png', base64_image: 'kept' },
        { id: 11, assign_id: 5, image: 'dup.png' },
        { id: 15, assign_id: 5, image: 'last.png' },
      ],
    });
    await runImport();
    // Row 12 is passed over before a fetch, so it has no address here. The duplicate does have
    // one, because its picture is loaded before the insert fails. The space in the name is sent as
    // %20.
    expect(pictures).toEqual(['front.png', 'room%20one.png', 'missing.png', 'dup.png', 'last.png'].map((n) => settings.site_url + 'assets/gallery/' + n));
    const rows = await select('SELECT id, assign_id, image, base64_image, status FROM s_gallery ORDER BY rowid');
    // Unlike in the other tables, a failed insert does not end the gallery: 15 is stored after the
    // second 11 was refused.
    expect(rows.map((r) => r.id)).toEqual([11, 13, 14, 15]);
    expect(rows[0].image).toBe(`data:image/jpeg;base64,${btoa('front.png')}`);
    // A picture that cannot be loaded leaves its row without the picture.
    expect(rows[2]).toMatchObject({ image: '', base64_image: 'kept' });
    expect(rows[0]).toMatchObject({ base64_image: '', status: 1 });
    // `base64_image` is stored as received, so null stays null here and the empty text stays empty
    // above; `status`, absent from this row, follows the usual value rule and becomes 0.
    expect(rows[1]).toMatchObject({ base64_image: null, status: 0 });
  });
});
