// @vitest-environment happy-dom
import { summaryHiddenFields } from '../../../protocol/summary-form';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { Insert_TableCall } from '../core/store/store';
import { signInTapped, useOfflineSignIn } from '../shell/sign-in';
import { import_live_records } from './import';
import { hashMirrorPassword } from './password';
import {
  INVALID_SIGN_IN,
  NO_DETAIL,
  getOfflineAssignDraftCnt, COUNTS_NOT_OFFLINE,
  getOfflineAssignmentDetails,
  getOfflineAssignmentsList,
  getOfflineCompletedDraftLists,
  getOfflineDraftLists,
  offlineLoginAuditor,
} from './reads';
import { offlineSaveSummary } from './writes';
import { closeMirrorStore, openMirrorStore, select, until } from '../testing/mirror-store';

let fake: FakePlatform;
const FAST = 1000;

/**
 * The order has to match the arrays built in beforeEach, where each short INSPECTIONS row is
 * widened to these 14 columns.
 */
const INSPECTION_COLUMNS = ['id', 'auditor_id', 'business_category_id', 'business_id', 'inspection_status', 'status', 'from_date', 'to_date', 'created_date', 'source', 'destination', 'flight_no', 'departs', 'arrives'];
// 5 Mar 2020 and 7 Mar 2020 at noon UTC: the same calendar day in every time zone in use.
const FROM = '1583409600';
const TO = '1583582400';

/** id, auditor, category, business, inspection_status, status, from_date */
const INSPECTIONS: Array<[number, number, number, number, number, number, string]> = [
  [101, 1, 4, 6, 1, 1, '1700049600'], // 15 Nov 2023, noon UTC
  [102, 1, 5, 7, 2, 1, '1800000000'],
  [103, 1, 5, 7, 5, 1, '1600000000'],
  [104, 1, 4, 6, 6, 1, '1500000000'],
  [105, 1, 4, 6, 3, 1, '1650000000'],
  [106, 1, 5, 7, 4, 1, '1640000000'],
  [107, 1, 4, 6, 1, 0, '1700000001'], // withdrawn assignment
  [108, 1, 1, 6, 1, 1, '1700000002'], // category not for offline work
  [109, 1, 4, 99, 1, 1, '999'], // business missing; '999' sorts first as text
  [110, 1, 77, 6, 1, 1, '1700000003'], // no category row
  [201, 2, 4, 6, 1, 1, '1700000000'], // inactive auditor
];

// Every test starts offline as auditor 1, with the same rows. Tests that need another auditor,
// assignment or network state change it themselves.
beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '1' });
  fake.online = false;
  // The containers have to exist before a reader runs, because the tests look for its output in
  // them. The text "before" in the detail area is a marker that shows whether a failed read left
  // the area alone.
  document.body.innerHTML = `<div class="assignment-listing"></div><div class="save-draft-lists"></div><div class="completed-draft-lists"></div>
    <div class="details-assignment-part">before</div><span class="assignment-cnt"></span><span class="draft-cnt"></span><span class="completed-cnt"></span>
    <div id="appauditorName"></div><div id="appauditorMobile"></div><img id="appauditorImg">
    <form id="loginForm"><input type="text" name="user_name"><input type="password" name="password"></form>`;
  await openMirrorStore();
  // Rows 5 and 6 share an e-mail but not a password, row 2 has a valid password but status 0, and
  // row 7 has no password. Each of them serves a sign-in case further down.
  await Insert_TableCall('s_auditors', ['id', 'name', 'email', 'mobile', 'password', 'status'], [
    [1, 'Asha <b>Verma</b>', 'asha@example.com', '9000000001', await hashMirrorPassword('secret', FAST), 1],
    [2, 'Withdrawn', 'gone@example.com', '9000000002', await hashMirrorPassword('secret', FAST), 0],
    [5, 'First', 'shared@example.com', '9000000005', await hashMirrorPassword('one', FAST), 1],
    [6, 'Second', 'shared@example.com', '9000000006', await hashMirrorPassword('two', FAST), 1],
    [7, 'No password', 'empty@example.com', '9000000007', '', 1],
  ]);
  // Category 1 exists but has offline_type 0, while category 77, used by inspection 110, has no
  // row at all. The two ways of not being an offline category are thus tested apart.
  await Insert_TableCall('s_business_category', ['id', 'business_category', 'offline_type'], [[1, 'Hotels', 0], [4, 'Airport Services', 1], [5, 'Airlines', 1]]);
  await Insert_TableCall('s_business', ['id', 'business_name', 'state', 'country', 'address'], [[6, 'SkyGate <Lounge>', 1, 1, 'Terminal 2'], [7, 'Aerovista', 1, 1, 'Andheri']]);
  await Insert_TableCall('s_states', ['id', 'name', 'country_id'], [[1, 'Maharashtra', 1]]);
  await Insert_TableCall('s_country', ['id', 'country', 'status'], [[1, 'India', 1]]);
  // TO fills to_date and FROM fills created_date in every row, whatever its from_date. The five
  // zeros are source, destination, flight_no, departs and arrives, which the detail view treats as
  // absent.
  await Insert_TableCall(
    's_inspection',
    INSPECTION_COLUMNS,
    INSPECTIONS.map(([id, auditor, cat, business, inspectionStatus, status, from]) => [id, auditor, cat, business, inspectionStatus, status, from, TO, FROM, 0, 0, 0, 0, 0]),
  );
  // Row 103 mixes filled and blank-like values: '0' and a single space must count as absent, while
  // the other three must show.
  await select("UPDATE s_inspection SET source = 'Mumbai', destination = 'Dubai', flight_no = '0', departs = ' ', arrives = '10:05' WHERE id = 103");
});

