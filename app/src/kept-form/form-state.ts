// Reading a questions form's state from the screen and putting a kept one back. The server's
// fragment and the form built from the device store carry the same classes: per question a
// `question` block with `ans-quest-id`, `ans-sect-id`, three `answer-type` boxes and the
// `remarksArea` box; once the summary form (`summary-form`: `summary_desc`, `hidden-sect-id`,
// `hidden_assign_id`), the photo input `gallery-img` and the media area `view-files`.
import type { FormKind, FormState, KeptAnswer } from './rules';

/** What one reading of the screen gives: the form's sub-category and audit, and its state. */
export interface ReadForm {
  assign_id: string;
  sub_category_id: string;
  /** The section of the form's first question (where its summary is kept). */
  section_id: string;
  state: FormState;
}

const valueOf = (root: ParentNode | null, selector: string): string => {
  const el = root?.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? String(el.value ?? '') : '';
};

/** The questions area holding the summary form of the screen, first in document order. */
export function formArea(root: ParentNode = document): HTMLElement | null {
  for (const area of Array.from(root.querySelectorAll<HTMLElement>('.quest-sect-part'))) {
    if (area.querySelector('.summary-form .hidden-sect-id')) return area;
  }
  return null;
}

export function formKindOf(area: ParentNode): FormKind {
  return area.querySelector('#offlineQuestionsForm') ? 'device' : 'server';
}

/** Whether the screen of the area offers a save (a submitted audit offers only Back). */
export function offersSave(area: HTMLElement): boolean {
  const page = area.closest('.page') ?? area.ownerDocument;
  return page.querySelector('.save-draft, .save-draft-offline') !== null;
}

/**
 * Chosen in the photo input (or earlier, `alsoChosen`: the photo flow may empty the input
 * before the pictures are stored), with no thumbnail of the same name in the media area.
 */
function photosNotStored(area: ParentNode, alsoChosen: readonly string[]): string[] {
  const input = area.querySelector<HTMLInputElement>('input.gallery-img');
  const chosen = [...new Set([...alsoChosen, ...(input?.files ? Array.from(input.files).map((f) => f.name) : [])])];
  if (chosen.length === 0) return [];
  const placed = new Set(Array.from(area.querySelectorAll('.view-files .media-thumb')).map((t) => t.getAttribute('title') ?? ''));
  return chosen.filter((name) => !placed.has(name));
}

/** The audit and sub-category of the form in `area`, from its summary form (cheap: two fields). */
export function formIdOf(area: ParentNode): { assign_id: string; sub_category_id: string } | null {
  const summaryForm = area.querySelector('.summary-form');
  if (!summaryForm) return null;
  return { assign_id: valueOf(summaryForm, '#hidden_assign_id'), sub_category_id: valueOf(summaryForm, '.hidden-sect-id') };
}

/** Time left in the current slice of work, in ms (an idle period's deadline). */
export type TimeLeft = () => number;

/** A reading of a form that can be done in slices; `step` gives the reading once it is whole. */
export interface FormReading {
  step(timeLeft: TimeLeft): ReadForm | null | 'more';
}

/** How many fields are read between two looks at the time left. */
const FIELDS_PER_LOOK = 64;

/**
 * Reads the form in `area` in one pass over its fields in document order: each question's id
 * field comes first in its block, then its answer boxes and its remarks box; a question with
 * other than one box ticked is "0". Each step reads until `timeLeft` runs out, so a large form
 * is read in short slices between the auditor's taps.
 */
export function startReading(area: HTMLElement, fieldsPerLook: number = FIELDS_PER_LOOK, alsoChosen: readonly string[] = []): FormReading {
  const id = formIdOf(area);
  let fields: Array<HTMLInputElement | HTMLTextAreaElement> | null = null;
  let at = 0;
  const answers: KeptAnswer[] = [];
  let current: KeptAnswer | null = null;
  let ticked = 0;
  const close = () => {
    if (current && ticked !== 1) current.answer = '0';
  };
  return {
    step(timeLeft) {
      if (!id) return null;
      fields ??= Array.from(area.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('.ans-quest-id, .answer-type, .remarksArea'));
      let read = 0;
      while (at < fields.length) {
        if (++read % fieldsPerLook === 0 && timeLeft() <= 0) return 'more';
        const el = fields[at++];
        const classes = el.classList;
        if (classes.contains('ans-quest-id')) {
          close();
          current = { question: String(el.value ?? ''), answer: '0', remarks: '', shown: false };
          ticked = 0;
          answers.push(current);
        } else if (!current) {
          continue;
        } else if (classes.contains('answer-type')) {
          if ((el as HTMLInputElement).checked) {
            ticked++;
            current.answer = String(el.value ?? '');
          }
        } else {
          current.remarks = String(el.value ?? '');
          current.shown = classes.contains('active');
        }
      }
      close();
      return {
        ...id,
        section_id: valueOf(area, '.ans-sect-id'),
        state: { form: formKindOf(area), answers, summary: valueOf(area, '.summary_desc'), photos: photosNotStored(area, alsoChosen) },
      };
    },
  };
}

/** The form in `area` as the auditor left it, read at once; null when the area holds no questions form. */
export function readForm(area: HTMLElement, alsoChosen: readonly string[] = []): ReadForm | null {
  const read = startReading(area, FIELDS_PER_LOOK, alsoChosen).step(() => Infinity);
  return read === 'more' ? null : read;
}

/**
 * Puts every kept tick, remark and summary back into the form in `area`, by question id;
 * questions the form no longer has are left out. Gives the number of questions put back.
 */
export function writeForm(area: HTMLElement, state: FormState): number {
  const byQuestion = new Map(state.answers.map((a) => [a.question, a]));
  let restored = 0;
  for (const field of Array.from(area.querySelectorAll<HTMLInputElement>('.ans-quest-id'))) {
    const kept = byQuestion.get(String(field.value ?? ''));
    const block = field.closest('.question');
    if (!kept || !block) continue;
    for (const box of Array.from(block.querySelectorAll<HTMLInputElement>('.answer-type'))) box.checked = String(box.value) === kept.answer;
    const remarks = block.querySelector<HTMLTextAreaElement>('.remarksArea');
    if (remarks) {
      remarks.value = kept.remarks;
      remarks.classList.toggle('active', kept.shown);
    }
    restored++;
  }
  const summary = area.querySelector<HTMLTextAreaElement>('.summary_desc');
  if (summary) summary.value = state.summary;
  return restored;
}
