// Audit execution online: survey start and overview, questions and drafts, summaries and
// finishing. Every control is served by a document-level handler bound here once.
import './audit.css';
import { onControl, onTap } from '../core/handlers';
import { auditorStartSurvey, bindOverviewRefreshAfterSend, openSurveyQuestion, startSurvey, viewSurveyResult } from './overview';
import {
  nextPrevSubnav,
  onAnswerChanged,
  onMeetOrNaChanged,
  onNotMeetChanged,
  onSelectAllChanged,
  SELECT_ALL_SELECTOR,
  viewQuestionsLists,
} from './questions';
import { saveDraftControl } from './drafts';
import { finishAuditing, onSummaryLeft } from './summary';
import { goToNextUnanswered, NEXT_UNANSWERED_CLASS } from '../core/guided-finish';
import { KEYED_CONTROLS, onAnswerControlKey, syncAfterChange } from '../core/answer-controls';

export { loadSurveyOverview, displayServeyheader, startServey, serveystarting } from './overview';
export { loadQuestions, getsubnavbar, getQuestionLists, setUnsavedFlag, unsavedFlag } from './questions';
export { saveDraft, collectAnswerLists } from './drafts';
export { saveSummary, completedaudits, finishAuditing } from './summary';

/** A tap on a link-like control is the app's: the screen kit's router must not follow it. */
function tap(selector: string, handler: (control: HTMLElement) => void | Promise<void>): void {
  onTap(selector, (control, event) => {
    event.preventDefault();
    return handler(control);
  });
}

export function bindAuditHandlers(): void {
  tap('.start-survey', startSurvey);
  tap('.auditor-start-survey', auditorStartSurvey);
  tap('.view-survey-result', viewSurveyResult);
  tap('.openSurveyQuestion', openSurveyQuestion);
  tap('.next-prev-subnav', nextPrevSubnav);
  tap('.view-questions-lists', viewQuestionsLists);
  tap('.save-draft', saveDraftControl);
  tap('.finish-auditing', finishAuditing);
  tap(`.${NEXT_UNANSWERED_CLASS}`, goToNextUnanswered);

  // Answer boxes: the general rule first, then the rule of the box's own kind.
  onControl('change', 'input.answer-type', (box) => onAnswerChanged(box as HTMLInputElement));
  onControl('change', 'input.not-meet-answer', (box) => onNotMeetChanged(box as HTMLInputElement));
  onControl('change', 'input.meet-answer, input.na-answer', (box) => onMeetOrNaChanged(box as HTMLInputElement));
  onControl('change', SELECT_ALL_SELECTOR, (box) => {
    if (box instanceof HTMLInputElement) onSelectAllChanged(box);
  });
  // Last: what assistive technology is told follows the boxes as the rules above left them.
  onControl('change', `input.answer-type, ${SELECT_ALL_SELECTOR}`, (box) => syncAfterChange(box));
  onControl<KeyboardEvent>('keydown', KEYED_CONTROLS, (label, event) => onAnswerControlKey(label, event));

  onControl('focusout', '.summary_desc', () => onSummaryLeft());

  bindOverviewRefreshAfterSend();
}