afterEach(closeMirrorStore);

/**
 * Gives "id:status" strings in document order, so one comparison covers which cards are listed,
 * their order and the status they carry.
 */
const cards = (area: string) =>
  [...document.querySelectorAll(`.${area} .assignment-detail-view`)].map((el) => `${el.getAttribute('data-id')}:${el.getAttribute('data-inspection_status')}`);

describe('offline lists', () => {
  // Pending takes in the stored statuses 1, 2, 5 and 6, yet each of its cards carries 1: row 102
  // holds 2 and appears as '102:1'. Rows 107, 108 and 110 drop out through their status, an
  // offline_type of 0 and the lack of a category row. Row 109 stays although its business is
  // missing, and comes first because '999' is greater than '1800000000' when compared as text.
  it.each([
    ['pending', getOfflineAssignmentsList, 'assignment-listing', ['109:1', '102:1', '101:1', '103:1', '104:1']],
    ['draft', getOfflineDraftLists, 'save-draft-lists', ['105:3']],
    ['completed', getOfflineCompletedDraftLists, 'completed-draft-lists', ['106:4']],
  ])('%s: active assignments of offline categories of an active auditor, greatest from_date as text first', async (_kind, load, area, expected) => {
    await load();
    expect(cards(area)).toEqual(expected);
  });

  it('a card: category chip, business name as text, place, assigned dates, created date; widgets 70 and 100 only on drafts and completed', async () => {
    await getOfflineAssignmentsList();
    await getOfflineDraftLists();
    await getOfflineCompletedDraftLists();
    const pending = document.querySelector('.assignment-listing .audit-card[data-assign="101"]')!;
    expect(pending.querySelector('.chip-label')!.textContent).toBe('Airport Services');
    expect(pending.querySelector('.audit-card-title')!.textContent).toBe('SkyGate <Lounge>');
    // The end date lies before the start because all rows share TO; the card prints both as
    // stored. State and country are joined by a bare comma, which is why a card without its
    // business shows just ",".
    expect([...pending.querySelectorAll('.audit-card-line')].map((p) => p.textContent)).toEqual(['Maharashtra,India', 'Assigned : 15 Nov 2023 - 7 Mar 2020']);
    expect(pending.querySelector('.audit-card-created')!.textContent!.trim()).toBe('5 Mar 2020');
    expect(pending.querySelector('.progress-bar')).toBeNull();
    // A pending card labels its control with text, whereas the control on a completed card holds
    // an svg.
    expect(pending.querySelector('.assignment-detail-view')!.textContent).toBe('Audit');
    const draft = document.querySelector('.save-draft-lists .progress-bar')!;
    expect([draft.getAttribute('data-percent'), draft.getAttribute('data-color')]).toEqual(['70', '#eee,#4caf50']);
    // Drawn once the cards are in place.
    expect(draft.querySelector('.pb-centre')!.textContent).toBe('70%');
    expect(document.querySelector('.completed-draft-lists .progress-bar')!.getAttribute('data-percent')).toBe('100');
    expect(document.querySelector('.completed-draft-lists .assignment-detail-view svg')).not.toBeNull();
    // The missing business leaves its fields empty, and the card is still listed.
    expect(document.querySelector('.assignment-listing .audit-card[data-assign="109"] .audit-card-line')!.textContent).toBe(',');
  });

  it('an inactive auditor, or one without inspections, gets "No Records Found" in each list', async () => {
    // Auditor 2 owns inspection 201, which is active, pending and in an offline category. Only the
    // auditor's own status of 0 keeps it off the list.
    platform.keyValue.set('auditor_id', '2');
    await getOfflineAssignmentsList();
    await getOfflineDraftLists();
    expect(document.querySelector('.assignment-listing')!.textContent!.trim()).toBe('No Records Found');
    expect(document.querySelector('.save-draft-lists')!.textContent!.trim()).toBe('No Records Found');
  });

  it('a mirror that cannot be read leaves the area as it was', async () => {
    // The select helper runs any statement. Without s_business the list query fails, which is a
    // different outcome from a query that finds no rows and writes "No Records Found".
    await select('DROP TABLE s_business');
    document.querySelector('.assignment-listing')!.innerHTML = 'earlier';
    await getOfflineAssignmentsList();
    expect(document.querySelector('.assignment-listing')!.innerHTML).toBe('earlier');
    expect(fake.alerts).toEqual([]);
  });
});

