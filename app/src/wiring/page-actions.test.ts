// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { dispatchScreen } from './page-actions';
import { flush } from '../testing/flush';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { Create_Tables } from '../core/store/schema';
import { setSession } from '../core/session';
import { deviceAuditsRead, forgetDeviceAudits } from '../shell/device-audits';

/**
 * Replaced before each test, so a test may flip `online` or queue replies without affecting the
 * next.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ auditor: '{"id":12}', auditor_id: '12' });
  // One bar starts with the offline class and both badges start with text, so a test can see the
  // class removed and the badges hidden.
  document.body.innerHTML = `
    <div class="navbar"></div><div class="navbar offline-navbar"></div>
    <a class="filer-auditing"></a>
    <span class="assignment-cnt"></span><span class="notifi-cnt" style="display:block">4</span><span class="req-cnt">2</span>`;
});


describe('screen dispatch', () => {
  it('marks every title bar by the network state read now', () => {
    // The bars are marked before the table lookup, so a name with no entry, or an empty one, still
    // updates them.
    dispatchScreen('unknown-screen');
    expect(document.querySelectorAll('.offline-navbar').length).toBe(0);
    fake.online = false;
    dispatchScreen('');
    expect(document.querySelectorAll('.offline-navbar').length).toBe(2);
    // Each bar says so in words, once, however often the screen is dispatched.
    dispatchScreen('');
    // A label added twice would read "OfflineOffline" here.
    expect([...document.querySelectorAll('.navbar')].map((b) => b.textContent)).toEqual(['Offline', 'Offline']);
    fake.online = true;
    dispatchScreen('');
    expect(document.querySelectorAll('.offline-label').length).toBe(0);
  });

  it.each([
    ['assignments', '1'],
    ['saved-audits', '2'],
    ['completed-audits', '3'],
  ])('%s gives the search control type %s, online and offline', (screen, type) => {
    dispatchScreen(screen);
    expect(document.querySelector('.filer-auditing')!.getAttribute('data-type')).toBe(type);
    fake.online = false;
    // The online pass has already set the attribute; left in place, it would satisfy the second
    // check even if the offline pass set nothing.
    document.querySelector('.filer-auditing')!.removeAttribute('data-type');
    dispatchScreen(screen);
    expect(document.querySelector('.filer-auditing')!.getAttribute('data-type')).toBe(type);
  });

  it('online dashboard asks for the counters of the stored auditor', async () => {
    // The two zeros differ in type: the string '0' leaves the notification badge on show reading
    // 0, while the number 0 hides the request badge.
    fake.replies.set('42', jsonReply({ status: 'success', assignment_cnt: 5, drafts_cnt: 1, complete_cnt: 2, notification_cnt: '0', req_cnt: 0 }));
    dispatchScreen('home');
    // The dispatch does not wait for its loaders, so the requests and the reply need this turn to
    // finish before anything is checked.
    await flush();
    // The history chart first, then the counters (the widgets are drawn in between).
    expect(fake.sent.map((r) => r.fields)).toEqual([
      [['process', '44'], ['auditor_id', '12']],
      [['process', '42'], ['auditor_id', '12']],
    ]);
    expect(document.querySelector('.assignment-cnt')!.textContent).toBe('5');
    const notices = document.querySelector<HTMLElement>('.notifi-cnt')!;
    expect(notices.style.display).toBe('block');
    expect(notices.textContent).toBe('0');
    expect(document.querySelector<HTMLElement>('.req-cnt')!.style.display).toBe('none');
  });

  describe('with a network, an audit overview', () => {
    beforeEach(async () => {
      installPlatform({ sqlite: createNodeSqlite() });
      await openDatabase();
      await Create_Tables();
      // Audit 31 was downloaded by the signed-in auditor (12), audit 32 by another auditor on this phone.
      await offlineDBexecuteQuery('INSERT INTO offline_inspection (id, auditor_id, business_id, business_category_id, inspection_status) VALUES (31, 12, 9, 5, 1), (32, 40, 9, 5, 1)');
      // What is known of the device's audits is held apart from the tables, so it is dropped once
      // the rows are in and the dispatch has to ask the store.
      forgetDeviceAudits();
    });
    afterEach(() => closeDatabase());

    // The last value is the number of requests expected. Audit 31 gives 0 from either stack,
    // because the branch depends on the audit and its owner, not on the screen beneath; 32 has a
    // row but belongs to auditor 40, and 33 has no row, so both give 2.
    it.each([
      ['kept on this device by the auditor, opened from the offline audits list: from the device store, nothing sent', '31', ['home', 'offline-audits'], 0],
      ['kept on this device by the auditor, opened from an assignment: from the device store, nothing sent', '31', ['home', 'assignments', 'assignment-detail'], 0],
      ['kept on this device by another auditor: from the server (header and overview)', '32', ['home', 'offline-audits'], 2],
      ['not on this device, opened above the offline audits list: from the server', '33', ['home', 'offline-audits', 'assignments', 'assignment-detail'], 2],
    ])('%s', async (_name, assignId, stack, requests) => {
      fake.stack = stack;
      // Set before the dispatch, which takes only a screen name and finds the audit through the
      // session.
      setSession('assign_id', assignId);
      dispatchScreen('start-survey');
      // While the device's audits are unknown, the branch is chosen only after the store answers.
      // Counting sooner could find 0 requests merely because nothing had started.
      await deviceAuditsRead();
      await flush();
      expect(fake.sent.length).toBe(requests);
      expect(fake.calls).not.toContain('back');
    });
  });

  it('offline dashboard hides both badges and sends nothing', () => {
    fake.online = false;
    // Nothing is awaited before the checks, so the badges have to be hidden within the dispatch
    // call itself.
    dispatchScreen('home');
    expect(fake.sent).toEqual([]);
    expect(document.querySelector<HTMLElement>('.notifi-cnt')!.style.display).toBe('none');
    expect(document.querySelector<HTMLElement>('.req-cnt')!.style.display).toBe('none');
  });

  it('screens without a network branch send nothing offline', () => {
    fake.online = false;
    // These entries have only an online loader, so offline the optional call does nothing. Screens
    // such as request-detail, which run the same loader either way, do not belong in this list.
    for (const s of ['requests', 'reports', 'notifications']) dispatchScreen(s);
    expect(fake.sent).toEqual([]);
  });
});
