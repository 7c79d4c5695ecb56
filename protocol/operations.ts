// Every operation of the one POST endpoint: its `process` code, the request fields in the
// order they travel, how the body is encoded, whether the reply is JSON or text, and which
// reply fields carry server-built markup (placed as they are). App and reference server
// both build on this table, so an operation, a field or a reply field that is not here
// does not compile on either side.
import type { ProofField } from './proof-fields';

export interface OperationDef {
  readonly process: number | string;
  /**
   * Field names in wire order. `process` is sent first, unless it is named here: then it
   * travels at that place (the multipart bodies whose server reads it later).
   */
  readonly request: readonly string[];
  readonly body: 'form' | 'multipart';
  /** File parts after the fields: one `file` part, or `file-0`, `file-1`, ... */
  readonly files?: 'single' | 'numbered';
  readonly reply: 'json' | 'text';
  readonly fragments: readonly string[];
  /**
   * The operation takes the optional proof fields of its evidence (`protocol/proof.ts`) after
   * its own fields, before the file parts: plain (`sha256`, ...) for its one item, or numbered
   * like its file parts (`sha256-0` beside `file-0`, ...). Only known values travel.
   */
  readonly proof?: 'single' | 'numbered';
}

const form = 'form' as const;
const json = 'json' as const;

