// One page template per screen name. Areas start empty; their loaders fill them.
import { page, searchIcon, icon } from './page';

/**
 * Passed as titleMarkup, so page() puts it in place of its own plain title div. Both spans start
 * empty. The start-survey and questions screens share this markup, so a lookup by class over the
 * whole document can match the spans of either page; one meant for a single screen has to start
 * from that page's element.
 */
const surveyTitle = `<div class="title survey-title"><span class="business-title"></span><span class="subtitle business-address"></span></div>`;
/**
 * These go in the right slot of the title bar, not in the body. They therefore sit outside
 * .page-content, and code that replaces the content area leaves their values in place. Each page
 * built gets its own set with the same starting values, so nothing carries over from one survey
 * screen to the other by itself.
 */
const surveyHiddenFields = `<input type="hidden" class="assign-id" value=""><input type="hidden" class="business-val" value=""><input type="hidden" class="edit-answer" value="0"><input type="hidden" class="inspect-status" value="3">`;

/**
 * Each entry is a function, so every call builds a fresh string and no page state lives here. The
 * key and the name given to page() are the same for every screen, and the name ends up in
 * data-name, so change both together. page() inserts its strings without escaping: text must
 * already be valid markup, as with &amp; in the business report.
 */
export const screenTemplates: Record<string, () => string> = {
  'offline-audits': () =>
    page({
      name: 'offline-audits',
      title: 'OFFLINE AUDITS',
      right: `<a href="#" class="link icon-only sync_offline_inspection" aria-label="Download">${icon('cloud-download', 'Download')}</a>`,
      body: `<div class="progressbar sync-progression" data-progress="0"><span></span></div><div class="outbox-status" role="status" hidden></div><p class="offline-downloaded" hidden></p><div class="readiness-area"></div><div class="list media-list assignment-listing"></div>`,
    }),
  // The tab value is the key, not the label: 'assignments' marks the tab that reads Pending.
  assignments: () =>
    page({ name: 'assignments', title: 'Pending', right: searchIcon(), tab: 'assignments', body: `<div class="assignment-listing"></div>` }),
  'assignment-detail': () => page({ name: 'assignment-detail', title: 'Assignment Detail', body: `<div class="details-assignment-part"></div>` }),
  'start-survey': () =>
    page({
      name: 'start-survey',
      titleMarkup: surveyTitle,
      right: surveyHiddenFields,
      toolbar: `<div class="toolbar toolbar-bottom completed-draft-btn" role="region" aria-label="Audit actions" style="display:none"></div>`,
      body: `<div class="list accordion-list quest-category-list"></div>`,
    }),
  // With left set to 'none' the title bar gets an inert span instead of the default back link. The
  // toolbar starts with display:none, so it stays unseen until something shows it. Adding a tab
  // here would drop the toolbar, because page() prefers the tab bar when both are given.
  questions: () =>
    page({
      name: 'questions',
      left: 'none',
      titleMarkup: surveyTitle,
      right: surveyHiddenFields,
      subnavbar: `<div class="subnavbar navbar-section"></div>`,
      toolbar: `<div class="toolbar toolbar-bottom save-answer-btn" role="region" aria-label="Section actions" style="display:none"></div>`,
      body: `<div class="quest-sect-part"></div>`,
    }),
  'saved-audits': () =>
    page({ name: 'saved-audits', title: 'Drafts', right: searchIcon(), tab: 'none', body: `<div class="save-draft-lists"></div>` }),
  'completed-audits': () =>
    page({ name: 'completed-audits', title: 'Completed Audits', right: searchIcon(), tab: 'completed-audits', body: `<div class="completed-draft-lists"></div>` }),
  // drawHistory finds this canvas by its id, then looks for .history-title inside the closest
  // .card and replaces its text with the chart's caption. Canvas and header must therefore stay in
  // the same card; the title written here shows only until the first drawing.
  reports: () =>
    page({
      name: 'reports',
      title: 'Reports',
      tab: 'reports',
      // Its content holds no control: the scroll area itself takes the keyboard's focus.
      scrollAreaLabel: 'Reports',
      body: `<div class="card"><div class="card-header history-title">Survey History</div><div class="card-content card-content-padding"><div class="chart-box"><canvas id="ServHistory1" height="200"></canvas></div></div></div>`,
    }),
  'business-report': () =>
    page({
      name: 'business-report',
      title: 'Reports',
      scrollAreaLabel: 'Business report',
      body: `<div class="card"><div class="card-header">Business Score</div><div class="card-content card-content-padding"><div class="container"></div></div></div>
<div class="card"><div class="card-header">Department &amp; Section Scores</div><div class="card-content card-content-padding"><div class="section-score"></div></div></div>`,
    }),
  'my-profile': () =>
    page({
      name: 'my-profile',
      title: 'My Profile',
      right: `<a href="/my-profile-edit/" class="link icon-only edit-profile-details" aria-label="Edit Profile">${icon('edit', 'Edit')}</a>`,
      body: `<div class="my-profile-part"></div>`,
    }),
  'my-profile-edit': () => page({ name: 'my-profile-edit', title: 'Edit Profile', right: closeIcon(), body: `<div class="edit-profile-part"></div>` }),
  'change-password': () => page({ name: 'change-password', title: 'Change Password', right: closeIcon(), body: `<div class="change-password-part"></div>` }),
  // With neither tab nor toolbar, page() leaves the bottom of the screen empty.
  notifications: () => page({ name: 'notifications', title: 'Notifications', body: `<div class="notification-list"></div>` }),
  // Leaving tab out gives no tab bar at all, while 'none', as on saved-audits, gives a bar with no
  // tab marked. The tests tell the two apart as null and an empty list.
  requests: () => page({ name: 'requests', title: 'Auditing Requests', body: `<div class="requests-listing"></div>` }),
  'request-detail': () => page({ name: 'request-detail', title: 'Assignment Detail', body: `<div class="details-request-part"></div>` }),
  // The body is a whole form rather than an area to be filled. It has no form element and its
  // button is of type button, so a press sends nothing unless a handler is bound to send_feedback.
  // The labels point at their fields by id, so subject and feedback_msg must stay unique in the
  // document.
  feedback: () =>
    page({
      name: 'feedback',
      title: 'Feedback',
      right: closeIcon(),
      body: `<div class="block-title">Send feedback by filling this form</div>
<div class="list"><ul>
  <li class="item-content item-input"><div class="item-inner"><label class="item-title item-label" for="subject">Subject</label><div class="item-input-wrap input-dropdown-wrap">
    <select id="subject"><option value="Need a help" selected>Need a help</option><option value="Technical Problem">Technical Problem</option><option value="Reshedule Assignment Request">Reshedule Assignment Request</option><option value="Others">Others</option></select>
  </div></div></li>
  <li class="item-content item-input"><div class="item-inner"><label class="item-title item-label" for="feedback_msg">Comments</label><div class="item-input-wrap"><textarea id="feedback_msg"></textarea></div></div></li>
</ul></div>
<div class="block"><button type="button" class="button button-fill send_feedback">Submit</button></div>`,
    }),
};

/**
 * Used by templates written above it, which works because a function declaration is hoisted. Those
 * screens also keep the default back link on the left.
 */
function closeIcon(): string {
  // The href leads nowhere: closing relies on whatever handles the close-back class.
  return `<a href="#" class="link icon-only close-back" aria-label="Close">${icon('close', 'Close')}</a>`;
}
