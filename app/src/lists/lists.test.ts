// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { getAssignmentDetails, getAssignmentsList, getCompletedDraftLists, getDraftLists } from './loaders';
import { bindListsHandlers } from '.';
import { flush } from '../testing/flush';

/**
 * Exercises the list loaders, the detail opener and the search pop-up, the last two through real
 * taps on a page built for the test. The tap handlers are bound once, while the platform and the
 * page are renewed before each test, so the handlers must also work for elements added after
 * binding. Areas start with "old" texts, which show whether a loader touched them. What was asked
 * of the server is read from fake.sent, and navigation and pop-up closing from fake.calls.
 */
let fake: FakePlatform;

beforeAll(() => bindListsHandlers());
beforeEach(() => {
  fake = installFakePlatform({ auditor_id: '12', assign_id: '31', inspection_status: '3' });
  document.body.innerHTML = `
    <div class="assignment-listing">old pending</div>
    <div class="save-draft-lists">old drafts</div><div class="save-draft-lists">old drafts</div>
    <div class="completed-draft-lists">old completed</div>
    <div class="details-assignment-part">old detail</div>
    <div class="popup popup-filter">
      <input id="business_name" value=""><input type="hidden" id="business_cat" value="">
      <input id="date-picker" value=""><input id="date-end-picker" value="">
      <a href="#" class="filer-auditing" data-type="2"><span class="label">Submit</span></a>
      <a href="#" class="clear-filter-details">Cancel</a>
    </div>`;
});

/**
 * The status 4 on the control differs on purpose from the 3 that the opener stores, and the inner
 * <i> gives a tap target that is not the control itself.
 */
const card = (id: string, percent: string) => `<div class="card"><div class="progress-bar" data-percent="${percent}"></div><a href="#" class="assignment-detail-view" data-id="${id}" data-inspection_status="4"><i>Audit</i></a></div>`;
/**
 * Counts over all areas that match the selector: two draft areas with one card each give 2.
 */
const ringsIn = (selector: string) => document.querySelectorAll(`${selector} .pb-ring`).length;
const text = (selector: string) => document.querySelector(selector)!.textContent;

describe('list loaders', () => {
  // Each row holds the loader, its process code, the fields in the order they are sent, the reply
  // field with the fragment, the area it fills and the busy count while waiting. Numbers handed to
  // sendRequest, such as filter_type 1, are expected as text.
  it.each([
    ['pending', getAssignmentsList, '20', [['filter_type', '1'], ['auditor_id', '12'], ['inspection_status', '1']], 'assignments', '.assignment-listing', 0],
    ['drafts', getDraftLists, '27', [['auditor_id', '12'], ['inspection_status', '3']], 'drafts', '.save-draft-lists', 1],
    ['completed', getCompletedDraftLists, '38', [['auditor_id', '12']], 'complete_audits', '.completed-draft-lists', 0],
    ['detail', getAssignmentDetails, '21', [['assign_id', '31'], ['inspection_status', '3']], 'assignments', '.details-assignment-part', 1],
  ] as const)('%s: asks with its fields, fills its area and draws its widgets', async (_n, load, process, fields, replyField, area, busy) => {
    fake.replies.set(process, jsonReply({ status: 'success', [replyField]: card('5', '40') }));
    // Not awaited yet, so the next check sees the busy count during the request: 1 for drafts and
    // detail, which ask for the busy indicator, and 0 for the pending and completed lists, which
    // show loading in their own area.
    const sent = load();
    expect(fake.busy).toBe(busy);
    await sent;
    expect(fake.busy).toBe(0);
    expect(fake.sent[0].fields).toEqual([['process', process], ...fields]);
    for (const el of document.querySelectorAll(area)) expect(el.querySelector('.assignment-detail-view')?.getAttribute('data-id')).toBe('5');
    // Lists with progress widgets draw them once the cards are in place (the pending list has none).
    expect(ringsIn(area)).toBe(process === '20' ? 0 : document.querySelectorAll(area).length);
  });

  it.each([
    ['20', getAssignmentsList, '.assignment-listing', 'old pending'],
    ['27', getDraftLists, '.save-draft-lists', 'old drafts'],
    ['38', getCompletedDraftLists, '.completed-draft-lists', 'old completed'],
    ['21', getAssignmentDetails, '.details-assignment-part', 'old detail'],
  ] as const)('process %s: an error reply or no reply leaves the area and no busy indicator', async (process, load, area, old) => {
    // The error reply carries content in each field the loaders read, so one that skipped the
    // status check would replace the old text and fail here.
    fake.replies.set(process, jsonReply({ status: 'error', message: 'no', assignments: 'x', drafts: 'x', complete_audits: 'x' }));
    await load();
    // A null reply stands for a server that did not answer. The areas already hold text here, and
    // that text must remain alone, without a failure message beside it.
    fake.replies.set(process, null);
    await load();
    expect(text(area)).toBe(old);
    expect(fake.busy).toBe(0);
    expect(fake.alerts).toEqual([]);
  });
});