export const OPERATIONS = {
  signIn: { process: 3, request: ['user_name', 'password', 'device_key'], body: form, reply: json, fragments: [] },
  pendingList: {
    process: 20,
    request: ['filter_type', 'auditor_id', 'inspection_status'],
    body: form,
    reply: json,
    fragments: ['assignments'],
  },
  assignmentDetail: { process: 21, request: ['assign_id', 'inspection_status'], body: form, reply: json, fragments: ['assignments'] },
  categoryOverview: {
    process: 22,
    request: ['assign_id', 'business_cat_id', 'auditor_id', 'c_id'],
    body: form,
    reply: json,
    fragments: ['questioncat', 'completed_btn'],
  },
  surveyHeader: { process: 23, request: ['assign_id'], body: form, reply: json, fragments: ['business_title', 'address'] },
  questionList: {
    process: 24,
    request: ['cat_id', 'sub_cat_id', 'business_cat_id', 'business', 'auditor_id', 'assign_id'],
    body: form,
    reply: json,
    fragments: ['question_sec', 'save_btn'],
  },
  subCategoryNav: { process: 25, request: ['cat_id', 'sub_cat_id'], body: form, reply: json, fragments: ['subnav'] },
  saveAnswers: {
    process: 26,
    request: ['quest_main_id', 'section_id', 'quest_id', 'answer_type', 'ans_id', 'business', 'auditor_id', 'assign_id', 'remarks'],
    body: form,
    reply: json,
    fragments: [],
  },
  draftList: { process: 27, request: ['auditor_id', 'inspection_status'], body: form, reply: json, fragments: ['drafts'] },
  startNotice: {
    process: 28,
    request: ['auditor_id', 'business_id', 'business_cat_id', 'assign_id'],
    body: form,
    reply: json,
    fragments: [],
  },
  profileView: { process: 29, request: ['auditor_id'], body: form, reply: json, fragments: ['profile'] },
  profileEditForm: { process: 30, request: ['auditor_id'], body: form, reply: json, fragments: ['profile'] },
  profileUpdate: {
    process: 31,
    request: ['auditor_id', 'mobile', 'alternate_mobile', 'email_addr', 'address', 'landmark', 'city_name'],
    body: form,
    reply: json,
    fragments: [],
  },
  changePasswordForm: { process: 32, request: ['auditor_id'], body: form, reply: json, fragments: ['change_password'] },
  setPassword: { process: 33, request: ['auditor_id', 'confirm_password'], body: form, reply: json, fragments: [] },
  forgotPinSendCode: { process: 35, request: ['user_name'], body: form, reply: json, fragments: [] },
  forgotPinCheckCode: { process: 36, request: ['otp_number', 'aud_id'], body: form, reply: json, fragments: [] },
  completeAudit: {
    process: 37,
    request: ['auditor_id', 'business', 'assign_id', 'business_cat_id'],
    body: form,
    reply: 'text',
    fragments: [],
  },
  completedList: { process: 38, request: ['auditor_id'], body: form, reply: json, fragments: ['complete_audits'] },
  businessReport: {
    process: 40,
    request: ['auditor_id', 'assign_id', 'business', 'business_cat_id'],
    body: form,
    reply: json,
    fragments: [],
  },
  versionCheck: { process: 41, request: ['version'], body: form, reply: json, fragments: [] },
  counters: { process: 42, request: ['auditor_id'], body: form, reply: json, fragments: [] },
  feedback: { process: 43, request: ['auditor_id', 'subject', 'message'], body: form, reply: json, fragments: [] },
  history: { process: 44, request: ['auditor_id'], body: form, reply: json, fragments: [] },
  search: {
    process: 45,
    request: ['type', 'auditor_id', 'business_name', 'business_cat', 'filter_date', 'filter_to_date'],
    body: form,
    reply: json,
    fragments: ['assignments', 'drafts', 'complete_audits'],
  },
  pushSubscriber: { process: 46, request: ['auditor_id', 'firebaseID'], body: form, reply: json, fragments: [] },
  noticeList: { process: 47, request: ['auditor_id'], body: form, reply: json, fragments: ['notifications'] },
  position: {
    process: 48,
    request: ['auditor_id', 'latitude', 'longitude', 'business_id', 'business_cat_id', 'type', 'assign_id'],
    body: form,
    reply: json,
    fragments: [],
  },
  markNoticeRead: { process: 49, request: ['notification_id'], body: form, reply: json, fragments: [] },
  mirrorImport: { process: 50, request: ['auditor_id'], body: form, reply: json, fragments: [] },
  acceptRequest: {
    process: 53,
    request: ['auditor_id', 'assign_id', 'business_id', 'business_cat_id'],
    body: form,
    reply: json,
    fragments: [],
  },
  rejectRequest: { process: 54, request: ['auditor_id', 'assign_id', 'reject_reason'], body: form, reply: json, fragments: [] },
  requestList: { process: 55, request: ['auditor_id'], body: form, reply: json, fragments: ['requuests'] },
  requestDetail: { process: 56, request: ['assign_id', 'inspection_status'], body: form, reply: json, fragments: ['assignments'] },
  summarySave: {
    process: 57,
    request: ['summary_desc', 'process', 'auditor_id', 'hidden_sect_id', 'assign_id', 'business_name', 'business_category', 'edit_summary'],
    body: 'multipart',
    files: 'numbered',
    reply: json,
    fragments: [],
    proof: 'numbered',
  },
  deleteEvidenceById: { process: 58, request: ['gallery_id'], body: form, reply: json, fragments: [] },
  mediaUpload: {
    process: 63,
    request: ['auditor_id', 'hidden_sect_id', 'assign_id', 'business_name', 'business_category', 'edit_summary'],
    body: 'multipart',
    files: 'single',
    reply: json,
    fragments: [],
    proof: 'single',
  },
  offlineDownload: { process: 'offline-inspection', request: ['auditor_id'], body: form, reply: json, fragments: [] },
  offlineUpload: {
    process: 'save-offline-answers',
    // `copy_id`, `base_version`, `choices` and `started_at` are this app's own, after the protocol's lists: a
    // server that does not know them ignores them (docs/deployment.md, "Copies of an audit").
    request: ['auditor_id', 'answers', 'summary', 'gallery', 'location', 'copy_id', 'base_version', 'choices', 'started_at'],
    body: form,
    reply: json,
    fragments: [],
  },
  galleryName: {
    process: 'update-gallery-name',
    request: ['auditor_id', 'hidden_sect_id', 'assign_id', 'business_name', 'business_category', 'business_id', 'file_name'],
    body: form,
    reply: json,
    fragments: [],
    proof: 'single',
  },
  deleteImage: { process: 'delete-image', request: ['id', 'process'], body: 'multipart', reply: json, fragments: [] },
  /**
   * Asks for an upload grant: a short-lived presigned put of one object (`object_key`, under
   * gallery/) of one size in bytes and type, for the signed-in auditor. Optional: a server that
   * does not know it answers an error, and the app puts with its built-in key instead.
   */
  uploadGrant: { process: 'upload-grant', request: ['auditor_id', 'object_key', 'size', 'content_type', 'sha256'], body: form, reply: json, fragments: [] },
  /**
   * Ends the signed session whose token `sign_out_token` names (the token the device held at
   * Logout, which may be sent later than that, when the device has a network again). Answered
   * "success" whether or not that session was still open.
   */
  signOut: { process: 'sign-out', request: ['sign_out_token'], body: form, reply: json, fragments: [] },
} as const satisfies Record<string, OperationDef>;

