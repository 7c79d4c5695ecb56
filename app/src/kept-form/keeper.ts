// Keeping a questions form on the device as it is filled, and offering it back when its
// sub-category is opened again. A change only notes which form changed and (re)starts a
// timer: the form is read a moment after the last change, when the browser is idle, never
// inside the tick. Leaving the form in place (previous/next) or the app going to the
// background reads it at once.
import { platform } from '../platform';
import { syncAnswerStates } from '../core/answer-controls';
import { formArea, formIdOf, offersSave, readForm, startReading, writeForm, type ReadForm } from './form-state';
import { decideOnOpen, type FormKey } from './rules';
import { discardKept, markSaved, readKept, writeKept, type TableOutcome } from './table';
import { signedInAuditor } from '../core/signed-in';

export const KEPT_PROMPT = 'Answers you had not saved were kept on this phone. Put them back?';
export const PHOTOS_NOT_KEPT =
  'Photos chosen on this screen may not have been stored before the app closed, and photos cannot be put back: NAMES. Please check the photos of this section and choose the missing ones again.';
export const KEPT_TITLE = 'TOLVANE!';

/** How long after the last change the form is read. */
export const KEEP_AFTER_MS = 1000;
/** The longest slice of one reading: a tap coming meanwhile waits no longer than that. */
const SLICE_MS = 4;
/** While chosen photos have no thumbnail yet, the form is read again (their upload may still run). */
const PHOTO_RECHECKS = 10;

type IdleWindow = Window & { requestIdleCallback?: (cb: (deadline: { timeRemaining(): number }) => void, options?: { timeout: number }) => number };

let pending: Element | null = null;
/** The auditor signed in when the form changed (a sign-out may come before it is read). */
let pendingAuditor = '';
let timer: ReturnType<typeof setTimeout> | null = null;
let photoRechecks = 0;
/** Counts changes and readings: a reading in slices goes on only while it is the latest. */
let generation = 0;
/** The text last kept, by form: a reading that finds nothing new writes nothing. */
let lastKept = { key: '', text: '' };
/** Photos chosen in the form on screen, by form: named in every reading until their thumbnails show. */
let chosenPhotos = { form: '', names: [] as string[] };

const formText = (assignId: string, subId: string) => `${assignId}/${subId}`;
/** The photos chosen so far in the form in `area` (none when another form was chosen in). */
function chosenIn(area: HTMLElement): string[] {
  const id = formIdOf(area);
  return id && chosenPhotos.form === formText(id.assign_id, id.sub_category_id) ? chosenPhotos.names : [];
}

function keyOf(assignId: string, subId: string, auditor: string = signedInAuditor()): FormKey | null {
  if (auditor === '' || assignId === '' || subId === '') return null;
  return { auditor_id: auditor, assign_id: assignId, sub_category_id: subId };
}

/**
 * The forms as placed (the first element of their area: a placement puts in a new one) whose
 * own state has been kept: what is kept for their sub-category is then the auditor's work on
 * that very form, never something to offer back on it.
 */
const keptFromForm = new WeakSet<Element>();

function noteKeptFrom(area: HTMLElement): void {
  const placed = area.firstElementChild;
  if (placed) keptFromForm.add(placed);
}

/** Keeps what was read of the changed form, unless it is what was kept last. */
function keepRead(control: Element, area: HTMLElement, read: ReadForm | null): void {
  const key = read ? keyOf(read.assign_id, read.sub_category_id, pendingAuditor) : null;
  if (!read || !key) return;
  noteKeptFrom(area);
  if (read.state.photos.length > 0 && area.isConnected && photoRechecks < PHOTO_RECHECKS) {
    photoRechecks++;
    schedule(control);
  }
  const keyText = `${key.auditor_id}/${key.assign_id}/${key.sub_category_id}`;
  const text = JSON.stringify(read.state);
  if (lastKept.key === keyText && lastKept.text === text) return;
  lastKept = { key: keyText, text };
  void writeKept(key, read.section_id, read.state, Date.now()).then((kept) => {
    if (kept.status !== 'success') {
      lastKept = { key: '', text: '' };
      return;
    }
    const answered = read.state.answers.filter((a) => a.answer !== '0').length;
    console.info(`kept form: audit ${key.assign_id}, sub-category ${key.sub_category_id}: ${answered} answered, summary of ${read.state.summary.length} characters`);
  });
}

