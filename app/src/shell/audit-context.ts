// The audit being worked on, read from one place. The overview's title bars carry the audit
// (filled from the survey header reply); the questions screen's summary form carries the
// section being answered. Every flow that sends or stores work of an audit takes its
// identity from here rather than from fields of its own choosing.
import { SUMMARY_FORM_SELECTOR, summaryFieldSelector, type SummaryField } from '../../../protocol/summary-form';
import { platform } from '../platform';
import { first, readField } from '../core/areas';
import { keptOnDevice } from './device-audits';
import { signedInAuditor } from '../core/signed-in';
import { openAudit } from '../core/open-audit';

export interface AuditContext {
  auditor_id: string;
  assign_id: string;
  business_id: string;
  business_cat_id: string;
}

export interface SectionContext extends AuditContext {
  /** The sub-category whose questions are on the screen. */
  section_id: string;
  /** The section's stored summary, empty when it has none yet. */
  summary_id: string;
}

/** The audit of the overview and questions screens in the stack. */
export function currentAudit(): AuditContext {
  return {
    auditor_id: signedInAuditor(),
    assign_id: readField('.assign-id'),
    business_id: readField('.business-val'),
    business_cat_id: readField('#business-cat'),
  };
}

/** The section of the questions screen: its summary form, the first in document order. */
export function currentSection(): SectionContext {
  const form: ParentNode = first(SUMMARY_FORM_SELECTOR) ?? document;
  const field = (name: SummaryField) => readField(summaryFieldSelector(name), form);
  return {
    auditor_id: signedInAuditor(),
    assign_id: field('assignId'),
    business_id: field('businessName'),
    business_cat_id: field('businessCategory'),
    section_id: field('section'),
    summary_id: field('summaryId'),
  };
}

/**
 * The audit is kept on this device for the signed-in auditor (downloaded and not yet
 * uploaded): it is worked from its device copy only, whichever screen opened it (the offline
 * list, the pending list, a mirror detail, a search, a notice) and whatever the network
 * does, and reaches the server only with its upload. Without an id, the audit opened last.
 */
export function onDeviceCopy(assignId: string = openAudit().assign_id): boolean {
  return keptOnDevice(assignId);
}

/** The audit's work goes straight to the server: there is a network and it is not a device copy. */
export function worksOnline(assignId?: string): boolean {
  return platform.device.isOnline() && !onDeviceCopy(assignId);
}
