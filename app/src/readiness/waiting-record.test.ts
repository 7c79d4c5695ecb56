/*
 * Builds one store full of waiting work, turns it into a record with recordOf, and checks what
 * lostWork and lostMessage make of that record against a later store. The same record is then
 * passed through JSON and parseRecord, and the same fixture supplies the words for the flight
 * check's item. Everything here is plain objects, so no device store is opened, but a changed
 * fixture row shifts expectations in several tests.
 */
import { describe, expect, it } from 'vitest';
import { keptWorkItem } from './rules';
import { lostMessage, lostWork, parseRecord, recordOf, type StoreWork } from './waiting-record';

const HOTEL = 'The Grand Meridian Hotel';
/**
 * businessOf cuts at the last " of ", so "the summary of Lobby of The Grand Meridian Hotel" gives
 * the hotel's name and not "Lobby of ...".
 */
const outboxRow = (auditor: string, assign: string, operation: string, what: string) => ({ auditor_id: auditor, assign_id: assign, operation, about: `${what} of Lobby of ${HOTEL}` });
/** Two sections of the hotel waiting (answers and summary each), an offline spa audit with answers; another auditor's finish. */
const WITH_WORK: StoreWork = {
  outbox: [
    outboxRow('12', '101', 'saveAnswers', 'the draft answers'),
    outboxRow('12', '101', 'summarySave', 'the summary'),
    outboxRow('12', '101', 'saveAnswers', 'the draft answers'),
    outboxRow('12', '101', 'summarySave', 'the summary'),
    { auditor_id: '13', assign_id: '140', operation: 'finish', about: 'the finish of Aerovista Airlines' },
  ],
  offline: [{ auditor_id: '12', assign_id: '107', name: 'Lotus Leaf Spa' }],
  offlineAudits: 2,
};
/**
 * storeEmpty looks at the outbox and at offlineAudits, so the count must be 0 too; an empty
 * offline list alone does not make a store empty.
 */
const EMPTY: StoreWork = { outbox: [], offline: [], offlineAudits: 0 };

describe('the waiting-work record against the store', () => {
  const record = recordOf(WITH_WORK);
  const cases: Array<{ name: string; record: ReturnType<typeof recordOf>; store: StoreWork; lost: Record<string, string> }> = [
    {
      name: 'work waited, the store is empty: each auditor is told, with names',
      record,
      store: EMPTY,
      lost: {
        '12': `This browser removed the work kept on this device: 2 sections of ${HOTEL} waiting to be sent, the answers of Lotus Leaf Spa. Please do them again.`,
        '13': 'This browser removed the work kept on this device: the work of Aerovista Airlines waiting to be sent. Please do them again.',
      },
    },
    { name: 'nothing waited, the store is empty', record: {}, store: EMPTY, lost: {} },
    { name: 'the store holds what the record says', record, store: WITH_WORK, lost: {} },
    { name: 'the record a step behind a send (the store still holds work): not a loss', record, store: { ...WITH_WORK, outbox: WITH_WORK.outbox.slice(0, 2) }, lost: {} },
    { name: 'an offline audit left without work: the store is not empty', record, store: { outbox: [], offline: [], offlineAudits: 1 }, lost: {} },
  ];
  it.each(cases)('$name', ({ record: r, store, lost }) => {
    const found = lostWork(r, store);
    // The lost work is turned into its message per auditor, so the cases compare the final words;
    // no loss stays an empty object.
    expect(Object.fromEntries(Object.entries(found).map(([a, w]) => [a, lostMessage(w)]))).toEqual(lost);
  });

  it('counts entries and sections per audit, and reads back what it wrote', () => {
    // Four rows of audit 101 merge into one entry: entries is 4, but sections is 2 because only
    // summarySave rows count a section.
    expect(record['12']).toEqual({
      outbox: 4,
      outboxAudits: [{ assign_id: '101', name: HOTEL, sections: 2, entries: 4 }],
      offline: [{ assign_id: '107', name: 'Lotus Leaf Spa' }],
    });
    expect(parseRecord(JSON.stringify(record))).toEqual(record);
    // Null and '' return early, 'not json' throws and is caught, and '[]' and '7' parse but are
    // not plain objects.
    for (const bad of [null, '', 'not json', '[]', '7']) expect(parseRecord(bad)).toEqual({});
  });
});

describe('the flight check\'s item of the kept work', () => {
  it('is not ready while a loss is untold, with its words', () => {
    const lost = lostMessage(recordOf(WITH_WORK)['12']);
    expect(keptWorkItem({ lost })).toMatchObject({ name: 'Kept work', status: 'not-ready', line: lost });
    expect(keptWorkItem({ lost: null })).toMatchObject({ status: 'ready', line: 'Nothing kept on this device was removed' });
    // With no loss, a refused audit is enough by itself to make the item not ready.
    const words = 'The server no longer takes this audit: it is completed';
    expect(keptWorkItem({ lost: null, refused: [{ name: 'Aerovista Airlines # AV 101', words }] })).toMatchObject({
      status: 'not-ready',
      line: 'The server no longer takes 1 audit kept on this device',
      details: [`Aerovista Airlines # AV 101: ${words}`],
    });
  });
});
