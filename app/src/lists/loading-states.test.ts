// @vitest-environment happy-dom
// Lists that load without the busy indicator say what is happening: loading, no reply (with
// Try again), a refusal (the area as it was), an empty list (what it means).
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import type { HttpReply } from '../platform/net/http';
import { flush } from '../testing/flush';
import { bindAreaStateHandlers, LOADING_TEXT, SERVER_FAILED_TEXT, UNREACHABLE_TEXT } from '../core/area-state';
import { getAssignmentsList, getCompletedDraftLists, NO_COMPLETED, NO_PENDING } from './loaders';
import { getRequestsList, NO_REQUESTS } from './requests';
import { getNotifications, NO_NOTICES } from '../server/notices';
import { getAssignDraftCnt } from './counters';

/**
 * Runs one set of waiting, empty, failed and refused cases over four lists from a shared table,
 * then a shorter one over the counters. The areas start empty before each test, so what they show
 * comes from the loader and its area state. The Try again handler is bound once for the whole run
 * and has to work on pages built later.
 */
let fake: FakePlatform;
beforeAll(() => bindAreaStateHandlers());
beforeEach(() => {
  fake = installFakePlatform({ auditor: '{"id":12}', auditor_id: '12' });
  document.body.innerHTML = `
    <div class="counters"><span class="counter-badge assignment-cnt"></span></div><div class="counters-state"></div>
    <div class="assignment-listing"></div><div class="completed-draft-lists"></div>
    <div class="requests-listing"></div><div class="notification-list"></div>`;
});

/**
 * Collapses white space so that markup spacing does not matter. Neighbouring elements are joined
 * without a gap, which is why the failure checks expect the message directly followed by "Try
 * again".
 */
const text = (cls: string) => document.querySelector(`.${cls}`)!.textContent!.replace(/\s+/g, ' ').trim();

/**
 * Each entry must contain a control its loader recognises as a list entry, such as
 * .view-business-report for the completed list; otherwise the explanation would be added and the
 * exact innerHTML checks would fail. The field texts are the reply's own keys and must keep their
 * spelling.
 */
const LISTS = [
  { name: 'pending', area: 'assignment-listing', code: '20', load: getAssignmentsList, field: 'assignments', entry: '<a class="assignment-detail-view" data-id="1">Audit</a>', empty: NO_PENDING },
  { name: 'completed', area: 'completed-draft-lists', code: '38', load: getCompletedDraftLists, field: 'complete_audits', entry: '<a class="view-business-report">Report</a>', empty: NO_COMPLETED },
  { name: 'requests', area: 'requests-listing', code: '55', load: getRequestsList, field: 'requuests', entry: '<a class="request-detail-view" data-id="7">View</a>', empty: NO_REQUESTS },
  { name: 'notices', area: 'notification-list', code: '47', load: getNotifications, field: 'notifications', entry: '<div class="notify read">Read one</div>', empty: NO_NOTICES },
];

describe.each(LISTS)('the $name list', ({ area, code, load, field, entry, empty }) => {
  it('shows loading while it waits, then the list; an empty list explains itself', async () => {
    let answer!: (v: HttpReply) => void;
    // Holds the reply open until answer() is called. That function is set only when the request
    // reaches the fake, so the flush below must come first.
    fake.replies.set(code, () => new Promise<HttpReply>((r) => (answer = r)));
    const loading = load();
    await flush();
    expect(text(area)).toBe(LOADING_TEXT);
    expect(fake.busy).toBe(0);
    answer(jsonReply({ status: 'success', [field]: entry }));
    await loading;
    // An exact match also proves that the loading text is gone and that no explanation was added
    // to a list with entries.
    expect(document.querySelector(`.${area}`)!.innerHTML).toBe(entry);

    // This card holds no entry control, so the list counts as empty although the fragment has
    // text. The card stays, and the explanation is placed beside it as another child of the area.
    fake.replies.set(code, jsonReply({ status: 'success', [field]: '<div class="card">No Records Found</div>' }));
    await load();
    expect(document.querySelector(`.${area} > .card`)!.textContent).toBe('No Records Found');
    expect(document.querySelector(`.${area} > .area-empty-hint`)!.textContent).toBe(empty);
    // Loaded again, the list explains itself once.
    await load();
    expect(document.querySelectorAll(`.${area} .area-empty-hint`)).toHaveLength(1);
  });

  it.each([
    ['no reply', 'none', UNREACHABLE_TEXT],
    ['an HTTP failure', 'http500', SERVER_FAILED_TEXT],
  ])('after %s says so, and Try again loads it', async (_what, failure, line) => {
    // A missing reply and an answered HTTP 500 both end as errors, but with different reasons, so
    // each has its own message.
    fake.replies.set(code, failure === 'none' ? null : { ok: false, status: 500, text: 'oops' });
    await load();
    expect(text(area)).toBe(`${line}Try again`);
    fake.replies.set(code, jsonReply({ status: 'success', [field]: entry }));
    // The good reply is registered before the tap because Try again sends a fresh request; flush
    // lets that load finish, as the click returns nothing to wait for.
    document.querySelector<HTMLElement>(`.${area} .area-retry`)!.click();
    await flush();
    expect(document.querySelector(`.${area}`)!.innerHTML).toBe(entry);
  });

  it('a refusal, or a reply without the list, leaves the area as it was', async () => {
    fake.replies.set(code, jsonReply({ status: 'error', message: 'no' }));
    await load();
    // The area was empty before the request, so the refusal must also take away the loading text
    // that was put there meanwhile.
    expect(document.querySelector(`.${area}`)!.innerHTML).toBe('');
    fake.replies.set(code, jsonReply({ status: 'success', [field]: entry }));
    await load();
    // A success without the list field is not an empty list: the entry loaded just before must
    // stay, with no explanation added.
    fake.replies.set(code, jsonReply({ status: 'success' }));
    await load();
    expect(document.querySelector(`.${area}`)!.innerHTML).toBe(entry);
  });
});

describe('the counters', () => {
  it('wait without moving, say when the server could not be reached, and Try again fills them', async () => {
    fake.replies.set('42', null);
    // Left unawaited so the next line can see the loading class, which getAssignDraftCnt sets
    // before it sends anything.
    const asking = getAssignDraftCnt('12');
    expect(document.querySelector('.counters')!.classList.contains('counters-loading')).toBe(true);
    await asking;
    expect(document.querySelector('.counters')!.classList.contains('counters-loading')).toBe(false);
    expect(text('counters-state')).toBe(`${UNREACHABLE_TEXT}Try again`);
    fake.replies.set('42', jsonReply({ status: 'success', assignment_cnt: 6, drafts_cnt: 2, complete_cnt: 5 }));
    // The retry asks for the auditor_id held in the session at the time of the tap, not for the
    // argument of the first call.
    document.querySelector<HTMLElement>('.counters-state .area-retry')!.click();
    await flush();
    expect(text('assignment-cnt')).toBe('6');
    // The failure message has its own element beside the counters, so it must be emptied
    // separately once a reply has come.
    expect(document.querySelector('.counters-state')!.innerHTML).toBe('');
  });
});
