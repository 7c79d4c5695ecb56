import { describe, expect, it } from 'vitest';
import { INSPECTION_STATUS } from '../db/schema';
import { AUDIT_REFUSALS, type AuditRow } from './audit-queries';
import { readOfflineUpload, UPLOAD_REFUSALS, type UploadLists, type UploadLookups, type UploadRecord } from './offline-upload-read';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const auditOf = (id: number, changes: Partial<AuditRow> = {}): AuditRow => ({
  id, auditor_id: 1, business_id: 7, business_category_id: 5, question_category_id: 0, inspection_status: INSPECTION_STATUS.pending[0],
  business_name: 'Aerovista Airlines', address: null, city: null, state: null, country: null, ...changes,
});
const AUDITS = new Map<number, AuditRow>([
  [105, auditOf(105)],
  [106, auditOf(106)],
  [112, auditOf(112, { inspection_status: INSPECTION_STATUS.completed })],
  [120, auditOf(120, { auditor_id: 2 })],
]);
/** Section 30 belongs to sub-category 8; section 99 to no questionnaire. */
const lookups: UploadLookups = {
  audit: (id) => (id === null ? undefined : AUDITS.get(id)),
  subCategoryOfSection: (id) => (id === 30 ? 8 : undefined),
};

/** Audit 105's upload as the device sends it: two answers, a summary, a photo and the start position. */
function lists(assign = '105'): UploadLists {
  return {
    auditorId: '1',
    answers: [
      { assign_id: assign, business_id: '7', auditor_id: '1', questionaire_id: '4', section_id: '30', question_id: '301', answer: '1', remarks: '', answer_mark: '' },
      { assign_id: assign, business_id: '7', auditor_id: '1', questionaire_id: '4', section_id: '30', question_id: '302', answer: '2', remarks: 'Queue & wait', answer_mark: '' },
    ],
    summaries: [{ id: '1', auditor_id: '1', business_cat_id: '5', business_id: '7', assign_id: assign, section_id: '30', summary: 'Busy counter' }],
    gallery: [{ id: '4', auditor_id: '1', business_cat_id: '5', business_id: '7', assign_id: assign, section_id: '8', media: `data:image/png;base64,${PNG.toString('base64')}`, extension: 'png' }],
    locations: [{ id: '1', auditor_id: '1', assign_id: assign, business_cat_id: '5', business_id: '7', latitude: '19.0896', longitude: '72.8656', auditing_type: '1' }],
  };
}

type ListName = 'answers' | 'summaries' | 'gallery' | 'locations';
/** The upload with one field of one row changed (undefined: left out). */
function changed(list: ListName, index: number, field: string, value: string | undefined): UploadLists {
  const l = lists();
  const row: UploadRecord = { ...l[list][index] };
  if (value === undefined) delete row[field];
  else row[field] = value;
  l[list][index] = row;
  return l;
}

describe('reading an offline upload', () => {
  it('gives typed rows: answers kept as sent, summaries under their sub-category, photo bytes, positions by type', () => {
    const reading = readOfflineUpload(lists(), lookups);
    expect(reading).toEqual({
      status: 'read',
      upload: {
        auditorId: 1,
        audit: AUDITS.get(105),
        answers: [
          { questionaireId: 4, sectionId: 30, questionId: 301, answer: 1, remarks: '', changed: true },
          { questionaireId: 4, sectionId: 30, questionId: 302, answer: 2, remarks: 'Queue & wait', changed: true },
        ],
        summaries: [{ sectionId: 8, summary: 'Busy counter', changed: true }],
        photos: [{ sectionId: 8, deviceId: '4', extension: 'png', contentType: 'image/png', data: PNG }],
        positions: [{ latitude: '19.0896', longitude: '72.8656', type: 1, capturedAt: null }],
      },
    });
  });

  it.each<[string, UploadLists, string]>([
    ['no auditor', { ...lists(), auditorId: '' }, UPLOAD_REFUSALS.noAuditor],
    ['rows naming two audits', changed('locations', 0, 'assign_id', '106'), UPLOAD_REFUSALS.oneAudit],
    ['a row naming no audit', changed('answers', 1, 'assign_id', undefined), UPLOAD_REFUSALS.oneAudit],
    ['an unknown audit', lists('99999'), AUDIT_REFUSALS.noAudit],
    ["another auditor's audit", lists('120'), AUDIT_REFUSALS.notYours],
    ['a completed audit', lists('112'), AUDIT_REFUSALS.completed],
    ['an answer without its question', changed('answers', 1, 'question_id', ''), UPLOAD_REFUSALS.badRow],
    ['an answer without its section', changed('answers', 0, 'section_id', undefined), UPLOAD_REFUSALS.badRow],
    ['an answer without its questionnaire', changed('answers', 1, 'questionaire_id', 'x'), UPLOAD_REFUSALS.badRow],
    ['a summary without its section', changed('summaries', 0, 'section_id', ''), UPLOAD_REFUSALS.badRow],
    ['a photo without its section', changed('gallery', 0, 'section_id', '0'), UPLOAD_REFUSALS.badRow],
    ['a photo that is not a data address', changed('gallery', 0, 'media', 'not-a-photo'), UPLOAD_REFUSALS.badMedia],
    ['a photo whose payload is not base64', changed('gallery', 0, 'media', 'data:image/png;base64,iVBOR#w0K'), UPLOAD_REFUSALS.badMedia],
    ['a photo with an empty payload', changed('gallery', 0, 'media', 'data:image/png;base64,'), UPLOAD_REFUSALS.badMedia],
  ])('refuses %s', (_name, upload, message) => {
    expect(readOfflineUpload(upload, lookups)).toEqual({ status: 'refused', message });
  });

  it('reads an upload without rows as nothing to store', () => {
    expect(readOfflineUpload({ auditorId: '1', answers: [], summaries: [], gallery: [], locations: [] }, lookups)).toEqual({ status: 'empty' });
  });

  it.each<[string, number, string | undefined]>([
    ['4', 0, '4'],
    ['-1', 0, '-1'],
    ['1.5', 0, '1.5'],
    ['empty text', 0, ''],
    ['no value', 0, undefined],
    ['0 (no choice)', 0, '0'],
    ['2 (not met)', 2, '2'],
    ['3 (N/A)', 3, '3'],
  ])('reads an answer of %s as code %i', (_name, code, value) => {
    const reading = readOfflineUpload(changed('answers', 0, 'answer', value), lookups);
    expect(reading.status === 'read' && reading.upload.answers[0].answer).toBe(code);
  });

  it('keeps each position under its own capture type, 1 when none is named; a summary of an unknown section under that section', () => {
    const l = lists();
    l.locations = [
      { ...l.locations[0], auditing_type: '3' },
      { ...l.locations[0], auditing_type: '' },
    ];
    l.summaries = [{ ...l.summaries[0], section_id: '99' }];
    const reading = readOfflineUpload(l, lookups);
    expect(reading.status === 'read' && reading.upload.positions.map((p) => p.type)).toEqual([3, 1]);
    expect(reading.status === 'read' && reading.upload.summaries).toEqual([{ sectionId: 99, summary: 'Busy counter', changed: true }]);
  });
});
