// What a questions screen had not saved, and when it is offered back. Plain data and plain
// decisions: the table and the screen act on what these say.

/** One question as it was on the screen: its id, the ticked answer ("0" none), remarks and whether they showed. */
export interface KeptAnswer {
  question: string;
  answer: string;
  remarks: string;
  shown: boolean;
}

/** Which questions form it came from: the server's fragment, or the one built from the device store. */
export type FormKind = 'server' | 'device';

export interface FormState {
  form: FormKind;
  answers: KeptAnswer[];
  summary: string;
  /** Names of the photos chosen on the screen whose thumbnail had not appeared (not stored yet). */
  photos: string[];
}

/** Which form the state belongs to. */
export interface FormKey {
  auditor_id: string;
  assign_id: string;
  sub_category_id: string;
}

/** The row of one sub-category as the table holds it. */
export interface KeptRecord extends FormKey {
  /** When the state was read from the screen (ms, for the logs), null when none is kept. */
  kept_at: number | null;
  /** When the last successful Save Draft of the sub-category on this device ended (ms, for the logs). */
  saved_at: number | null;
  state: FormState | null;
}

/** The screen the sub-category was opened on again. */
export interface OpenedForm {
  auditor_id: string;
  form: FormKind;
  /** The screen offers no save (a submitted audit). */
  readOnly: boolean;
  /** What the form shows now, as it was placed. */
  state: FormState;
}

export type OpenDecision = 'none' | 'offer' | 'drop';

/** Answers and summary the same (the photos are not part of what the form shows). */
export function sameAnswers(a: FormState, b: FormState): boolean {
  if (a.summary !== b.summary || a.answers.length !== b.answers.length) return false;
  return a.answers.every((x, i) => {
    const y = b.answers[i];
    return x.question === y.question && x.answer === y.answer && x.remarks === y.remarks;
  });
}

/**
 * On opening a sub-category: offer the kept state back, leave it (nothing there, or not this
 * auditor's), or drop it (from the other kind of form, for a screen that cannot save, or no
 * different from what the screen shows). A save clears what was kept, so a state still there
 * was kept after the last save, whatever the clock said.
 */
export function decideOnOpen(record: KeptRecord | null, opened: OpenedForm): OpenDecision {
  if (!record || !record.state || record.kept_at === null) return 'none';
  if (record.auditor_id !== opened.auditor_id) return 'none';
  if (record.state.form !== opened.form) return 'drop';
  if (opened.readOnly) return 'drop';
  // Photos chosen but maybe not stored are named even when the answers are as saved.
  if (sameAnswers(record.state, opened.state) && record.state.photos.length === 0) return 'drop';
  return 'offer';
}

/** A state read from the screen (at `at`) replaces the kept one: what is written last is newest. */
export function afterKeep(record: KeptRecord | null, key: FormKey, state: FormState, at: number): KeptRecord {
  return { ...key, kept_at: at, saved_at: record?.saved_at ?? null, state };
}

/** A successful Save Draft ending at `at`: nothing is kept any more, and the save's time is noted. */
export function afterSave(key: FormKey, at: number): KeptRecord {
  return { ...key, kept_at: null, saved_at: at, state: null };
}

/** The auditor chose not to have it back: the state goes, the save's time stays. */
export function afterDiscard(record: KeptRecord): KeptRecord {
  return { ...record, kept_at: null, state: null };
}

/** A kept state read back from its text; null for anything that is not one. */
export function parseState(text: unknown): FormState | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<FormState>;
  if ((v.form !== 'server' && v.form !== 'device') || !Array.isArray(v.answers) || typeof v.summary !== 'string') return null;
  const answers: KeptAnswer[] = [];
  for (const a of v.answers as unknown[]) {
    if (!a || typeof a !== 'object') return null;
    const x = a as Record<string, unknown>;
    if (typeof x.question !== 'string' || typeof x.answer !== 'string' || typeof x.remarks !== 'string') return null;
    answers.push({ question: x.question, answer: x.answer, remarks: x.remarks, shown: x.shown === true });
  }
  const photos = Array.isArray(v.photos) ? v.photos.filter((p): p is string => typeof p === 'string') : [];
  return { form: v.form, answers, summary: v.summary, photos };
}
