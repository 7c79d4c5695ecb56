// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { dispatchScreen } from './page-actions';
import { flush } from '../testing/flush';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ auditor: '{"id":12}', auditor_id: '12' });
  document.body.innerHTML = `
    <div class="navbar"></div><div class="navbar offline-navbar"></div>
    <a class="filer-auditing"></a>
    <span class="assignment-cnt"></span><span class="notifi-cnt" style="display:block">4</span><span class="req-cnt">2</span>`;
});


describe('screen dispatch', () => {
  it('marks every title bar by the network state read now', () => {
    dispatchScreen('unknown-screen');
    expect(document.querySelectorAll('.offline-navbar').length).toBe(0);
    fake.online = false;
    dispatchScreen('');
    expect(document.querySelectorAll('.offline-navbar').length).toBe(2);
    // Each bar says so in words, once, however often the screen is dispatched.
    dispatchScreen('');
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
    document.querySelector('.filer-auditing')!.removeAttribute('data-type');
    dispatchScreen(screen);
    expect(document.querySelector('.filer-auditing')!.getAttribute('data-type')).toBe(type);
  });

  it('online dashboard asks for the counters of the stored auditor', async () => {
    fake.replies.set('42', jsonReply({ status: 'success', assignment_cnt: 5, drafts_cnt: 1, complete_cnt: 2, notification_cnt: '0', req_cnt: 0 }));
    dispatchScreen('home');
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

  it.each([
    ['opened from the offline audits list: from the device store, nothing sent', ['home', 'offline-audits', 'start-survey'], 0],
    ['opened from an assignment: from the server (header and overview)', ['home', 'assignments', 'assignment-detail', 'start-survey'], 2],
    ['opened from an assignment above the offline audits list: from the server', ['home', 'offline-audits', 'assignments', 'assignment-detail', 'start-survey'], 2],
    ['being created over the offline audits list: from the device store', ['home', 'offline-audits'], 0],
  ])('with a network, an audit overview %s', async (_name, stack, requests) => {
    fake.stack = stack;
    dispatchScreen('start-survey');
    await flush();
    expect(fake.sent.length).toBe(requests);
    expect(fake.calls).not.toContain('back');
  });

  it('offline dashboard hides both badges and sends nothing', () => {
    fake.online = false;
    dispatchScreen('home');
    expect(fake.sent).toEqual([]);
    expect(document.querySelector<HTMLElement>('.notifi-cnt')!.style.display).toBe('none');
    expect(document.querySelector<HTMLElement>('.req-cnt')!.style.display).toBe('none');
  });

  it('screens without a network branch send nothing offline', () => {
    fake.online = false;
    for (const s of ['requests', 'reports', 'notifications']) dispatchScreen(s);
    expect(fake.sent).toEqual([]);
  });
});