describe('offline counters', () => {
  it('pending counts 1 and 2 only, whatever the assignment or auditor status; categories not for offline work or missing are not counted', async () => {
    // For auditor 1 the four pending ones are 101, 102, 107 and 109. The counter differs from the
    // list: it includes the withdrawn 107 and leaves out 103 and 104, whose statuses are 5 and 6.
    // Draft counts 105 and completed counts 106.
    await getOfflineAssignDraftCnt('1');
    expect(['assignment-cnt', 'draft-cnt', 'completed-cnt'].map((c) => document.querySelector('.' + c)!.textContent)).toEqual(['4', '1', '1']);
    // The single one is inspection 201, counted although auditor 2 is inactive and gets an empty
    // list.
    await getOfflineAssignDraftCnt('2');
    expect(document.querySelector('.assignment-cnt')!.textContent).toBe('1');
  });

  it('an auditor whose records are not on the device sees that the counts are not available, not zeros', async () => {
    // The shared markup has no place for this notice, so the test adds one.
    document.body.insertAdjacentHTML('beforeend', '<div class="counters-state"></div>');
    await getOfflineAssignDraftCnt('99');
    expect(['assignment-cnt', 'draft-cnt', 'completed-cnt'].map((c) => document.querySelector('.' + c)!.textContent)).toEqual(['–', '–', '–']);
    expect(document.querySelector('.counters-state')!.textContent).toBe(COUNTS_NOT_OFFLINE);
    // A later successful read has to clear the notice, otherwise it would stand beside real
    // numbers.
    await getOfflineAssignDraftCnt('1');
    expect(document.querySelector('.counters-state')!.textContent).toBe('');
  });
});

describe('offline detail', () => {
  // Looked up on each call, so the checks see the content as it is after the read.
  const detail = () => document.querySelector('.details-assignment-part')!;
  const headings = () => [...detail().querySelectorAll('.detail-entry h4')].map((h) => h.textContent);

  it('entries present by the presence rule, in order, the start control and the status field', async () => {
    // The detail reader takes no argument; it finds the assignment through this key.
    platform.keyValue.set('assign_id', '103');
    await getOfflineAssignmentDetails();
    // No entry appears for the flight number '0' or the blank departure time of row 103, while
    // '10:05' gives "Arrives Time".
    expect(headings()).toEqual(['Assigned Date & Time', 'Origin', 'Destination', 'Arrives Time', 'Address']);
    const start = detail().querySelector('.start-survey')!;
    expect(start.textContent).toBe('Start Audit');
    expect(['data-assign_id', 'data-business_category_id', 'data-business_id', 'data-location', 'data-type'].map((a) => start.getAttribute(a))).toEqual(['103', '5', '7', '0', 'start']);
    // The field holds the stored status 5, unlike the list card of the same assignment, which
    // carries 1.
    expect(detail().querySelector<HTMLInputElement>('.inspect-status')!.value).toBe('5');
  });

  // Row 106 has status 4, which changes the label. Row 108 is in category 1 with offline_type 0:
  // the lists leave it out, but the detail view does not apply that filter.
  it.each([
    ['a completed audit reads "View Audit"', '106', 'View Audit'],
    ['a category not for offline work still opens', '108', 'Start Audit'],
  ])('%s', async (_name, id, label) => {
    platform.keyValue.set('assign_id', id);
    await getOfflineAssignmentDetails();
    expect(detail().querySelector('.start-survey')!.textContent).toBe(label);
  });

  // 107 has status 0, 201 belongs to auditor 2 whose status is 0, and 999 has no row. All three
  // end in the same alert.
  it.each([['107'], ['201'], ['999']])('assignment %s (withdrawn, inactive auditor, absent): "No records found", area kept', async (id) => {
    platform.keyValue.set('assign_id', id);
    await getOfflineAssignmentDetails();
    expect(fake.alerts).toEqual([{ text: NO_DETAIL, title: 'Alert!' }]);
    expect(detail().innerHTML).toBe('before');
  });
});