describe('detail opener', () => {
  it('a tap inside any card control stores its id with status 3, whatever the control carries', () => {
    document.querySelector('.completed-draft-lists')!.innerHTML = card('77', '100');
    // The tap lands on the <i> inside the link, so the handler must be given the enclosing
    // control; the <i> has no data-id to read.
    document.querySelector<HTMLElement>('.completed-draft-lists .assignment-detail-view i')!.click();
    expect(fake.kv.assign_id).toBe('77');
    expect(fake.kv.inspection_status).toBe('3');
    expect(fake.calls).toContain('navigate /assignment-detail/');
  });
});

describe('search pop-up', () => {
  // Taps the label inside the button, not the button. The handler does not hand back the search's
  // promise, so tests call flush() before they look at the result.
  const submit = () => document.querySelector<HTMLElement>('.filer-auditing .label')!.click();

  it('from the drafts screen with all fields empty sends type 2 and four empty values, then fills the drafts', async () => {
    // The other two list fields are filled with 'wrong', so reading the wrong field or filling the
    // wrong area shows up in the checks below.
    fake.replies.set('45', jsonReply({ status: 'success', drafts: card('9', '25'), assignments: 'wrong', complete_audits: 'wrong' }));
    submit();
    await flush();
    expect(fake.sent[0].fields).toEqual([
      ['process', '45'],
      ['type', '2'],
      ['auditor_id', '12'],
      ['business_name', ''],
      ['business_cat', ''],
      ['filter_date', ''],
      ['filter_to_date', ''],
    ]);
    expect(fake.calls).toContain('closePopup popup-filter');
    // The page has two draft areas and both must receive the card, hence 2 here and 2 rings below.
    expect(document.querySelectorAll('.save-draft-lists [data-id="9"]').length).toBe(2);
    expect(ringsIn('.save-draft-lists')).toBe(2);
    expect(text('.assignment-listing')).toBe('old pending');
    expect(text('.completed-draft-lists')).toBe('old completed');
    expect(fake.busy).toBe(0);
  });

  // Type 2, the drafts, is covered above. Type 1 fills the pending list, and any other value tried
  // here, empty or the unknown 7 included, falls to the completed list.
  it.each([
    ['1', '.assignment-listing', 'assignments'],
    ['3', '.completed-draft-lists', 'complete_audits'],
    ['', '.completed-draft-lists', 'complete_audits'],
    ['7', '.completed-draft-lists', 'complete_audits'],
  ])('type %j fills %s from %s', async (type, area, field) => {
    document.querySelector('.filer-auditing')!.setAttribute('data-type', type);
    fake.replies.set('45', jsonReply({ status: 'success', [field]: '<p class="found">found</p>' }));
    submit();
    await flush();
    expect(document.querySelector(`${area} .found`)).not.toBeNull();
  });

  it('sends the fields as they stand and keeps them after the search', async () => {
    (document.getElementById('business_name') as HTMLInputElement).value = 'Grand & Co';
    (document.getElementById('date-picker') as HTMLInputElement).value = '05-03-2024';
    // The end date lies before the start date, and the name contains an ampersand: the search is
    // expected to send both unchanged, with no reordering, checking or escaping of the field
    // values.
    (document.getElementById('date-end-picker') as HTMLInputElement).value = '01-02-2024';
    fake.replies.set('45', jsonReply({ status: 'success', drafts: '' }));
    submit();
    await flush();
    const f = Object.fromEntries(fake.sent[0].fields);
    expect([f.business_name, f.filter_date, f.filter_to_date]).toEqual(['Grand & Co', '05-03-2024', '01-02-2024']);
    expect((document.getElementById('business_name') as HTMLInputElement).value).toBe('Grand & Co');
  });

  it('a refused search keeps the pop-up open and changes nothing', async () => {
    // The refusal still carries drafts, so the unchanged area proves that the status decides and
    // not the presence of a fragment.
    fake.replies.set('45', jsonReply({ status: 'error', message: 'Nothing found', drafts: 'x' }));
    submit();
    await flush();
    expect(fake.calls).not.toContain('closePopup popup-filter');
    expect(text('.save-draft-lists')).toBe('old drafts');
    expect(fake.alerts).toEqual([]);
  });

  it('Cancel empties the four fields and closes the pop-up', () => {
    for (const id of ['business_name', 'business_cat', 'date-picker', 'date-end-picker']) (document.getElementById(id) as HTMLInputElement).value = 'x';
    document.querySelector<HTMLElement>('.clear-filter-details')!.click();
    for (const id of ['business_name', 'business_cat', 'date-picker', 'date-end-picker']) expect((document.getElementById(id) as HTMLInputElement).value).toBe('');
    expect(fake.calls).toContain('closePopup popup-filter');
    // Cancel only resets the form: no new search goes out, so the lists are not loaded again.
    expect(fake.sent).toEqual([]);
  });
});
