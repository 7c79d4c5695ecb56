// The offline upload ("save-offline-answers"): its four lists of device rows. Each row goes as
// `<list>[i][<column>]`, the columns in the order of the device table the rows come from; the
// table and column names are fixed by the data on phones in use. After a row's columns come
// the optional fields of this app (a server that does not know them ignores them): whether the
// row changed on this copy of the audit, a photo's proof (the fields of protocol/proof.ts, in
// their order, known values only), when a position was taken.
import { PROOF_FIELDS } from './proof';

export const OFFLINE_UPLOAD_LISTS = [
  {
    list: 'answers',
    table: 'offline_answers',
    columns: ['assign_id', 'business_id', 'auditor_id', 'questionaire_id', 'section_id', 'question_id', 'answer', 'remarks', 'answer_mark'],
    optional: ['changed'],
  },
  { list: 'summary', table: 'offline_summary', columns: ['id', 'auditor_id', 'business_cat_id', 'business_id', 'assign_id', 'section_id', 'summary'], optional: ['changed'] },
  {
    list: 'gallery',
    table: 'offline_gallery',
    columns: ['id', 'auditor_id', 'business_cat_id', 'business_id', 'assign_id', 'section_id', 'media', 'extension'],
    optional: ['changed', ...PROOF_FIELDS],
  },
  {
    list: 'location',
    table: 'offline_location',
    columns: ['id', 'auditor_id', 'assign_id', 'business_cat_id', 'business_id', 'latitude', 'longitude', 'auditing_type'],
    optional: ['captured_at'],
  },
] as const;

export type OfflineUploadList = (typeof OFFLINE_UPLOAD_LISTS)[number]['list'];