describe('offline sign-in', () => {
  // Signed out, the session still holding the last auditor's id.
  beforeEach(() => platform.keyValue.set('auditor', ''));

  it('writes the five session keys from the row (never the password), closes the sign-in screen and empties the form', async () => {
    // Filled in so that the last check can show the form was emptied; the sign-in itself uses the
    // arguments passed below.
    document.querySelector<HTMLInputElement>('[name=user_name]')!.value = ' asha@example.com ';
    // Blanks around the name are dropped before the lookup. Those in a password are kept, as the
    // 'secret ' case in the next table shows.
    await offlineLoginAuditor('  asha@example.com ', 'secret');
    expect(fake.alerts).toEqual([]);
    expect(JSON.parse(fake.kv.auditor)).toMatchObject({ id: 1, name: 'Asha <b>Verma</b>', email: 'asha@example.com', status: 1 });
    // Each stored hash starts with 'pbkdf2-sha256', so the absence of that prefix shows that the
    // password column was left out of the session.
    expect(fake.kv.auditor).not.toContain('pbkdf2');
    expect([fake.kv.auditor_id, fake.kv.auditor_email, fake.kv.auditor_mobile, fake.kv.auditor_image]).toEqual(['1', 'asha@example.com', '9000000001', '']);
    expect(fake.calls).toContain('closeLoginScreen');
    // Had the name been put in as HTML, the text content would read "Asha Verma" without the tags.
    expect(document.getElementById('appauditorName')!.textContent).toBe('Asha <b>Verma</b>');
    expect(document.querySelector<HTMLInputElement>('[name=user_name]')!.value).toBe('');
  });

  it.each([
    ['the mobile number', '9000000001', 'secret', '1'],
    ['the first row by id whose password matches', 'shared@example.com', 'two', '6'],
    ['the other row sharing the e-mail', 'shared@example.com', 'one', '5'],
    ['other letter case of the e-mail', 'Asha@example.com', 'secret', null],
    ['a trailing blank in the password', 'asha@example.com', 'secret ', null],
    ['a wrong password', 'asha@example.com', 'Secret', null],
    ['an account that is not active', 'gone@example.com', 'secret', null],
    ['an account without a stored password', 'empty@example.com', '', null],
    ['an unknown name', 'nobody@example.com', 'secret', null],
  ])('%s: signed in as %s', async (_name, user, password, id) => {
    await offlineLoginAuditor(user, password);
    if (id === null) {
      // Every kind of refusal gives the same single alert, so the message does not tell an unknown
      // name from a wrong password or an inactive account.
      expect(fake.alerts).toEqual([{ text: INVALID_SIGN_IN, title: 'TOLVANE!' }]);
      expect(fake.kv.auditor).toBeFalsy();
      expect(fake.calls).toContain('openLoginScreen');
    } else {
      expect(fake.alerts).toEqual([]);
      expect(fake.kv.auditor_id).toBe(id);
    }
  });

  it('the sign-in button without a network signs in against the mirror, after its own checks', async () => {
    useOfflineSignIn(offlineLoginAuditor);
    document.querySelector<HTMLInputElement>('[name=user_name]')!.value = '9000000001';
    document.querySelector<HTMLInputElement>('[name=password]')!.value = 'secret';
    await signInTapped();
    // Checking the password is asynchronous, so the test waits for the auditor key, which
    // beforeEach left empty, before it reads the id.
    await until(() => !!fake.kv.auditor);
    expect(fake.kv.auditor_id).toBe('1');
    expect(fake.sent.map((r) => r.fields[0][1])).not.toContain('3');
  });

  it('a mirror that cannot be read shows nothing and brings the sign-in screen back', async () => {
    await select('DROP TABLE s_auditors');
    await offlineLoginAuditor('asha@example.com', 'secret');
    // A failed read is kept apart from a refusal: the user is not told that the sign-in was
    // invalid, but still gets the screen back to try again.
    expect(fake.alerts).toEqual([]);
    expect(fake.calls).toContain('openLoginScreen');
  });

  it('after a password change the old password works until the next import, then only the new one', async () => {
    // The network is up only while the import runs, so the sign-ins that follow have just the
    // mirror to go by. Alerts left by the import are cleared because signsIn takes an empty alert
    // list to mean success.
    const importWith = async (password: string) => {
      fake.online = true;
      fake.replies.set('50', jsonReply({ status: 'success', data: { s_auditors: [{ id: 1, email: 'asha@example.com', mobile: '9000000001', password, status: 1 }] } }));
      await import_live_records();
      fake.online = false;
      fake.alerts.length = 0;
    };
    const signsIn = async (password: string) => {
      // Signs out first, so a session from the previous attempt cannot carry over into this one.
      platform.keyValue.set('auditor', '');
      fake.alerts.length = 0;
      await offlineLoginAuditor('asha@example.com', password);
      return fake.alerts.length === 0;
    };
    await importWith('old-pass');
    // The server now holds "new-pass"; the device still has the old copy.
    expect([await signsIn('old-pass'), await signsIn('new-pass')]).toEqual([true, false]);
    // The second import brings the same auditor id with another password, and from then on the
    // hash of "old-pass" must no longer be found.
    await importWith('new-pass');
    expect([await signsIn('old-pass'), await signsIn('new-pass')]).toEqual([false, true]);
  });
});

