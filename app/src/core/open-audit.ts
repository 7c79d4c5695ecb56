// Which audit is open, read from one place. The screens that open an audit (a list's card,
// the survey start, a sub-category, a report row) record it here, over the session keys the
// protocol fixes; every flow that reads the open audit reads it here. The business category
// is kept under both of the protocol's keys (`business_category_id`, `business_cat_id`), always
// written together, so the two never disagree.
import { sessionText, setSession } from './session';

export interface OpenAudit {
  assign_id: string;
  business_id: string;
  business_category_id: string;
  /** The open questions screen's category and sub-category. */
  question_cat: string;
  question_subcat: string;
  inspection_status: string;
  type: string;
  location: string;
}

/** The audit opened last (its fields '' where never set). */
export function openAudit(): OpenAudit {
  return {
    assign_id: sessionText('assign_id'),
    business_id: sessionText('business_id'),
    business_category_id: sessionText('business_category_id') || sessionText('business_cat_id'),
    question_cat: sessionText('question_cat'),
    question_subcat: sessionText('question_subcat'),
    inspection_status: sessionText('inspection_status'),
    type: sessionText('type'),
    location: sessionText('location'),
  };
}

/** The id of the audit opened last, '' when none was. */
export function openAuditId(): string {
  return sessionText('assign_id');
}

/** Records what a screen opened; fields left out keep their values. */
export function setOpenAudit(audit: Partial<OpenAudit>): void {
  for (const [key, value] of Object.entries(audit) as [keyof OpenAudit, string | undefined][]) {
    if (value === undefined) continue;
    if (key === 'business_category_id') {
      setSession('business_category_id', value);
      setSession('business_cat_id', value);
    } else {
      setSession(key, value);
    }
  }
}
