// @vitest-environment happy-dom
// Kept work that cannot be sent as it was made is set aside as refused, never sent in part:
// a summary whose kept photo is damaged, an entry of an operation this version does not send
// (kept by another version of the app). What waits is listed by the sub-category and the
// business the auditor saw, not by the section's number. Real SQLite; the server is faked.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, jsonReply, type FakePlatform } from '../testing/fake-platform';
import { closeDatabase, openDatabase } from '../core/store/store';
import { migratedStore } from '../testing/store-tables';
import { waitUntil } from '../testing/flush';
import type { RequestFields } from '../server/request';
import { keepEntries, outboxEntries, type KeptFile, type NewEntry } from './table';
import { keepDraftInOutbox, keepSummaryInOutbox } from './keep';
import { sendOutbox } from './send';
import { bindOutboxListHandlers } from './list';

/**
 * Two ways into the outbox are used. The first group writes entries by hand with `keepEntries`,
 * which allows damaged photos and an unknown operation, then runs `sendOutbox` and compares the
 * report, the requests, the remaining rows and the alerts. The second group keeps work through
 * `keepDraftInOutbox` and `keepSummaryInOutbox` and reads the names back from the opened list,
 * without a run. The fake platform and the database are new for each test, so requests and alerts
 * are counted from zero.
 */
let fake: FakePlatform;

beforeAll(() => bindOutboxListHandlers());
// The body starts empty, so an entry can only be named after a screen that the test itself put
// there.
beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '12' });
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await migratedStore();
  document.body.innerHTML = '';
});
afterEach(() => closeDatabase());

/**
 * The photos sit beside `fields`, not in them: `sendEntry` turns them back into files and adds
 * them just before sending.
 */
const summaryWith = (files: KeptFile[], assign = '31'): NewEntry => ({
  operation: 'summarySave',
  fields: { summary_desc: 'Clean rooms', auditor_id: '12', hidden_sect_id: '812', assign_id: assign, business_name: '7', business_category: '5', edit_summary: '' },
  files,
  about: `the summary of section 812 of audit ${assign}`,
  auditor_id: '12',
  assign_id: assign,
});
const finishOf = (assign: string): NewEntry => ({
  operation: 'completeAudit',
  fields: { auditor_id: '12', business: '7', assign_id: assign, business_cat_id: '5' },
  files: [],
  about: `the finish of audit ${assign}`,
  auditor_id: '12',
  assign_id: assign,
});
/**
 * The name is fixed, so each damaged photo gives the same refusal text whatever is wrong with its
 * data.
 */
const photo = (data: string): KeptFile => ({ name: 'lobby.jpg', type: 'image/jpeg', data });
/**
 * `fileOf` checks only the 'data:' start, the comma and that `atob` can read the rest, so a few
 * base64 characters are enough.
 */
const GOOD = 'data:image/jpeg;base64,/9j/4AAQ';