describe('offline summary store', () => {
  // Builds a summary screen with three picture inputs, the middle one empty. The quotes in the
  // text check that it reaches the table unchanged.
  const screen = (fields: string) => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="page"><textarea class="summary_desc">Lounge "clean"</textarea>${summaryHiddenFields({ section: 7, businessCategory: 4, businessName: 6 })}
      ${fields}
      <input type="hidden" name="captured_image[]" value="data:image/png;base64,AAA"><input type="hidden" name="captured_image[]" value="">
      <input type="hidden" name="captured_image[]" value="data:image/png;base64,BBB"></div>`,
    );
  };

  it('a new summary: one s_summary row and one s_gallery row per captured picture, in screen order', async () => {
    screen(summaryHiddenFields({ assignId: 101, summaryId: '' }).markup);
    await offlineSaveSummary();
    expect(await select('SELECT auditor_id, business_cat_id, business_id, assign_id, section_id, summary FROM s_summary')).toEqual([
      { auditor_id: 1, business_cat_id: 4, business_id: 6, assign_id: 101, section_id: 7, summary: 'Lounge "clean"' },
    ]);
    // Three inputs give two rows because the empty one is skipped. Ordering by id shows that the
    // pictures were inserted in screen order.
    expect(await select('SELECT assign_id, section_id, base64_image, status FROM s_gallery ORDER BY id')).toEqual([
      { assign_id: 101, section_id: 7, base64_image: 'data:image/png;base64,AAA', status: 1 },
      { assign_id: 101, section_id: 7, base64_image: 'data:image/png;base64,BBB', status: 1 },
    ]);
  });

  it('an empty new summary is stored as 0; an edited one changes its row', async () => {
    await Insert_TableCall('s_summary', ['id', 'summary'], [[55, 'before']]);
    screen(summaryHiddenFields({ assignId: 101, summaryId: 55 }).markup);
    await offlineSaveSummary();
    // Reading the whole table shows that row 55 was updated and no second row was added.
    expect(await select('SELECT id, summary FROM s_summary')).toEqual([{ id: 55, summary: 'Lounge "clean"' }]);
    // The first screen has to go before the next is added, or its fields would still be in the
    // document alongside the new ones.
    document.querySelector('.page')!.remove();
    screen(summaryHiddenFields({ assignId: 102, summaryId: '' }).markup);
    document.querySelector<HTMLTextAreaElement>('.summary_desc')!.value = '';
    await offlineSaveSummary();
    expect(await select('SELECT summary FROM s_summary WHERE assign_id = 102')).toEqual([{ summary: '0' }]);
  });

  it('a screen without hidden_assign_id stores nothing', async () => {
    screen(summaryHiddenFields({ summaryId: '' }).markup);
    await offlineSaveSummary();
    // The screen does hold a summary text and two pictures, so both counts being 0 shows that the
    // missing assignment stops both inserts.
    expect(await select('SELECT COUNT(*) AS n FROM s_summary')).toEqual([{ n: 0 }]);
    expect(await select('SELECT COUNT(*) AS n FROM s_gallery')).toEqual([{ n: 0 }]);
  });
});
