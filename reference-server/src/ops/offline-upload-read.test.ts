/*
 * Checks the upload reader against a small in-memory set of audits and one questionnaire, with no
 * database behind it. A fresh valid upload is built for each case, then one field or one list is
 * altered, so a changed outcome can be traced to that alteration. The cases follow the reader's
 * order: auditor, empty upload, single audit, the audit's state, then answers, summaries, gallery
 * and locations. Accepted uploads are compared as typed rows, refused ones by their exact message
 * and, where there is one, the reason.
 */
import { describe, expect, it } from 'vitest';
import { INSPECTION_STATUS } from '../db/schema';
import { AUDIT_REFUSALS, type AuditRow } from './audit-queries';
import { readOfflineUpload, UPLOAD_REFUSALS, type UploadLists, type UploadLookups, type UploadRecord } from './offline-upload-read';
import { NO_PROOF_VALUES } from '../../../protocol/proof';

/**
 * The reader never looks inside the image: these bytes only have to survive the base64 round trip
 * and be more than zero in number. The content type comes from the data address, not from here.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
/**
 * By default a pending audit of auditor 1, who is also the uploader in `lists()`, so it passes the
 * ownership and completion checks. `changes` is spread last and therefore wins over the defaults.
 */
const auditOf = (id: number, changes: Partial<AuditRow> = {}): AuditRow => ({
  id, auditor_id: 1, business_id: 7, business_category_id: 5, question_category_id: 0, inspection_status: INSPECTION_STATUS.pending[0],
  business_name: 'Aerovista Airlines', address: null, city: null, state: null, country: null, ...changes,
});
/**
 * Each entry that is to be refused differs from the default in one respect: 112 belongs to the
 * uploader but is completed, 120 is pending but belongs to auditor 2. 106 exists, so rows naming
 * both 105 and 106 are refused for the mix and not for an unknown audit.
 */
const AUDITS = new Map<number, AuditRow>([
  [105, auditOf(105)],
  [106, auditOf(106)],
  [112, auditOf(112, { inspection_status: INSPECTION_STATUS.completed })],
  [120, auditOf(120, { auditor_id: 2 })],
]);
/** The audits' questionnaire 4: questions 301 and 302 in section 30, 303 in section 31; both sections of sub-category 8, 32 of sub-category 9. */
const lookups: UploadLookups = {
  // The reader passes null when the upload's audit id does not parse; it must come out as
  // undefined, which is refused as an unknown audit. The optional `now` is left out, so photo
  // proofs are read against `Date.now()`.
  audit: (id) => (id === null ? undefined : AUDITS.get(id)),
  questionnaire: () => ({
    questions: new Map([
      [301, { questionaireId: 4, sectionId: 30 }],
      [302, { questionaireId: 4, sectionId: 30 }],
      [303, { questionaireId: 4, sectionId: 31 }],
      [304, { questionaireId: 4, sectionId: 32 }],
    ]),
    sections: new Map([
      [30, 8],
      [31, 8],
      [32, 9],
    ]),
  }),
};
/**
 * `row` counts from 1, while `changed` takes an index from 0: index 1 is reported as row 2. The
 * list word is the one in the message, so `summary` and `location` are singular here although the
 * upload's keys are plural.
 */
const rowRefusal = (list: string, row: number, why: string) => `${UPLOAD_REFUSALS.badRow}: ${list} row ${row} ${why}`;
const NOT_OWN_QUESTION = "answers a question that is not of the audit's questionnaire";

/** Audit 105's upload as the device sends it: two answers, a summary, a photo and the start position. */
function lists(assign = '105'): UploadLists {
  // Built anew on every call, so a test may alter its copy freely. `section_id` means two things:
  // a section (30) in answers and summaries, but a sub-category (8) in the gallery. No row carries
  // `changed`, `sha256` or `captured_at`, so rows read as changed, no checksum is compared and
  // `capturedAt` is null.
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
  // A missing key and an empty text are separate cases for the reader, which falls back to an
  // empty text with `??`; deleting the key exercises that fallback.
  if (value === undefined) delete row[field];
  else row[field] = value;
  l[list][index] = row;
  return l;
}

