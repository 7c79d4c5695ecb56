/*
 * Checks the rules for a kept form on plain values, without a page or a store. Each case replays a
 * list of keeps, saves and discards into one record, then asks what opening the form should lead
 * to. The record is built only by the rules' own functions, so the order of the steps counts as
 * well as their times. Unless a case says otherwise, the form opened is an unanswered server form,
 * seen by the auditor who kept the state. The remaining tests cover the save time that outlives a
 * discard, and the reading of stored text.
 */
import { describe, expect, it } from 'vitest';
import { afterDiscard, afterKeep, afterSave, decideOnOpen, parseState, type FormState, type KeptRecord, type OpenDecision } from './rules';

const KEY = { auditor_id: '12', assign_id: '31', sub_category_id: '7' };
/**
 * Each character is the answer to one question: state('120') gives questions 100, 101 and 102 the
 * answers '1', '2' and '0'. An answer '2' also gets a remark and is marked shown, here 'remark 1'
 * on question 101.
 */
const state = (answers: string, summary = '', form: FormState['form'] = 'server'): FormState => ({
  form,
  answers: [...answers].map((a, i) => ({ question: String(100 + i), answer: a, remarks: a === '2' ? `remark ${i}` : '', shown: a === '2' })),
  summary,
  photos: [],
});
/** What the server (or the device store) placed on the screen: nothing answered. */
const AS_PLACED = state('000');

type Step = { keep: FormState; at: number } | { save: 'success' | 'failure'; at: number } | { discard: true };

/** The row after the steps, as the table would hold it (a failed save changes nothing). */
function replay(steps: Step[]): KeptRecord | null {
  // Stays null until the first keep or successful save, and a discard before that is skipped. A
  // save is not given the earlier record, so nothing kept before it can live on, whatever the
  // times say.
  let record: KeptRecord | null = null;
  for (const step of steps) {
    if ('keep' in step) record = afterKeep(record, KEY, step.keep, step.at);
    else if ('save' in step) record = step.save === 'success' ? afterSave(KEY, step.at) : record;
    else if (record) record = afterDiscard(record);
  }
  return record;
}

describe('offering a kept form back', () => {
  const cases: Array<{ name: string; steps: Step[]; opened?: Partial<Parameters<typeof decideOnOpen>[1]>; expected: OpenDecision }> = [
    { name: 'nothing kept', steps: [], expected: 'none' },
    { name: 'kept, never saved', steps: [{ keep: state('120', 'ok'), at: 10 }], expected: 'offer' },
    { name: 'kept after the last save', steps: [{ save: 'success', at: 5 }, { keep: state('120'), at: 10 }], expected: 'offer' },
    { name: 'kept, then saved successfully', steps: [{ keep: state('120'), at: 10 }, { save: 'success', at: 20 }], expected: 'none' },
    { name: 'kept, then a failed save', steps: [{ keep: state('120'), at: 10 }, { save: 'failure', at: 20 }], expected: 'offer' },
    {
      name: 'kept after a save, the clock set back in between (stamped before the save)',
      steps: [{ save: 'success', at: 20 }, { keep: state('120'), at: 15 }],
      expected: 'offer',
    },
    {
      name: 'saved after a keep, the clock set back in between (stamped before the keep)',
      steps: [{ keep: state('120'), at: 20 }, { save: 'success', at: 15 }],
      expected: 'none',
    },
    {
      name: 'kept at the same moment a save ended, after it',
      steps: [{ save: 'success', at: 20 }, { keep: state('120'), at: 20 }],
      expected: 'offer',
    },
    { name: 'discarded', steps: [{ keep: state('120'), at: 10 }, { discard: true }], expected: 'none' },
    { name: 'another auditor signed in', steps: [{ keep: state('120'), at: 10 }], opened: { auditor_id: '13' }, expected: 'none' },
    { name: 'kept from the device form, opened on the server form', steps: [{ keep: state('120', '', 'device'), at: 10 }], expected: 'drop' },
    { name: 'the screen offers no save (submitted)', steps: [{ keep: state('120'), at: 10 }], opened: { readOnly: true }, expected: 'drop' },
    { name: 'the same as the form shows', steps: [{ keep: state('120', 'x'), at: 10 }], opened: { state: state('120', 'x') }, expected: 'drop' },
    { name: 'photos chosen, the answers as the form shows them', steps: [{ keep: { ...AS_PLACED, photos: ['IMG_1.JPG'] }, at: 10 }], expected: 'offer' },
    { name: 'only the summary differs', steps: [{ keep: state('000', 'typed'), at: 10 }], expected: 'offer' },
    { name: 'only a remark differs', steps: [{ keep: { ...AS_PLACED, answers: AS_PLACED.answers.map((a, i) => (i === 1 ? { ...a, remarks: 'x' } : a)) }, at: 10 }], expected: 'offer' },
  ];

  it.each(cases)('$name: $expected', ({ steps, opened, expected }) => {
    const record = replay(steps);
    // `opened` is spread last, so a case replaces just the fields it names: { readOnly: true }
    // still compares with the unanswered form.
    expect(decideOnOpen(record, { auditor_id: KEY.auditor_id, form: 'server', readOnly: false, state: AS_PLACED, ...opened })).toBe(expected);
  });

  it('keeps a save time through later keeps and a discard', () => {
    // The save sets saved_at to 5, the keep at 10 has to carry it along, and the discard clears
    // kept_at and the state but leaves the 5.
    const record = replay([{ save: 'success', at: 5 }, { keep: state('1'), at: 10 }, { discard: true }]);
    expect(record).toEqual({ ...KEY, kept_at: null, saved_at: 5, state: null });
  });
});

describe('a kept state read back', () => {
  it('takes what was written and refuses what is not a state', () => {
    // Quotes, a line break and a photo name must all survive the round trip through text.
    const s: FormState = { ...state('123', 'Sum "quoted"\nline'), photos: ['a.jpg'] };
    expect(parseState(JSON.stringify(s))).toEqual(s);
    // From no text at all, through broken JSON, to valid JSON of the wrong shape: a list, an
    // unknown form, an answer with a numeric question. Each must give null; an exception would
    // fail the test too.
    for (const bad of [null, '', 'not json', '[]', '{"form":"other","answers":[],"summary":""}', '{"form":"server","answers":[{"question":1}],"summary":""}']) {
      expect(parseState(bad)).toBeNull();
    }
  });
});
