// The record tables of the mirror import (process 50): the reply carries one list of rows per
// table, keyed by the table's name with the device prefix, each row with these columns. The
// reference server keeps its records in tables of these names and columns (so the import is
// one select per table); the app's device copy creates them under the prefix, in this order.
// Names, column order and declared types are the import format: they stay as written here.

export type ColumnType = 'integer' | 'text';
export type ColumnDef = readonly [name: string, type: ColumnType];

// Columns shared by `inspection` and `auditing_requests` after their first two.
const ASSIGNMENT_COLUMNS: readonly ColumnDef[] = [
  ['from_date', 'text'],
  ['to_date', 'text'],
  ['auditor_id', 'integer'],
  ['business_category_id', 'integer'],
  ['question_category_id', 'integer'],
  ['business_id', 'integer'],
  ['source', 'text'],
  ['destination', 'text'],
  ['flight_no', 'text'],
  ['departs', 'text'],
  ['arrives', 'text'],
  ['inspection_status', 'integer'],
  ['to_id', 'integer'],
  ['to_business_id', 'integer'],
  ['standard_percentage', 'text'],
  ['created_date', 'text'],
  ['created_by', 'integer'],
  ['modified_date', 'text'],
  ['modified_by', 'integer'],
  ['status', 'integer'],
];

const AUDIT_TRAIL: readonly ColumnDef[] = [
  ['created_date', 'text'],
  ['created_by', 'integer'],
  ['modified_date', 'text'],
  ['modified_by', 'integer'],
  ['status', 'integer'],
];

/**
 * The tables the mirror import sends, in the import's table order and the mirror's column
 * order. Every `id` is the row's integer key. Dates are Unix seconds held as text.
 */
