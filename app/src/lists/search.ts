// The "Search Auditing" pop-up: narrows the list named by the Submit control's data-type.
import { platform } from '../platform';
import { sendRequest, isSuccess, replyOf } from '../server/request';
import { readField, setAreaByClass, writeField } from '../core/areas';
import { progressBar } from '../core/progress';
import { signedInAuditor } from '../core/signed-in';

const FILTER_FIELDS = ['#business_name', '#business_cat', '#date-picker', '#date-end-picker'];

/** Submit: sends the four fields as they stand (nothing is validated) with the list type. */
export async function searchAuditing(control: HTMLElement): Promise<void> {
  const type = control.getAttribute('data-type') ?? '';
  const reply = replyOf(
    await sendRequest('search', {
      type,
      auditor_id: signedInAuditor(),
      business_name: readField('#business_name'),
      business_cat: readField('#business_cat'),
      filter_date: readField('#date-picker'),
      filter_to_date: readField('#date-end-picker'),
    }),
  );
  // A refused search keeps the pop-up open and changes nothing.
  if (!isSuccess(reply)) return;
  platform.ui.closePopup('popup-filter');
  const kind = Number(type);
  if (kind === 1) {
    setAreaByClass('assignment-listing', reply.assignments);
  } else if (kind === 2) {
    setAreaByClass('save-draft-lists', reply.drafts);
    progressBar();
  } else {
    setAreaByClass('completed-draft-lists', reply.complete_audits);
    progressBar();
  }
}

/** Cancel: empties the four fields and closes the pop-up. */
export function clearFilterDetails(): void {
  for (const selector of FILTER_FIELDS) writeField(selector, '');
  platform.ui.closePopup('popup-filter');
}
