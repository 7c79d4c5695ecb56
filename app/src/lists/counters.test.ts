// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { installPlatform, platform } from '../platform';
import { alsoAfterCounters, clearCounters, getAssignDraftCnt } from './counters';

/**
 * Checks what a counters reply may change on a small dashboard page, using a fake platform. Before
 * each test auditor 12 is signed in and the page is rebuilt with placeholder texts, so an element
 * nobody wrote to is recognised by its old text. Replies for '42' are either ready-made or
 * functions that run while the request is being answered, which lets a test change the network or
 * the session in mid-request. The last group holds the request back to check the order of the
 * joined steps.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ auditor: '{"id":12}', auditor_id: '12' });
  document.body.innerHTML = `
    <span class="assignment-cnt">a</span><span class="draft-cnt">d</span><span class="completed-cnt">c</span>
    <span class="notifi-cnt" style="display:block">9</span><span class="notifi-cnt" style="display:block">9</span>
    <span class="req-cnt badge color-green" style="display:block">8</span>`;
});

const badges = (cls: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.' + cls)).map((el) => ({
    shown: el.style.display,
    text: el.textContent,
    badge: el.classList.contains('badge') && el.classList.contains('color-green'),
  }));

describe('counters and badges', () => {
  // The text "0" shows and the number 0 hides, because isEmptyCount compares strictly. Hidden rows
  // still expect the text '9': setBadge then only hides the element and removes its classes, and
  // leaves the old number in it.
  it.each([
    ['"0" (text)', '0', { shown: 'block', text: '0', badge: true }],
    ['"3"', '3', { shown: 'block', text: '3', badge: true }],
    ['5 (number)', 5, { shown: 'block', text: '5', badge: true }],
    ['0 (number)', 0, { shown: 'none', text: '9', badge: false }],
    ['"" (empty)', '', { shown: 'none', text: '9', badge: false }],
  ])('a count of %s', async (_name, count, badge) => {
    fake.replies.set('42', jsonReply({ status: 'success', assignment_cnt: 4, drafts_cnt: '0', complete_cnt: 2, notification_cnt: count, req_cnt: count }));
    await getAssignDraftCnt('12');
    expect(badges('notifi-cnt')).toEqual([badge, badge]);
    // Compares visibility alone, because this badge starts with the text 8, so a hidden one would
    // not match the '9' of the table.
    expect(badges('req-cnt')[0].shown).toBe(badge.shown);
    expect(['assignment-cnt', 'draft-cnt', 'completed-cnt'].map((c) => document.querySelector('.' + c)!.textContent)).toEqual(['4', '0', '2']);
  });

  it('offline when the reply arrives: the counts are written, the badges left as they were', async () => {
    fake.replies.set('42', () => {
      // Going offline here falls after the request was made but before getAssignDraftCnt asks
      // isOnline, which it does between writing the counts and setting the badges.
      fake.online = false;
      return jsonReply({ status: 'success', assignment_cnt: 1, drafts_cnt: 1, complete_cnt: 1, notification_cnt: 0, req_cnt: 0 });
    });
    await getAssignDraftCnt('12');
    expect(document.querySelector('.assignment-cnt')!.textContent).toBe('1');
    expect(badges('notifi-cnt')[0]).toEqual({ shown: 'block', text: '9', badge: false });
  });

  it('a reply that is not "success" leaves counts and badges', async () => {
    fake.replies.set('42', jsonReply({ status: 'error', assignment_cnt: 1, notification_cnt: 0 }));
    await getAssignDraftCnt('12');
    expect(document.querySelector('.assignment-cnt')!.textContent).toBe('a');
    expect(badges('notifi-cnt')[0].shown).toBe('block');
  });

  it.each([
    ['signed out meanwhile', { auditor: '' }],
    ['another auditor signed in meanwhile', { auditor: '{"id":13}', auditor_id: '13' }],
  ])('a reply that arrives %s writes nothing', async (_name, later) => {
    fake.replies.set('42', () => {
      // The first row fails stillSignedInAs on the emptied 'auditor', although auditor_id is still
      // 12; the second fails because 13 is not the 12 the request was made for.
      Object.entries(later).forEach(([k, v]) => platform.keyValue.set(k, v));
      return jsonReply({ status: 'success', assignment_cnt: 7, drafts_cnt: 7, complete_cnt: 7, notification_cnt: 7, req_cnt: 7 });
    });
    await getAssignDraftCnt('12');
    expect(document.querySelector('.assignment-cnt')!.textContent).toBe('a');
    expect(badges('notifi-cnt')[0].text).toBe('9');
  });

  it('clearing empties the three counts and hides both badges', () => {
    clearCounters();
    expect(['assignment-cnt', 'draft-cnt', 'completed-cnt'].map((c) => document.querySelector('.' + c)!.textContent)).toEqual(['', '', '']);
    expect([...badges('notifi-cnt'), ...badges('req-cnt')].map((b) => b.shown)).toEqual(['none', 'none', 'none']);
  });
});

describe('steps joined to the counters request', () => {
  it('run once per request, right after it goes out and before its reply', async () => {
    let release: () => void = () => {};
    const seen: string[] = [];
    fake.replies.set('42', () => {
      seen.push('42 sent');
      return null;
    });
    const original = platform.http.post;
    // The wrapper passes the call to the fake only when release() runs, so until then nothing is
    // recorded as sent.
    installPlatform({
      http: { post: (url, body) => new Promise((resolve) => (release = () => resolve(original(url, body)))) },
    });
    alsoAfterCounters(() => seen.push('history asked, ' + fake.sent.length + ' sent'));
    const done = getAssignDraftCnt('12');
    // Nothing is awaited before this check, so the step has to run before getAssignDraftCnt first
    // waits. The request must have reached post by now too, or release() would still be the empty
    // function and the reply would never come.
    expect(seen).toEqual(['history asked, 0 sent']);
    release();
    await done;
    expect(seen).toEqual(['history asked, 0 sent', '42 sent']);
  });
});