describe('work that cannot be sent as it was kept', () => {
  // Each row fails at a different check: `atob` throws on '@', the 'data:' start is missing, there
  // is no comma, and the operation is not in `KEPT_OPERATIONS`. In the first row a good photo
  // comes before the damaged one, and still nothing may be sent.
  it.each([
    ['a photo whose data is not base64', summaryWith([photo(GOOD), photo('data:image/jpeg;base64,@@not base64@@')]), 'the photo lobby.jpg kept on this device is damaged'],
    ['a photo that is not a data address', summaryWith([photo('image/jpeg,/9j/4AAQ')]), 'the photo lobby.jpg kept on this device is damaged'],
    ['a photo cut off before its data', summaryWith([photo('data:image/jpeg;base64')]), 'the photo lobby.jpg kept on this device is damaged'],
    ['an operation this version does not send', { ...summaryWith([]), operation: 'uploadVideo', about: 'a video of audit 31' }, 'unknown request uploadVideo'],
  ])('%s is set aside as refused, not sent; the audit’s later work waits behind it, other audits go', async (_name, entry, refusal) => {
    await keepEntries([entry, finishOf('31'), finishOf('40')]);
    fake.replies.set('37', { ok: true, status: 200, text: 'success' });
    // A summary sent by mistake would be accepted, and so would show up in the counts and in
    // `fake.sent`.
    fake.replies.set('57', jsonReply({ status: 'success' }));
    // Of 3 entries the first is refused, the finish of audit 31 is skipped behind it and the
    // finish of audit 40 is accepted: 3 - 1 leaves 2 waiting.
    expect(await sendOutbox()).toMatchObject({ sent: 1, refused: 1, waiting: 2 });
    // Nothing of the set-aside entry, nor of its audit's finish, reached the server.
    expect(fake.sent.map((r) => [r.fields.find(([n]) => n === 'process')?.[1], r.fields.find(([n]) => n === 'assign_id')?.[1]])).toEqual([['37', '40']]);
    expect((await outboxEntries('12'))!.map((e) => [e.operation, e.refusal])).toEqual([
      [entry.operation, refusal],
      ['completeAudit', ''],
    ]);
    // The alert wraps the refusal in a longer notice, so only the part that differs is matched.
    expect(fake.alerts.map((a) => a.text)).toEqual([expect.stringContaining(refusal)]);
    // Told once: the next run does not tell it again.
    await sendOutbox();
    // The second run refuses the entry again, but it is already marked as reported, which
    // suppresses the alert.
    expect(fake.alerts).toHaveLength(1);
  });

  it('a summary whose photos are whole is sent with them', async () => {
    await keepEntries([summaryWith([photo(GOOD)])]);
    fake.replies.set('57', jsonReply({ status: 'success' }));
    expect(await sendOutbox()).toMatchObject({ sent: 1, refused: 0, waiting: 0 });
    // The fake records an attached file by its name, which shows that the kept text became a file
    // again.
    expect(fake.sent[0].fields).toContainEqual(['file-0', '[file lobby.jpg]']);
  });
});

describe('the list of what waits', () => {
  const summary: RequestFields<'summarySave'> = {
    summary_desc: 'Clean rooms',
    auditor_id: '12',
    hidden_sect_id: '812',
    assign_id: '31',
    business_name: '7',
    business_category: '5',
    edit_summary: '',
    files: [],
  };
  // Section 812 appears nowhere in the draft; when no screen names the work, the draft's label
  // takes it from the summary kept with it.
  const draft: RequestFields<'saveAnswers'> = {
    quest_main_id: ['40'],
    section_id: ['400'],
    quest_id: ['4000'],
    answer_type: ['1'],
    ans_id: [''],
    business: '7',
    auditor_id: '12',
    assign_id: '31',
    remarks: [''],
  };

  // With a screen on show all three entries get the same name, even the summary of section 813,
  // because `replace` finds no '812' in it. Without one the last becomes 'section 813 of audit
  // 31'.
  it.each([
    ['a questions screen on show', '<span class="business-title">The Grand Meridian Hotel</span><span class="subnav-sub">Front Office</span>', 'Front Office of The Grand Meridian Hotel'],
    ['no screen saying which', '', 'section 812 of audit 31'],
  ])('names a draft and a summary kept with %s by what the screen showed', async (_name, screen, named) => {
    // The screen has to be there before the work is kept, because the name is fixed at that
    // moment.
    document.body.innerHTML = screen;
    await keepDraftInOutbox(draft, summary);
    // Another section on purpose: a later summary of section 812 would replace the first, leaving
    // two rows instead of three.
    await keepSummaryInOutbox({ ...summary, hidden_sect_id: '813' });
    // The list is opened later, on the dashboard.
    document.body.innerHTML = '<div class="outbox-status"></div>';
    document.querySelector<HTMLElement>('.outbox-status')!.click();
    expect(await waitUntil(() => document.querySelectorAll('.outbox-item').length === 3)).toBe(true);
    expect(Array.from(document.querySelectorAll('.outbox-about'), (el) => el.textContent)).toEqual([
      `the draft answers of ${named}`,
      `the summary of ${named}`,
      `the summary of ${named.replace('812', '813')}`,
    ]);
  });
});