describe('reading an offline upload', () => {
  it('gives typed rows: answers kept as sent, summaries under their sub-category, photo bytes, positions by type', () => {
    const reading = readOfflineUpload(lists(), lookups);
    // The summary was sent under section 30 and comes out under 8, its sub-category, while the
    // photo's 8 is kept as it is.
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
        photos: [{ sectionId: 8, deviceId: '4', extension: 'png', contentType: 'image/png', data: PNG, proof: NO_PROOF_VALUES }],
        positions: [{ latitude: '19.0896', longitude: '72.8656', type: 1, capturedAt: null }],
      },
    });
  });

  // The reader stops at its first failure, so each upload breaks a single rule. A row without
  // `assign_id` counts as naming an empty id, which makes two distinct ids with 105. Photo section
  // 30 is refused because it is a section, while the sub-categories are 8 and 9. Text lengths sit
  // one above the limit: 5001 and 20001. Unreadable media gives a message without a row number.
  it.each<[string, UploadLists, string, string?]>([
    ['no auditor', { ...lists(), auditorId: '' }, UPLOAD_REFUSALS.noAuditor],
    ['rows naming two audits', changed('locations', 0, 'assign_id', '106'), UPLOAD_REFUSALS.oneAudit],
    ['a row naming no audit', changed('answers', 1, 'assign_id', undefined), UPLOAD_REFUSALS.oneAudit],
    // The refusals that never change say why.
    ['an unknown audit', lists('99999'), AUDIT_REFUSALS.noAudit, 'not-found'],
    ["another auditor's audit", lists('120'), AUDIT_REFUSALS.assignedElsewhere, 'assigned-elsewhere'],
    ['a completed audit', lists('112'), AUDIT_REFUSALS.completed, 'completed'],
    ['an answer without its question', changed('answers', 1, 'question_id', ''), rowRefusal('answers', 2, 'lacks its question, section or questionnaire')],
    ['an answer without its section', changed('answers', 0, 'section_id', undefined), rowRefusal('answers', 1, 'lacks its question, section or questionnaire')],
    ['an answer without its questionnaire', changed('answers', 1, 'questionaire_id', 'x'), rowRefusal('answers', 2, 'lacks its question, section or questionnaire')],
    ['an answer to a question of another questionnaire', changed('answers', 1, 'question_id', '999'), rowRefusal('answers', 2, NOT_OWN_QUESTION)],
    ['an answer naming another questionnaire than its question has', changed('answers', 0, 'questionaire_id', '5'), rowRefusal('answers', 1, 'names another questionnaire or section than its question has')],
    ['an answer naming another section than its question has', changed('answers', 1, 'section_id', '31'), rowRefusal('answers', 2, 'names another questionnaire or section than its question has')],
    ['remarks longer than online', changed('answers', 1, 'remarks', 'r'.repeat(5001)), rowRefusal('answers', 2, 'has remarks longer than 5000 characters')],
    ['a summary without its section', changed('summaries', 0, 'section_id', ''), rowRefusal('summary', 1, 'lacks its section')],
    ['a summary of a section of another questionnaire', changed('summaries', 0, 'section_id', '99'), rowRefusal('summary', 1, "is of a section that is not of the audit's questionnaire")],
    ['a summary longer than online', changed('summaries', 0, 'summary', 's'.repeat(20001)), rowRefusal('summary', 1, 'is longer than 20000 characters')],
    ['a photo without its section', changed('gallery', 0, 'section_id', '0'), rowRefusal('gallery', 1, 'lacks its sub-category')],
    ['a photo of another sub-category', changed('gallery', 0, 'section_id', '30'), rowRefusal('gallery', 1, "is of a sub-category that is not of the audit's questionnaire")],
    ...(['<b>north</b>', '1e999', '91', 'NaN', ''] as const).map((latitude): [string, UploadLists, string] => [
      `a position with the latitude "${latitude}"`,
      changed('locations', 0, 'latitude', latitude),
      rowRefusal('location', 1, 'is not a latitude and longitude in degrees'),
    ]),
    ['a position with the longitude 180.5', changed('locations', 0, 'longitude', '180.5'), rowRefusal('location', 1, 'is not a latitude and longitude in degrees')],
    ['a position of capture type 2', changed('locations', 0, 'auditing_type', '2'), rowRefusal('location', 1, 'is of a capture type other than 1 (start) and 3 (finish)')],
    ['a photo that is not a data address', changed('gallery', 0, 'media', 'not-a-photo'), UPLOAD_REFUSALS.badMedia],
    ['a photo whose payload is not base64', changed('gallery', 0, 'media', 'data:image/png;base64,iVBOR#w0K'), UPLOAD_REFUSALS.badMedia],
    ['a photo with an empty payload', changed('gallery', 0, 'media', 'data:image/png;base64,'), UPLOAD_REFUSALS.badMedia],
  ])('refuses %s', (_name, upload, message, reason) => {
    // A reason the table does not expect makes the comparison fail too, so cases without one also
    // prove that none is given.
    expect(readOfflineUpload(upload, lookups)).toEqual(reason ? { status: 'refused', message, reason } : { status: 'refused', message });
  });

  // The auditor is still needed, as it is checked first; the audit is not looked up, since there
  // is no row to name it.
  it('reads an upload without rows as nothing to store', () => {
    expect(readOfflineUpload({ auditorId: '1', answers: [], summaries: [], gallery: [], locations: [] }, lookups)).toEqual({ status: 'empty' });
  });

  // An unusable answer falls back to code 0 instead of refusing the upload: "4" is a number
  // outside 0 to 3, and a missing value becomes NaN, so both give 0.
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
    // A refused upload makes this expression `false`, which is not 0 under `toBe`, so a refusal
    // cannot pass as "no choice".
    expect(reading.status === 'read' && reading.upload.answers[0].answer).toBe(code);
  });

  it('keeps each position under its own capture type, 1 when none is named; texts up to the online limits', () => {
    const l = lists();
    // -90 and 180 are the ends of the ranges and still accepted. The second row keeps latitude
    // 19.0896 and has an empty capture type, which is read as 1.
    l.locations = [
      { ...l.locations[0], auditing_type: '3', latitude: '-90', longitude: '180' },
      { ...l.locations[0], auditing_type: '' },
    ];
    // Section 32 belongs to sub-category 9, so the row must come out under 9; 20000 characters is
    // exactly the limit.
    l.summaries = [{ ...l.summaries[0], section_id: '32', summary: 's'.repeat(20000) }];
    // Exactly at the limit for remarks. It has no expectation of its own: one character more would
    // refuse the upload and fail both checks below.
    l.answers[1] = { ...l.answers[1], remarks: 'r'.repeat(5000) };
    const reading = readOfflineUpload(l, lookups);
    expect(reading.status === 'read' && reading.upload.positions.map((p) => [p.type, p.latitude])).toEqual([[3, '-90'], [1, '19.0896']]);
    expect(reading.status === 'read' && reading.upload.summaries.map((r) => [r.sectionId, r.summary.length])).toEqual([[9, 20000]]);
  });

  it('names the first bad row of all, whatever follows', () => {
    const l = lists();
    // The two valid answers come first, so these become rows 3 and 4, and the message must name
    // row 3.
    l.answers.push({ ...l.answers[0], question_id: '999' }, { ...l.answers[0], question_id: '998' });
    // Also bad, but locations are read after answers, so this row is never reached.
    l.locations = [{ ...l.locations[0], latitude: 'x' }];
    expect(readOfflineUpload(l, lookups)).toEqual({ status: 'refused', message: rowRefusal('answers', 3, NOT_OWN_QUESTION) });
  });
});
