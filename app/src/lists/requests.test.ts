// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { ACCEPT_QUESTION, NO_REASON, REJECT_QUESTION, bindRequestsHandlers, getRequestDetails, getRequestsList } from './requests';
import { flush } from '../testing/flush';

/**
 * Drives the request list, detail, accept and reject flows by tapping real markup, then reads the
 * outcome from a fake platform and the DOM. Handlers are bound once, while the fake and the page
 * are rebuilt before each test, so no sent request, alert or typed reason carries over. A test
 * sets a reply under its process number, taps, and flushes so the asynchronous handler can finish
 * before anything is checked. Confirmation questions and messages land in the same `alerts` list,
 * in the order they were shown.
 */
let fake: FakePlatform;
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const reason = () => document.querySelector<HTMLTextAreaElement>('#reject_reason')!;
/**
 * Relies on `process` being the first pair of each sent request, so `[0][1]` is its number.
 */
const sentProcesses = () => fake.sent.map((r) => r.fields[0][1]);

/**
 * Both controls wrap their label in a span, so a tap on the span also proves that the handler
 * finds the enclosing control and its data attributes.
 */
const detail = (assign: string, business: string, cat: string) =>
  `<a href="#" class="business-accept" data-assign="${assign}" data-business="${business}" data-business-cat="${cat}"><span>Accept</span></a>
   <a href="#" class="business-reject" data-assign="${assign}" data-business="${business}" data-business-cat="${cat}"><span>Reject</span></a>`;

// Runs before any markup exists, and each test replaces the body afterwards, so the taps work only
// because handlers don't depend on the elements present at binding.
beforeAll(() => bindRequestsHandlers());
beforeEach(() => {
  fake = installFakePlatform({ auditor_id: '12' });
  document.body.innerHTML = `
    <div class="requests-listing">old list</div>
    <div class="details-request-part">${detail('201', '2', '1')}</div>
    <div class="popup popup-reject">
      <input type="hidden" id="assign_audit_id" value="">
      <textarea id="reject_reason"></textarea>
      <a href="#" class="audit-reject"><span class="label">Submit</span></a>
    </div>`;
});

describe('request list and detail', () => {
  it('the list comes from `requuests` only, without a busy indicator', async () => {
    // A successful reply whose list sits under another field: `getRequestsList` checks `requuests`
    // alone, so the old markup has to survive.
    fake.replies.set('55', jsonReply({ status: 'success', requests: 'wrong field' }));
    const first = getRequestsList();
    // Checked before awaiting, while the request is still under way; afterwards a zero would prove
    // nothing.
    expect(fake.busy).toBe(0);
    await first;
    expect(document.querySelector('.requests-listing')!.textContent).toBe('old list');
    fake.replies.set('55', jsonReply({ status: 'success', requuests: '<a class="request-detail-view" data-id="7">R</a>' }));
    await getRequestsList();
    expect(fake.sent[1].fields).toEqual([['process', '55'], ['auditor_id', '12']]);
    expect(document.querySelector('.requests-listing .request-detail-view')?.getAttribute('data-id')).toBe('7');
  });

  it.each([
    ['with a status', '<a href="#" class="request-detail-view" data-id="7" data-inspection_status="5"><b>x</b></a>', '5'],
    ['without data-inspection_status', '<a href="#" class="request-detail-view" data-id="8"><b>x</b></a>', ''],
  ])('the opener %s stores the id and status and the detail asks with them', async (_n, markup, status) => {
    // Seeds an earlier status, so the row without the attribute shows that opening a request
    // overwrites it with the empty text instead of sending the old one.
    fake.kv.inspection_status = 'stale';
    document.querySelector('.requests-listing')!.innerHTML = markup;
    tap('.request-detail-view b');
    expect(fake.calls).toContain('navigate /request-detail/');
    fake.replies.set('56', jsonReply({ status: 'success', assignments: detail('9', '3', '4') }));
    const sent = getRequestDetails();
    // Read between start and reply: the detail request raises the indicator once, and it must be
    // back at zero after the await.
    expect(fake.busy).toBe(1);
    await sent;
    expect(fake.busy).toBe(0);
    // The opener only stores and navigates, so the detail request is the first one sent. The
    // expected id is worked out from the row's markup: 7 in the first row, 8 in the second.
    expect(fake.sent[0].fields).toEqual([['process', '56'], ['assign_id', markup.includes('"7"') ? '7' : '8'], ['inspection_status', status]]);
    expect(document.querySelector('.details-request-part .business-accept')?.getAttribute('data-assign')).toBe('9');
  });
});