/** Reads the changed form at once and keeps it; a form no longer on screen is read where it is. */
function keepPendingNow(): void {
  generation++;
  const control = pending;
  pending = null;
  const area = control?.closest<HTMLElement>('.quest-sect-part');
  if (control && area) keepRead(control, area, readForm(area, chosenIn(area)));
}

type IdleDeadline = { timeRemaining(): number };

function whenIdle(step: (deadline: IdleDeadline | null) => void): void {
  const idle = (window as IdleWindow).requestIdleCallback;
  if (idle) idle.call(window, step, { timeout: KEEP_AFTER_MS });
  else step(null);
}

/**
 * Reads the changed form in slices of the browser's idle time, so that a tap coming meanwhile
 * waits for a slice at most; a newer change or a reading at once takes over.
 */
function keepPendingWhenIdle(): void {
  const control = pending;
  const area = control?.closest<HTMLElement>('.quest-sect-part');
  if (!control || !area) {
    pending = null;
    return;
  }
  const mine = ++generation;
  const reading = startReading(area, undefined, chosenIn(area));
  const slice = (deadline: IdleDeadline | null) => {
    if (mine !== generation) return;
    const sliceEnd = performance.now() + SLICE_MS;
    const read = reading.step(deadline ? () => Math.min(deadline.timeRemaining(), sliceEnd - performance.now()) : () => Infinity);
    if (read === 'more') {
      whenIdle(slice);
      return;
    }
    pending = null;
    keepRead(control, area, read);
  };
  whenIdle(slice);
}

function schedule(control: Element): void {
  pending = control;
  generation++;
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    keepPendingWhenIdle();
  }, KEEP_AFTER_MS);
}

/** A change in a questions form (the hot path of a tick: nothing is read here). */
export function noteFormChange(control: Element): void {
  photoRechecks = 0;
  pendingAuditor = signedInAuditor();
  schedule(control);
}

/**
 * Photos were chosen in the form's photo input: the form is kept at once, with their names,
 * before their reading and storing begin (a phone may end the app while the camera has the
 * screen). The later readings keep their timing.
 */
export function keepChosenPhotos(input: Element): void {
  const area = input.closest<HTMLElement>('.quest-sect-part');
  const read = area ? readForm(area, chosenIn(area)) : null;
  const key = read ? keyOf(read.assign_id, read.sub_category_id) : null;
  if (!area || !read || !key || read.state.photos.length === 0) return;
  noteKeptFrom(area);
  chosenPhotos = { form: formText(read.assign_id, read.sub_category_id), names: read.state.photos };
  lastKept = { key: `${key.auditor_id}/${key.assign_id}/${key.sub_category_id}`, text: JSON.stringify(read.state) };
  void writeKept(key, read.section_id, read.state, Date.now()).then((kept) => {
    if (kept.status !== 'success') lastKept = { key: '', text: '' };
    else console.info(`kept form: audit ${key.assign_id}, sub-category ${key.sub_category_id}: photos chosen: ${read.state.photos.join(', ')}`);
  });
}

/** Reads and keeps a changed form now (the app leaves the screen or goes to the background). */
export function flushKeptForm(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  keepPendingNow();
}

function forgetPending(): void {
  generation++;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  pending = null;
  lastKept = { key: '', text: '' };
  chosenPhotos = { form: '', names: [] };
}

/**
 * After a successful Save Draft of the form on screen (online, offline or into the outbox):
 * nothing of it is kept any more, and the time of the save is noted, so a state read before
 * it is never offered. Call it while the form is still in the document.
 */