export type OperationName = keyof typeof OPERATIONS;
export type Operation<N extends OperationName = OperationName> = (typeof OPERATIONS)[N];
export type ProcessCode = Operation['process'];
/** The names a request of `N` sends, besides `process`. */
export type RequestField<N extends OperationName> = Exclude<Operation<N>['request'][number], 'process'>;

/** The optional proof fields a request of `N` may carry: plain, numbered per file part, or none. */
export type ProofFieldOf<N extends OperationName> = Operation<N> extends { proof: 'single' }
  ? ProofField
  : Operation<N> extends { proof: 'numbered' }
    ? `${ProofField}-${number}`
    : never;

// ---- Replies

/** What every JSON reply may carry: "success" or another status, and a message to show. */
export interface ReplyBase {
  status?: string;
  message?: string;
  /**
   * Set by a server that signs its sessions when it refused the request for want of a valid
   * session of the auditor named: the app asks for a new sign-in.
   */
  session_refused?: string;
}

/** A value the server sends as a number or as its text. */
export type WireNumber = number | string;

export interface AuditorRecord {
  id?: WireNumber;
  name?: string;
  email?: string;
  mobile?: string;
  image?: string;
  /** 1 usable, 0 not verified yet, 2 blocked. */
  status?: WireNumber;
  [column: string]: unknown;
}

/** A mirror table's rows, each named by its columns. */
export type MirrorRow = Record<string, unknown>;

export interface OfflineInspectionRecord {
  id: WireNumber;
  auditor_id: WireNumber;
  inspection_id: WireNumber;
  from_date: WireNumber;
  to_date: WireNumber;
  business_category_id: WireNumber;
  business_category: string;
  business_id: WireNumber;
  client_name: string;
  client_address: string;
  source: string;
  destination: string;
  flight_no: string;
  departs: string;
  arrives: string;
  inspection_status: WireNumber;
  /** This download's copy of the audit: a random id made by the server (optional, this app's own). */
  copy_id?: string;
  /** The server's version of the audit when this copy was handed out (optional, this app's own). */
  base_version?: WireNumber;
}

/** One value of a conflict: an answer (code and remarks) or a summary, where and when it came from. */
export interface ConflictValue {
  answer?: WireNumber;
  remarks?: string;
  summary?: string;
  /** Unix seconds of the change (the server's side only). */
  changed_date?: WireNumber;
  /** Where the value came from: "screen" (the online screens) or "copy" (another download's upload). */
  source?: string;
  /** When the other copy was downloaded (Unix seconds), for a value from a copy. */
  copy_downloaded?: WireNumber;
}

/** An item of an offline upload changed on this copy and, differently, on the server since its download. */
export interface UploadConflict {
  kind: 'answer' | 'summary';
  /** The question, or the sub-category of a summary. */
  item_id: WireNumber;
  /** The question's text or the sub-category's name, to show. */
  label: string;
  /** The server's version of the item the choice answers (sent back with the choice). */
  server_version: WireNumber;
  server: ConflictValue;
  phone: ConflictValue;
}

export interface OfflineQuestionRecord {
  question_id: WireNumber;
  questionaire_id: WireNumber;
  business_category: string;
  business_category_id: WireNumber;
  question_category: string;
  question_category_id: WireNumber;
  sub_category: string;
  sub_category_id: WireNumber;
  section: string;
  section_id: WireNumber;
  question: string;
  marks: WireNumber;
}

type Message = ReplyBase;

/** Why a server will never take an audit's upload (the optional `reason` of its refusal). */
export type UploadRefusalReason = 'completed' | 'assigned-elsewhere' | 'not-found';

