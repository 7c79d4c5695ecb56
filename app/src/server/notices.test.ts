// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { bindNoticesHandlers, getNotifications } from './notices';
import { flush } from '../testing/flush';

let fake: FakePlatform;
/**
 * Compares the whole class attribute, so a leftover `unread` beside `read` would fail the test.
 */
const classes = () => [...document.querySelectorAll('.notify')].map((el) => el.className);

beforeAll(() => bindNoticesHandlers());
beforeEach(() => {
  fake = installFakePlatform({ auditor_id: '12' });
  // Two unread notices, so that a change to the tapped one can be told from a change to its
  // neighbour.
  document.body.innerHTML = `<div class="notification-list">
    <a href="#" class="read-notification" data-notification="3"><div class="notify unread"><b class="t">A</b></div></a>
    <a href="#" class="read-notification" data-notification="4"><div class="notify unread">B</div></a>
  </div><span class="notifi-cnt">2</span>`;
});

describe('notices', () => {
  it('the list is asked for without a busy indicator and fills its area', async () => {
    // Replies are keyed by process number and must be set before the call that asks for them.
    fake.replies.set('47', jsonReply({ status: 'success', notifications: '<div class="notify read">x</div>' }));
    const sent = getNotifications();
    // Looked at before the await, while the request is still under way; afterwards an indicator
    // could already have come and gone.
    expect(fake.busy).toBe(0);
    await sent;
    expect(fake.sent[0].fields).toEqual([['process', '47'], ['auditor_id', '12']]);
    // The reply's markup replaces both seeded notices.
    expect(classes()).toEqual(['notify read']);
  });

  it('a tap marks only that notice read on "success", and leaves the badge', async () => {
    fake.replies.set('49', jsonReply({ status: 'success' }));
    // The tap lands on the bold text inside notice 3; the id comes from the enclosing link.
    document.querySelector<HTMLElement>('.t')!.click();
    await flush();
    expect(fake.sent[0].fields).toEqual([['process', '49'], ['notification_id', '3']]);
    expect(classes()).toEqual(['notify read', 'notify unread']);
    expect(document.querySelector('.notifi-cnt')!.textContent).toBe('2');
  });

  it('any other reply leaves the notice as it was', async () => {
    fake.replies.set('49', jsonReply({ status: 'error', message: 'no' }));
    document.querySelector<HTMLElement>('.t')!.click();
    await flush();
    expect(classes()).toEqual(['notify unread', 'notify unread']);
    // A refusal is silent: `readNotification` returns before touching any class and raises no
    // alert.
    expect(fake.alerts).toEqual([]);
  });
});
