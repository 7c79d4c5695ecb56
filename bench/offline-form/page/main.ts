// The offline question form of one sub-category with 300 questions, placed the way the app
// places it (one write of the whole form) and, for comparison in the same run, without the
// questions' `content-visibility` and written one question at a time.
import '../../../app/src/styles/kit.css';
import '../../../app/src/styles/kit-later.css';
import '../../../app/src/styles/app.css';
import '../../../app/src/audit/audit.css';
import '../../../app/src/offline/offline.css';
import { buildOfflineQuestionsForm } from '../../../app/src/offline/offline-questions';
import type { SqlRow } from '../../../app/src/core/store/store';

export interface FormFigures {
  questions: number;
  oneWriteMs: number[];
  withoutContentVisibilityMs: number[];
  oneWritePerQuestionMs: number[];
}

const QUESTIONS = 300;
const ROUNDS = 5;
const questions: SqlRow[] = Array.from({ length: QUESTIONS }, (_, i) => ({
  question_id: 1000 + i,
  questionaire_id: 7,
  section_id: 100 + Math.floor(i / 25),
  section: `Section ${Math.floor(i / 25) + 1}`,
  question: `Question ${i + 1}: was the standard met at the time of the visit, including the details listed in the manual?`,
}));
const answers: SqlRow[] = questions.filter((_, i) => i % 3 === 0).map((q, i) => ({ ...q, assign_id: 5, answer: (i % 3) + 1, remarks: i % 3 === 1 ? 'Not met' : '', inspection_status: 1 }));
const ctx = { catId: '1', subId: '2', businessCatId: '5', businessId: '7', assignId: '5' };
const area = document.querySelector<HTMLElement>('.quest-sect-part')!;

/** Style and layout done: the time until the browser could paint the form. */
function settle(): void {
  void area.getBoundingClientRect();
  void document.body.offsetHeight;
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

async function timed(place: () => void): Promise<number> {
  area.innerHTML = '';
  settle();
  await frame();
  const t = performance.now();
  place();
  settle();
  return performance.now() - t;
}

async function run(): Promise<FormFigures> {
  const markup = buildOfflineQuestionsForm(questions, answers, ctx).markup;
  const figures: FormFigures = { questions: QUESTIONS, oneWriteMs: [], withoutContentVisibilityMs: [], oneWritePerQuestionMs: [] };
  const plain = document.createElement('style');
  plain.textContent = '.offline-questions-form .question { content-visibility: visible !important; }';
  for (let round = 0; round < ROUNDS; round++) {
    figures.oneWriteMs.push(await timed(() => (area.innerHTML = markup)));
    document.head.append(plain);
    figures.withoutContentVisibilityMs.push(await timed(() => (area.innerHTML = markup)));
    // One write per question block, each followed by a layout read (a builder that appends
    // question by question and measures or scrolls as it goes).
    figures.oneWritePerQuestionMs.push(
      await timed(() => {
        const holder = document.createElement('div');
        holder.innerHTML = markup;
        const form = holder.firstElementChild as HTMLElement;
        const blocks = Array.from(form.querySelectorAll('.question'));
        for (const b of blocks) b.remove();
        area.append(form);
        const lists = Array.from(area.querySelectorAll('.questions-list ul'));
        blocks.forEach((b, i) => {
          lists[Math.floor(i / 25)].append(b);
          void (b as HTMLElement).offsetHeight;
        });
      }),
    );
    plain.remove();
  }
  return figures;
}

Object.assign(window, { benchDone: run().catch((err) => ({ error: String(err) })) });