describe('accept', () => {
  it('Cancel on the confirmation sends nothing', async () => {
    fake.confirmAnswer = false;
    tap('.business-accept span');
    // A tap hands back no promise, so the flush lets the handler get past its awaited confirmation
    // before the checks.
    await flush();
    expect(fake.alerts).toEqual([{ text: ACCEPT_QUESTION, title: 'TOLVANE!' }]);
    expect(fake.sent).toEqual([]);
  });

  it('OK sends 53 with the control\'s ids, shows the message and goes back once it is closed', async () => {
    fake.replies.set('53', jsonReply({ status: 'success', message: 'Accepted <b>!</b>' }));
    tap('.business-accept span');
    await flush();
    expect(fake.sent[0].fields).toEqual([['process', '53'], ['auditor_id', '12'], ['assign_id', '201'], ['business_id', '2'], ['business_cat_id', '1']]);
    // Index 0 holds the confirmation question, so the server's message is the second entry, with
    // its markup characters unchanged.
    expect(fake.alerts[1]).toEqual({ text: 'Accepted <b>!</b>', title: 'TOLVANE!' });
    expect(fake.calls).toContain('back');
    expect(fake.busy).toBe(0);
  });

  it('an accepted request leaves the list below without asking for the list again; a refused one stays', async () => {
    // The controls sit at different depths on purpose. For 201 the removal climbs from the link
    // through the inner div to the card, whose parent is the list, and takes out that whole card.
    document.querySelector('.requests-listing')!.innerHTML =
      '<div class="card"><div><a class="request-detail-view" data-id="201">View</a></div></div><div class="card"><a class="request-detail-view" data-id="202">View</a></div>';
    fake.replies.set('53', jsonReply({ status: 'error', message: 'already answered' }));
    tap('.business-accept span');
    await flush();
    // A refused reply returns before the removal step, so both cards are still there.
    expect(document.querySelectorAll('.requests-listing .card')).toHaveLength(2);
    fake.replies.set('53', jsonReply({ status: 'success', message: 'Accepted' }));
    tap('.business-accept span');
    await flush();
    expect([...document.querySelectorAll('.requests-listing .request-detail-view')].map((a) => a.getAttribute('data-id'))).toEqual(['202']);
    // Two accept attempts and no 55 between or after them: the card was removed locally, not by
    // fetching the list again.
    expect(fake.sent.map((s) => s.fields[0][1])).toEqual(['53', '53']);
  });

  it('a refusal hides the overlay and shows nothing', async () => {
    fake.replies.set('53', jsonReply({ status: 'error', message: 'already answered' }));
    tap('.business-accept span');
    await flush();
    // The single entry is the confirmation question; the refusal's own message is not shown.
    expect(fake.alerts).toHaveLength(1);
    expect(fake.calls).not.toContain('back');
    expect(fake.busy).toBe(0);
  });
});

describe('reject pop-up', () => {
  // `%j` prints the value as JSON, which keeps the blank reason visible in the test name.
  it.each(['', '   '])('a reason of %j is refused with its message and nothing is sent', async (text) => {
    tap('.business-reject span');
    reason().value = text;
    tap('.audit-reject .label');
    await flush();
    // Matching the whole list also proves that the reject question was not asked: the reason is
    // checked first.
    expect(fake.alerts).toEqual([{ text: NO_REASON, title: 'TOLVANE!' }]);
    expect(fake.sent).toEqual([]);
  });

  it('Cancel keeps the pop-up and the reason; a reject from another request keeps the reason and takes its id', async () => {
    tap('.business-reject span');
    expect(fake.calls).toContain('openPopup popup-reject');
    expect((document.querySelector('#assign_audit_id') as HTMLInputElement).value).toBe('201');
    reason().value = 'Clashes with another audit';
    fake.confirmAnswer = false;
    tap('.audit-reject .label');
    await flush();
    expect(fake.alerts).toEqual([{ text: REJECT_QUESTION, title: 'TOLVANE!' }]);
    expect(fake.calls).not.toContain('closePopup popup-reject');
    // Swaps in another request's controls while the typed reason is still in the pop-up. Opening
    // it again writes only the hidden id, from 201 to 202.
    document.querySelector('.details-request-part')!.innerHTML = detail('202', '7', '5');
    tap('.business-reject span');
    expect((document.querySelector('#assign_audit_id') as HTMLInputElement).value).toBe('202');
    expect(reason().value).toBe('Clashes with another audit');
    expect(fake.sent).toEqual([]);
  });

  it('OK sends 54 with the hidden id and the reason as typed; success closes the pop-up, empties the reason and goes back', async () => {
    fake.replies.set('54', jsonReply({ status: 'success', message: 'Rejected' }));
    tap('.business-reject span');
    // The surrounding blanks matter: trimming decides only whether the reason is empty, and the
    // untrimmed text is what gets sent.
    reason().value = '  On leave  ';
    tap('.audit-reject .label');
    await flush();
    expect(fake.sent[0].fields).toEqual([['process', '54'], ['auditor_id', '12'], ['assign_id', '201'], ['reject_reason', '  On leave  ']]);
    expect(fake.alerts.map((a) => a.text)).toEqual([REJECT_QUESTION, 'Rejected']);
    // The order counts: the pop-up is closed before the app goes back, and nothing follows.
    expect(fake.calls.slice(-2)).toEqual(['closePopup popup-reject', 'back']);
    expect(reason().value).toBe('');
  });

  it('a refusal or no reply leaves the pop-up and its reason', async () => {
    tap('.business-reject span');
    reason().value = 'Busy';
    fake.replies.set('54', jsonReply({ status: 'error', message: 'no' }));
    tap('.audit-reject .label');
    await flush();
    // With its reply removed, the second attempt covers a request that gets no answer. The reason
    // needn't be typed again because the refusal left it in place.
    fake.replies.delete('54');
    tap('.audit-reject .label');
    await flush();
    // Both attempts were really sent, so the unchanged pop-up below comes from the failed replies
    // and not from a stopped submit.
    expect(sentProcesses()).toEqual(['54', '54']);
    expect(fake.calls).not.toContain('closePopup popup-reject');
    expect(fake.calls).not.toContain('back');
    expect(reason().value).toBe('Busy');
    expect(fake.busy).toBe(0);
  });
});