export function dropKeptForm(): Promise<TableOutcome> {
  forgetPending();
  const area = formArea();
  const id = area ? formIdOf(area) : null;
  const key = id ? keyOf(id.assign_id, id.sub_category_id) : null;
  if (!key) return Promise.resolve({ status: 'error', message: 'no questions form on screen' });
  return markSaved(key, Date.now());
}

export type OfferOutcome = { status: 'success'; outcome: 'none' | 'dropped' | 'restored' | 'discarded' } | { status: 'error'; message: string };

let offering = false;
let lastOffer: Promise<OfferOutcome> = Promise.resolve({ status: 'success', outcome: 'none' });

/** The outcome of the last offer started (for tests, and for a step that must come after it). */
export function lastKeptFormOffer(): Promise<OfferOutcome> {
  return lastOffer;
}

const setUnsaved = () => {
  for (const el of Array.from(document.getElementsByClassName('edit-answer')) as HTMLInputElement[]) el.value = '1';
};

/**
 * Once a questions form is in place: a state kept for its sub-category that is newer than
 * what was saved is offered back once. OK puts it back, marked unsaved; Cancel discards it.
 */
export function offerKeptForm(): Promise<OfferOutcome> {
  if (offering) return Promise.resolve({ status: 'success', outcome: 'none' });
  lastOffer = offerNow();
  return lastOffer;
}

async function offerNow(): Promise<OfferOutcome> {
  const area = formArea();
  const id = area ? formIdOf(area) : null;
  const key = id ? keyOf(id.assign_id, id.sub_category_id) : null;
  if (!area || !key) return { status: 'success', outcome: 'none' };
  // A form placed afresh: what it holds is kept again at its first change, whatever was kept before.
  lastKept = { key: '', text: '' };
  if (chosenPhotos.form !== formText(key.assign_id, key.sub_category_id)) chosenPhotos = { form: '', names: [] };
  offering = true;
  try {
    const read = await readKept(key);
    if (read.status === 'error') {
      console.warn('kept form: the device store could not be read:', read.message);
      return read;
    }
    if (!read.record?.state) return { status: 'success', outcome: 'none' };
    // The whole form is read only when something is kept for it, once it is drawn.
    await platform.ui.afterPaint();
    // Changed (or given photos) since it was placed, before its media had all come: what is
    // kept is that work, already on the screen.
    if (area.firstElementChild && keptFromForm.has(area.firstElementChild)) return { status: 'success', outcome: 'none' };
    const opened = area.isConnected ? readForm(area) : null;
    if (!opened || opened.assign_id !== key.assign_id || opened.sub_category_id !== key.sub_category_id) return { status: 'success', outcome: 'none' };
    const decision = decideOnOpen(read.record, { auditor_id: key.auditor_id, form: opened.state.form, readOnly: !offersSave(area), state: opened.state });
    if (decision === 'none') return { status: 'success', outcome: 'none' };
    if (decision === 'drop') {
      await discardKept(key);
      return { status: 'success', outcome: 'dropped' };
    }
    const state = read.record!.state!;
    if (!(await platform.ui.confirm(KEPT_PROMPT))) {
      const gone = await discardKept(key);
      return gone.status === 'success' ? { status: 'success', outcome: 'discarded' } : gone;
    }
    // The form may have been replaced while the question was open.
    const now = area.isConnected ? readForm(area) : null;
    if (!now || now.assign_id !== key.assign_id || now.sub_category_id !== key.sub_category_id) {
      return { status: 'error', message: 'the form was replaced before the answers could be put back' };
    }
    writeForm(area, state);
    syncAnswerStates(area);
    setUnsaved();
    if (state.photos.length > 0) await platform.ui.alert(PHOTOS_NOT_KEPT.replace('NAMES', state.photos.join(', ')), KEPT_TITLE);
    return { status: 'success', outcome: 'restored' };
  } catch (err) {
    console.error('kept form: offering it back failed', err);
    return { status: 'error', message: String(err) };
  } finally {
    offering = false;
  }
}
