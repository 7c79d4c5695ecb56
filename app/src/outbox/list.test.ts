// @vitest-environment happy-dom
// The list under the waiting line, against real SQLite: what waits, what was refused and
// why, and a refused item discarded only after the auditor confirmed it.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { closeDatabase, openDatabase } from '../core/store/store';
import { keepEntries, markRefused, outboxEntries, discardRefusedEntry, type NewEntry } from './table';
import { bindOutboxListHandlers, discardQuestion } from './list';
import { waitUntil } from '../testing/flush';
import { migratedStore } from '../testing/store-tables';

let fake: FakePlatform;

/**
 * The audit number goes in twice: in the fields that are sent and in the entry's own assign_id.
 * Auditor 12 matches the session set in beforeEach, which is whose work the list reads.
 */
const entry = (about: string, assign = '31'): NewEntry => ({ operation: 'summarySave', fields: { assign_id: assign }, files: [], about, auditor_id: '12', assign_id: assign });

// Bound once, before any markup exists, so a tap has to work on elements put in the page later:
// the line from beforeEach and the Discard links the list draws.
beforeAll(() => bindOutboxListHandlers());
beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '12' });
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await migratedStore();
  document.body.innerHTML = '<div class="outbox-status" role="status"></div>';
});
afterEach(() => closeDatabase());

const items = () => [...document.querySelectorAll('.outbox-item')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
const tap = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const ids = async () => (await outboxEntries('12'))!.map((e) => e.about);

describe('the list of what waits', () => {
  it('shows each item, the refusal with its reason (escaped), and a Discard control only on a refused item', async () => {
    await keepEntries([entry('the draft answers of audit 31'), entry('the summary of section <b>7</b> of audit 31')]);
    const [first, second] = (await outboxEntries('12'))!;
    await markRefused(second.id, 'Closed <img src=x onerror=alert(1)>', true);
    tap(document.querySelector('.outbox-status'));
    // The tap handler does not wait for toggleOutboxList, and the list stands empty until the
    // store has been read, so the test polls for the two items.
    await waitUntil(() => items().length === 2);
    expect(items()).toEqual([
      'the draft answers of audit 31 waits to be sent',
      'the summary of section <b>7</b> of audit 31 was refused by the server: Closed <img src=x onerror=alert(1)> Discard',
    ]);
    expect(document.querySelector('.outbox-list img, .outbox-list b')).toBeNull();
    expect([...document.querySelectorAll('.outbox-discard')].map((a) => a.getAttribute('data-id'))).toEqual([String(second.id)]);
    // An entry never refused cannot be discarded, even when asked directly.
    expect(await discardRefusedEntry(first.id)).toEqual({ status: 'success' });
    // Success comes back although nothing was removed, so only the rows still in the store prove
    // that the waiting entry was left alone.
    expect((await outboxEntries('12'))!.map((e) => e.id)).toEqual([first.id, second.id]);
    // A second tap closes the list.
    tap(document.querySelector('.outbox-status'));
    // No wait is needed to see it closed: toggleOutboxList removes the open list before its first
    // await. Opening is what has to read the store.
    expect(document.querySelector('.outbox-list')).toBeNull();
  });

  it('discards a refused item only once the auditor confirms that it will not reach the server', async () => {
    await keepEntries([entry('the finish of audit 31'), entry('the finish of audit 32', '32')]);
    const [refused] = (await outboxEntries('12'))!;
    await markRefused(refused.id, 'Already finished.', true);
    tap(document.querySelector('.outbox-status'));
    await waitUntil(() => document.querySelector('.outbox-discard') !== null);

    // Declined, discardControl returns before it removes anything from the store. The wait is on
    // the question itself, since fake.alerts records confirmations too.
    fake.confirmAnswer = false;
    tap(document.querySelector('.outbox-discard'));
    await waitUntil(() => fake.alerts.length === 1);
    expect(fake.alerts[0].text).toBe(discardQuestion(refused));
    expect(fake.alerts[0].text).toContain('will never reach the server');
    expect(await ids()).toEqual(['the finish of audit 31', 'the finish of audit 32']);

    fake.confirmAnswer = true;
    // Offline, discardControl skips the sendOutbox that follows a discard; online it would also
    // try audit 32, and the last item expected below could leave the list.
    fake.online = false;
    tap(document.querySelector('.outbox-discard'));
    await waitUntil(() => items().length === 1);
    expect(await ids()).toEqual(['the finish of audit 32']);
    expect(items()).toEqual(['the finish of audit 32 waits to be sent']);
  });
});
