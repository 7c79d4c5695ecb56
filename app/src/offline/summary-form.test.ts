// @vitest-environment happy-dom
// The summary form's hidden fields are written by the server's questions fragment and again by
// the offline question form, and read by the audit context: the two forms carry every field
// of the one list, and the context reads the same audit and section from either.
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from '../../../protocol/markup';
import { SUMMARY_FIELDS, summaryFieldSelector, type SummaryField } from '../../../protocol/summary-form';
import { questionsSection } from '../../../reference-server/src/fragments/audit';
import { currentSection } from '../shell/audit-context';
import { installFakePlatform } from '../testing/fake-platform';
import { buildOfflineQuestionsForm } from './offline-questions';

const AUDIT = { subId: 7, assignId: 31, businessId: 9, businessCategoryId: 1 };
const EXPECTED = { auditor_id: '1', assign_id: '31', business_id: '9', business_cat_id: '1', section_id: '7' };

const served = (summaryId: number | null) =>
  questionsSection({ questions: [], summary: { ...AUDIT, summaryId, summary: 'Lobby fine', storedMedia: html`` }, readOnly: false }).markup;
const offline = () =>
  buildOfflineQuestionsForm([], [], { catId: '2', subId: '7', businessCatId: '1', businessId: '9', assignId: '31' }).markup;

beforeEach(() => {
  installFakePlatform({ auditor_id: '1' });
});

describe('the summary form of a questions screen', () => {
  it.each<[string, () => string, string]>([
    ['the server fragment', () => served(55), '55'],
    ['the server fragment of a section without a summary', () => served(null), ''],
    ['the offline form', offline, ''],
  ])('%s carries every hidden field once, and the audit context reads the audit and section from it', (_name, markup, summaryId) => {
    document.body.innerHTML = `<div class="page">${markup()}</div>`;
    const form = document.querySelector('.summary-form')!;
    for (const field of Object.keys(SUMMARY_FIELDS) as SummaryField[]) {
      expect(form.querySelectorAll(summaryFieldSelector(field)), field).toHaveLength(1);
    }
    expect(currentSection()).toEqual({ ...EXPECTED, summary_id: summaryId });
  });
});