export const MIRROR_TABLES = {
  business_category: [['id', 'integer'], ['business_category', 'text'], ...AUDIT_TRAIL, ['offline_type', 'integer']],
  country: [['id', 'integer'], ['country', 'text'], ['status', 'integer']],
  states: [['id', 'integer'], ['name', 'text'], ['country_id', 'integer']],
  city: [['id', 'integer'], ['city', 'text'], ['state_id', 'integer']],
  // `business` is the business category the question category belongs to.
  question_category: [['id', 'integer'], ['question_category', 'text'], ['business', 'integer'], ...AUDIT_TRAIL],
  // `category` is the question category.
  sub_category: [['id', 'integer'], ['sub_category', 'text'], ['category', 'integer'], ...AUDIT_TRAIL],
  business: [
    ['id', 'integer'],
    ['business_name', 'text'],
    ['category_id', 'integer'],
    ['name', 'text'],
    ['mobile', 'integer'],
    ['landline', 'text'],
    ['email', 'text'],
    ['gender', 'text'],
    ['state', 'integer'],
    ['city', 'integer'],
    ['country', 'integer'],
    ['address', 'text'],
    ['pincode', 'text'],
    ['organisation', 'text'],
    ['image', 'text'],
    ...AUDIT_TRAIL,
  ],
  auditors: [
    ['id', 'integer'],
    ['name', 'text'],
    ['email', 'text'],
    ['mobile', 'text'],
    ['gender', 'integer'],
    ['alternate_mobile', 'text'],
    ['address', 'text'],
    // Stored as a salted hash, never the password: on the server (reference-server passwords.ts)
    // and in the device's copy (app mirror/password.ts). Only the import reply carries it.
    ['password', 'text'],
    ['city', 'text'],
    ['state', 'text'],
    ['district', 'text'],
    ['pincode', 'text'],
    ['landmark', 'text'],
    ...AUDIT_TRAIL,
  ],
  // One row per assignment; `inspection_status` 1, 2, 5, 6 pending, 3 draft, 4 completed;
  // `status` 1 active. `question_category_id` 0: the whole questionnaire of the category.
  inspection: [['id', 'integer'], ['inspection_id', 'text'], ...ASSIGNMENT_COLUMNS],
  // An audit offered to an auditor. `status`: see REQUEST_STATUS. `inspection_id` is the
  // `inspection` row made when the request was accepted (0 before).
  auditing_requests: [['id', 'integer'], ['inspection_id', 'integer'], ...ASSIGNMENT_COLUMNS],
  // One questionnaire per sub-category of a business category.
  questionaire: [
    ['id', 'integer'],
    ['category_id', 'text'],
    ['question_category_id', 'text'],
    ['sub_category_id', 'text'],
    ['created_date', 'text'],
    ['created_by', 'text'],
    ['updated_date', 'text'],
    ['updated_by', 'text'],
    ['status', 'text'],
  ],
  // `to_id` the auditor; `read_status` 0 unread, 1 read; `status` 1 active.
  notification: [
    ['id', 'integer'],
    ['to_id', 'integer'],
    ['business_id', 'integer'],
    ['title', 'text'],
    ['message', 'text'],
    ['read_status', 'integer'],
    ['created_date', 'text'],
    ['read_date', 'text'],
    ['status', 'integer'],
  ],
  // Score of one sub-category of one audit: `standard` the met share in per cent,
  // `na_status` 1 when every answer of the sub-category was NA.
  subcat_standard: [
    ['id', 'integer'],
    ['auditor_id', 'integer'],
    ['assign_id', 'integer'],
    ['business_cat_id', 'integer'],
    ['question_cat_id', 'integer'],
    ['business_id', 'integer'],
    ['sub_cat_id', 'integer'],
    ['standard', 'integer'],
    ['na_status', 'integer'],
    ['created_date', 'text'],
    ['created_by', 'integer'],
  ],
  competitor_rank: [
    ['id', 'integer'],
    ['auditor_id', 'integer'],
    ['business_cat_id', 'integer'],
    ['business_id', 'integer'],
    ['percentage', 'text'],
    ['rank', 'integer'],
    ['created_date', 'text'],
  ],
  questionaire_sections: [['id', 'integer'], ['questionaire_id', 'integer'], ['section_name', 'text'], ['status', 'integer']],
  questionaire_questions: [
    ['id', 'integer'],
    ['questionaire_id', 'integer'],
    ['section_id', 'integer'],
    ['question', 'text'],
    ['marks', 'integer'],
    ['status', 'integer'],
  ],
  // `section_id` is the `questionaire_sections` id; `answer` 0 none, 1 meet, 2 not meet,
  // 3 NA; `complete` 1 once the audit was completed.
  questionaire_answers: [
    ['id', 'integer'],
    ['assign_id', 'integer'],
    ['business_id', 'integer'],
    ['auditor_id', 'integer'],
    ['questionaire_id', 'integer'],
    ['section_id', 'integer'],
    ['question_id', 'integer'],
    ['answer', 'integer'],
    ['remarks', 'text'],
    ['complete', 'integer'],
    ['created_date', 'text'],
    ['created_by', 'integer'],
    ['updated_date', 'text'],
    ['updated_by', 'integer'],
    ['status', 'integer'],
  ],
  // `section_id` is the sub-category id (the questions screen's section).
  summary: [
    ['id', 'integer'],
    ['auditor_id', 'integer'],
    ['business_cat_id', 'integer'],
    ['business_id', 'integer'],
    ['assign_id', 'integer'],
    ['section_id', 'integer'],
    ['summary', 'text'],
  ],
  // `image` is the file name under assets/gallery/; `section_id` the sub-category id.
  gallery: [
    ['id', 'integer'],
    ['auditor_id', 'integer'],
    ['business_cat_id', 'integer'],
    ['business_id', 'integer'],
    ['assign_id', 'integer'],
    ['section_id', 'integer'],
    ['image', 'text'],
    ['base64_image', 'text'],
    ['status', 'integer'],
  ],
} as const satisfies Record<string, readonly ColumnDef[]>;

export type MirrorTableName = keyof typeof MIRROR_TABLES;

/** The prefix of the device's copy of each table, and of the import reply's keys. */
export const MIRROR_PREFIX = 's_';
