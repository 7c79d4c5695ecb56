// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { screenTemplates } from '../screens/screens';
import { loadSurveyOverview, startServey } from './overview';
import { bindAuditHandlers } from '.';
import { flush } from '../testing/flush';

/**
 * Assigned afresh before each test, and again inside tests that need other session values. The
 * helpers below read it when called, so they report on whichever platform is current.
 */
let fake: FakePlatform;
/**
 * Carries neither type nor location, so the loader tests spread it and add their own. The ids
 * differ from those on the controls further down, which shows whether a request took its values
 * from the session or from the control.
 */
const SESSION = { auditor: '{"id":"12"}', auditor_id: '12', assign_id: '31', business_category_id: '4', business_id: '9' };

/** The navigation stack: the dashboard, optionally a detail screen with its status field, the overview. */
function stack(below: string | null, extra = ''): void {
  // With null there is no detail page and so no status field from one. The table below still
  // expects no start notice for that case, which means the status then read has to trim to 3, the
  // one value that holds the notice back for a start.
  const detail =
    below === null
      ? ''
      : `<div class="page" data-name="assignment-detail"><div class="details-assignment-part"><a href="#" class="start-survey"></a><input type="hidden" class="inspect-status" value="${below}"></div></div>`;
  // Document order stands for stack order: the detail page comes before the overview, so its
  // status field is the lowest one. Anything in `extra` lies on top.
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="home"></div>${detail}${screenTemplates['start-survey']()}${extra}</div>`;
}

/**
 * The first pair of a request is its process number, so `fields[0][1]` gives for example '23'.
 */
const processes = () => fake.sent.map((r) => r.fields[0][1]);
/**
 * Drops the process pair and keeps one list per matching request. A single expected request is
 * therefore written as a list holding one list of pairs, and a repeated request would fail the
 * comparison.
 */
const fieldsOf = (process: string) => fake.sent.filter((r) => r.fields[0][1] === process).map((r) => r.fields.slice(1));

// Once is enough: the handlers sit on the document, so they go on serving after `stack` has
// replaced the whole body.
beforeAll(() => bindAuditHandlers());
beforeEach(() => {
  fake = installFakePlatform(SESSION);
  stack('1');
});

describe('start control', () => {
  it('stores its five attributes as the session keys and opens the overview', () => {
    const control = document.querySelector('.start-survey')!;
    // Replacing the element leaves `control` pointing at a detached node, so the click below looks
    // the control up again. It lands on the inner span, which shows that a tap on a child reaches
    // the handler of the link around it.
    control.outerHTML = `<a href="#" class="start-survey" data-assign_id="77" data-business_category_id="2" data-business_id="5" data-type="start" data-location="1"><span>Start Audit</span></a>`;
    document.querySelector<HTMLElement>('.start-survey span')!.click();
    expect([fake.kv.assign_id, fake.kv.business_category_id, fake.kv.business_id, fake.kv.type, fake.kv.location]).toEqual(['77', '2', '5', 'start', '1']);
    // No "(no slide)" mark is expected, because the control is not inside an
    // `.offline-audit-card`.
    expect(fake.calls).toEqual(['navigate /start-survey/']);
    // The control stores and navigates; the requests belong to `loadSurveyOverview`, which this
    // test does not call.
    expect(fake.sent).toEqual([]);
  });
});

describe('overview loader', () => {
  // Going back and sending the notice are decided separately, and just for type 'start'. Take
  // 'start', '', '5': empty text converts to 0, so the screen goes back, and 5 is not 3, so the
  // notice goes out as well. With '0' and '3' it goes back without a notice.
  it.each([
    // type, location, status field of the screen below (null: no screen below), start notice sent, goes back
    ['start', '1', '1', true, false],
    ['start', '1', '3', false, false],
    ['start', '0', '1', true, true],
    ['start', '', '5', true, true],
    ['start', '0', '3', false, true],
    ['start', '1', null, false, false],
    ['view', '0', '1', false, false],
    ['', '', '1', false, false],
  ] as const)('type %j, location %j, status below %j: start notice %s, back %s', (type, location, below, notice, back) => {
    // The platform and stack from `beforeEach` have no type, location or chosen status, so both
    // are built again before the loader reads them.
    fake = installFakePlatform({ ...SESSION, type, location });
    stack(below);
    loadSurveyOverview();
    // Everything is decided before any reply has come.
    expect(fake.calls).toEqual(back ? ['back'] : []);
    // This is the order of the calls in the loader. Going back does not cut the list short: 28
    // still follows when location is 0.
    expect(processes()).toEqual(notice ? ['23', '22', '28'] : ['23', '22']);
    expect(fieldsOf('23')).toEqual([[['assign_id', '31']]]);
    expect(fieldsOf('22')).toEqual([[['assign_id', '31'], ['business_cat_id', '4'], ['auditor_id', '12'], ['c_id', '']]]);
    if (notice) expect(fieldsOf('28')).toEqual([[['auditor_id', '12'], ['business_id', '9'], ['business_cat_id', '4'], ['assign_id', '31']]]);
  });

  it('places the header on every screen in the stack and the overview into the list area', async () => {
    fake = installFakePlatform({ ...SESSION, type: 'view' });
    // The questions screen on top has a title bar of its own, which is why the expectations below
    // come in pairs.
    stack('1', screenTemplates.questions());
    // The title holds markup and is compared as HTML, so it must be placed unescaped. The
    // assignment id is a number here and is expected as the text '31' in the fields.
    fake.replies.set('23', jsonReply({ status: 'success', business_title: '<b>Grand &amp; Co</b>', address: 'Juhu, Mumbai', assign_id: 31, business_id: '9' }));
    fake.replies.set('22', jsonReply({ status: 'success', questioncat: '<ul><li class="accordion-item acc-cat-3">Front Office</li></ul>', completed_btn: '' }));
    loadSurveyOverview();
    // The loader drops the promises of its requests, so there is nothing to await; the flush lets
    // the replies be placed.
    await flush();
    expect([...document.querySelectorAll('.business-title')].map((el) => el.innerHTML)).toEqual(['<b>Grand &amp; Co</b>', '<b>Grand &amp; Co</b>']);
    expect([...document.querySelectorAll('.business-address')].map((el) => el.textContent)).toEqual(['Juhu, Mumbai', 'Juhu, Mumbai']);
    // A selector list yields elements in document order, hence assignment and business id of the
    // lower screen first, then those of the upper one.
    expect([...document.querySelectorAll<HTMLInputElement>('.assign-id, .business-val')].map((el) => el.value)).toEqual(['31', '9', '31', '9']);
    expect(document.querySelector('.quest-category-list .acc-cat-3')).not.toBeNull();
  });

  it('refused or missing replies change nothing and show nothing', async () => {
    fake = installFakePlatform({ ...SESSION, type: 'view' });
    stack('1');
    document.querySelector('.quest-category-list')!.innerHTML = 'before';
    // The title is there on purpose: the status must decide, not the presence of a field. The
    // other reply arrives with HTTP 200 but cannot be parsed, and has to count as no success too.
    fake.replies.set('23', jsonReply({ status: 'error', message: 'No records found', business_title: 'x' }));
    fake.replies.set('22', { ok: true, status: 200, text: 'not json' });
    loadSurveyOverview();
    await flush();
    expect(document.querySelector('.business-title')!.textContent).toBe('');
    expect(document.querySelector('.quest-category-list')!.textContent).toBe('before');
    expect(fake.alerts).toEqual([]);
  });
});

describe('overview toolbar', () => {
  const toolbar = () => document.querySelector<HTMLElement>('.completed-draft-btn')!;
  // Awaiting `startServey` directly means the toolbar has been updated when this returns, so no
  // flush is needed.
  const reply = async (completed_btn: unknown) => {
    fake.replies.set('22', jsonReply({ status: 'success', questioncat: '', completed_btn }));
    await startServey('31', '4');
  };

  it('shows the fragment with save_exit, and an empty one hides and empties it again', async () => {
    expect(toolbar().style.display).toBe('none');
    await reply('<div class="toolbar-inner"><a href="#" class="finish-auditing">Finish</a></div>');
    expect(toolbar().style.display).toBe('');
    expect(toolbar().classList.contains('save_exit')).toBe(true);
    expect(toolbar().querySelector('.finish-auditing')).not.toBeNull();
    await reply('');
    expect([toolbar().style.display, toolbar().classList.contains('save_exit'), toolbar().innerHTML]).toEqual(['none', false, '']);
    // A third reply proves that hiding can be undone: the display style and the class must both
    // come back.
    await reply('<div class="toolbar-inner">again</div>');
    expect([toolbar().style.display, toolbar().classList.contains('save_exit')]).toEqual(['', true]);
  });
});

describe('controls in the overview fragments', () => {
  it('auditor-start-survey loads header and overview for its audit and sends the start notice, storing nothing', () => {
    document.querySelector('.quest-category-list')!.innerHTML = `<a href="#" class="auditor-start-survey" data-id="55" data-business="3" data-bid="8">Start</a>`;
    document.querySelector<HTMLElement>('.auditor-start-survey')!.click();
    expect(processes()).toEqual(['23', '22', '28']);
    // Audit 55 and category 3 come from the control, although the session holds 31 and 4. The
    // auditor is still the signed-in one.
    expect(fieldsOf('22')).toEqual([[['assign_id', '55'], ['business_cat_id', '3'], ['auditor_id', '12'], ['c_id', '']]]);
    expect(fieldsOf('28')).toEqual([[['auditor_id', '12'], ['business_id', '8'], ['business_cat_id', '3'], ['assign_id', '55']]]);
    expect(fake.kv).toEqual(SESSION);
    expect(fake.calls).toEqual([]);
  });

  it('view-survey-result loads header and overview only', () => {
    document.querySelector('.quest-category-list')!.innerHTML = `<a href="#" class="view-survey-result" data-id="55" data-business="3">View</a>`;
    document.querySelector<HTMLElement>('.view-survey-result')!.click();
    // The missing 28 is the difference from `auditor-start-survey`: looking at a result must not
    // announce a start.
    expect(processes()).toEqual(['23', '22']);
    expect(fieldsOf('23')).toEqual([[['assign_id', '55']]]);
    expect(fake.kv).toEqual(SESSION);
  });

  it('a sub-category control stores its three keys and opens the questions screen', () => {
    document.querySelector('.quest-category-list')!.innerHTML = `<ul><li class="accordion-item acc-cat-3"><div class="accordion-item-content">
      <a href="#" class="item-link openSurveyQuestion done" data-cat="3" data-sub="14" data-business-cat="1"><div class="item-title">Guest Room</div></a></div></li></ul>`;
    document.querySelector<HTMLElement>('.openSurveyQuestion .item-title')!.click();
    // The handler passes just `business_category_id`; the value under `business_cat_id` shows that
    // `setOpenAudit` writes the second key along with it.
    expect([fake.kv.question_cat, fake.kv.question_subcat, fake.kv.business_cat_id]).toEqual(['3', '14', '1']);
    // The business category is kept under both of its keys at once.
    expect(fake.kv.business_category_id).toBe('1');
    expect(fake.calls).toEqual(['navigate /questions/ (no slide)']);
  });
});
