// Bound of the offline figures: a page with the app's CSS whose reads and writes run in the
// device store's own Worker (the app's adapter, without the access layer's queue), and whose
// screens are the app's markup, taken from a run of the app, set by one innerHTML.
//   overview   the overview's two reads in one transaction, then the overview screen's markup
//   open       the form's rows in one statement, then the questions screen's markup
//   save       the draft's statements (from the form on show) in one transaction, then the dialog's markup
import { createWebSqlite } from '../../../app/src/platform/store/sqlite-web';
import type { SqlStatement, SqlValue } from '../../../app/src/platform/store/sqlite';
import { answerTypesOf, draftBatch, serializeFormJson } from '../../../app/src/offline/drafts';

export interface BoundScreens {
  overview: { statements: SqlStatement[]; screen: string };
  open: { statement: SqlStatement; screen: string };
  save: { auditorId: string; dialog: string };
  classes: { html: string; body: string; app: string; view: string };
}

const sqlite = createWebSqlite();
const opened = sqlite.open();
const view = document.querySelector<HTMLElement>('.view-main')!;
const tapButton = document.getElementById('bench-tap') as HTMLButtonElement;
let next: 'overview' | 'open' | null = null;

async function transaction(statements: SqlStatement[]): Promise<number> {
  const outcome = await sqlite.transaction({ mode: 'all-or-nothing', statements });
  if (!outcome.ok) throw new Error(`the device store refused statement ${outcome.failedAt}: ${outcome.error.message}`);
  return outcome.results.reduce((n, r) => n + r.rows.length, 0);
}

function screens(): BoundScreens {
  return (window as unknown as { __benchScreens: BoundScreens }).__benchScreens;
}

document.addEventListener('click', (e) => void onClick(e));
async function onClick(e: MouseEvent): Promise<void> {
  const target = e.target as Element;
  const s = screens();
  if (target.closest('#bench-tap') && next) {
    const step = next;
    next = null;
    tapButton.hidden = true;
    if (step === 'overview') {
      await transaction(s.overview.statements);
      view.innerHTML = s.overview.screen;
    } else {
      if ((await transaction([s.open.statement])) === 0) throw new Error('the form read no rows');
      view.innerHTML = s.open.screen;
    }
    return;
  }
  if (target.closest('.save-draft-offline')) {
    e.preventDefault();
    const form = document.getElementById('offlineQuestionsForm') as HTMLFormElement | null;
    const record = serializeFormJson(form);
    record.answer_type = answerTypesOf(form);
    const batch = draftBatch(record, s.save.auditorId);
    if (!batch) throw new Error('the form holds no question');
    await transaction(batch.map((b) => ({ sql: b.sql, params: (b.values ?? []) as SqlValue[] })));
    document.getElementById('app')!.insertAdjacentHTML('beforeend', s.save.dialog);
  }
}

Object.assign(window, {
  benchBound: {
    ready: opened.then((o) => (o.status === 'success' ? '' : o.error.message)),
    /** Shows the tap control for the next figure. */
    arm(step: 'overview' | 'open') {
      next = step;
      tapButton.hidden = false;
    },
    setClasses() {
      const { classes } = screens();
      document.documentElement.className = classes.html;
      document.body.className = classes.body;
      document.getElementById('app')!.className = classes.app;
      view.className = classes.view;
    },
  },
});
