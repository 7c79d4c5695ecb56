// The hidden fields of a questions screen's summary form (`.summary-form`): which audit,
// business and section the summary and the evidence of the screen belong to. The server's
// questions fragment writes them, the offline question form writes them again from the device
// store, and the audit context reads them; all three take the names from this one list.
import { html, type TrustedMarkup } from './markup';

/** The summary block of a questions screen. */
export const SUMMARY_FORM_SELECTOR = '.summary-form';

/** Each hidden field: found by its class or its id. */
export const SUMMARY_FIELDS = {
  /** The sub-category whose questions are on the screen. */
  section: { class: 'hidden-sect-id' },
  businessCategory: { id: 'business_category' },
  /** The business's id (the name is the protocol's). */
  businessName: { id: 'business_name' },
  businessId: { id: 'business_id' },
  /** The section's stored summary, empty when it has none yet. */
  summaryId: { id: 'edit_summary' },
  /** The audit: a screen has it only while a questions screen is in the stack. */
  assignId: { id: 'hidden_assign_id' },
  /** The audit again, under the name the offline draft save reads. */
  assignIdField: { id: 'assign_id' },
} as const satisfies Record<string, { class: string } | { id: string }>;

export type SummaryField = keyof typeof SUMMARY_FIELDS;

/** The selector of a hidden field: `.hidden-sect-id`, `#hidden_assign_id`, ... */
export function summaryFieldSelector(field: SummaryField): string {
  const f: { class?: string; id?: string } = SUMMARY_FIELDS[field];
  return f.class !== undefined ? `.${f.class}` : `#${f.id}`;
}

/**
 * One hidden field: `<input type="hidden" class="hidden-sect-id" value="7">`, with a form
 * field name first when the field is also read by name (`name="sub_category_id"`).
 */
export function summaryHiddenInput(field: SummaryField, value: unknown, name?: string): TrustedMarkup {
  const f: { class?: string; id?: string } = SUMMARY_FIELDS[field];
  const named = name === undefined ? '' : html` name="${name}"`;
  return f.class !== undefined
    ? html`<input type="hidden"${named} class="${f.class}" value="${value}">`
    : html`<input type="hidden"${named} id="${f.id}" value="${value}">`;
}

/** The given hidden fields, in the list's order (the fields a test's questions screen carries). */
export function summaryHiddenFields(values: Partial<Record<SummaryField, unknown>>): TrustedMarkup {
  const given = (Object.keys(SUMMARY_FIELDS) as SummaryField[]).filter((f) => values[f] !== undefined);
  return html`${given.map((f) => summaryHiddenInput(f, values[f]))}`;
}