/** The reply fields of every JSON operation; a text operation's reply is its text. */
export interface Replies {
  /**
   * `session_token`: from a server that signs its sessions; sent back with every request while
   * signed in. `session_expires`: when that session ends unless it is used, in Unix seconds
   * (each use moves the end on, so the session lasts at least until then).
   */
  /** `device_key`: the device's key, sent back with its later sign-ins. `server_busy`: set (1) with an error when the server's password queue is full: the app tries again by itself after a moment. */
  signIn: ReplyBase & { promoter?: AuditorRecord; session_token?: string; session_expires?: WireNumber; server_busy?: WireNumber; device_key?: string };
  pendingList: ReplyBase & { assignments?: string };
  assignmentDetail: ReplyBase & { assignments?: string };
  categoryOverview: ReplyBase & { questioncat?: string; completed_btn?: string };
  surveyHeader: ReplyBase & { business_title?: string; address?: string; assign_id?: string; business_id?: string };
  questionList: ReplyBase & { question_sec?: string; save_btn?: string };
  subCategoryNav: ReplyBase & { subnav?: string };
  saveAnswers: Message;
  draftList: ReplyBase & { drafts?: string };
  startNotice: Message;
  profileView: ReplyBase & { profile?: string };
  profileEditForm: ReplyBase & { profile?: string };
  profileUpdate: Message;
  changePasswordForm: ReplyBase & { change_password?: string };
  setPassword: Message;
  /**
   * `aud_id`: what the next two steps send back to name the account (as `aud_id`, then as
   * `auditor_id`). A server may give the account's id, or an opaque handle that it gives for a
   * known and an unknown name alike; the app keeps it as text.
   */
  forgotPinSendCode: ReplyBase & { aud_id?: WireNumber };
  forgotPinCheckCode: Message;
  completeAudit: string;
  completedList: ReplyBase & { complete_audits?: string };
  businessReport: ReplyBase & { category?: unknown; dept?: unknown; section?: unknown };
  versionCheck: ReplyBase & { version?: string };
  counters: ReplyBase & {
    assignment_cnt?: WireNumber;
    drafts_cnt?: WireNumber;
    complete_cnt?: WireNumber;
    notification_cnt?: WireNumber;
    req_cnt?: WireNumber;
  };
  feedback: Message;
  history: ReplyBase & { auditor_history?: unknown };
  search: ReplyBase & { assignments?: string; drafts?: string; complete_audits?: string };
  pushSubscriber: Message;
  noticeList: ReplyBase & { notifications?: string };
  position: Message;
  markNoticeRead: Message;
  mirrorImport: ReplyBase & { data?: Record<string, MirrorRow[]> };
  acceptRequest: Message;
  rejectRequest: Message;
  requestList: ReplyBase & { requuests?: string };
  requestDetail: ReplyBase & { assignments?: string };
  summarySave: ReplyBase & { summary_id?: string };
  deleteEvidenceById: Message;
  mediaUpload: ReplyBase & { gallery_id?: string };
  offlineDownload: ReplyBase & { inspections?: OfflineInspectionRecord[]; questions?: OfflineQuestionRecord[] };
  /**
   * `reason`: optional, from a server that says why it refused an audit for good: `completed`
   * (completed on the server), `assigned-elsewhere` (given to another auditor), `not-found`
   * (no longer exists). A refusal without it is read by its message.
   */
  offlineUpload: ReplyBase & {
    reason?: UploadRefusalReason;
    /** "1" when the audit had also been changed elsewhere and this upload was merged with it. */
    merged?: string;
    /** Items changed both here and elsewhere to different values: none of them was replaced. */
    conflicts?: UploadConflict[];
  };
  galleryName: ReplyBase & { gallery_id?: string };
  deleteImage: Message;
  /** `upload_url`: the presigned put; `upload_headers`: the headers it must carry as signed; `upload_expires`: Unix seconds. */
  uploadGrant: ReplyBase & { upload_url?: string; upload_headers?: Record<string, string>; upload_expires?: WireNumber };
  signOut: Message;
}

export type Reply<N extends OperationName> = Replies[N];

/** A reply of `N` as the server builds it: a text reply is `{ text }`, or a JSON refusal. */
export type ServerReplyOf<N extends OperationName> = Replies[N] extends string ? { text: string } | ReplyBase : Replies[N];

/** The reply fields `N` may carry. */
export type ReplyField<N extends OperationName> = Replies[N] extends string ? 'text' | keyof ReplyBase : keyof Replies[N];
