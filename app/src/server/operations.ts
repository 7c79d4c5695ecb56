// Every `process` value the app sends, by what it does.

export const OP = {
  signIn: 3,
  pendingList: 20,
  assignmentDetail: 21,
  categoryOverview: 22,
  surveyHeader: 23,
  questionList: 24,
  subCategoryNav: 25,
  saveAnswers: 26,
  draftList: 27,
  startNotice: 28,
  profileView: 29,
  profileEditForm: 30,
  profileUpdate: 31,
  changePasswordForm: 32,
  setPassword: 33,
  forgotPinSendCode: 35,
  forgotPinCheckCode: 36,
  completeAudit: 37,
  completedList: 38,
  businessReport: 40,
  versionCheck: 41,
  counters: 42,
  feedback: 43,
  history: 44,
  search: 45,
  pushSubscriber: 46,
  noticeList: 47,
  position: 48,
  markNoticeRead: 49,
  mirrorImport: 50,
  acceptRequest: 53,
  rejectRequest: 54,
  requestList: 55,
  requestDetail: 56,
  summarySave: 57,
  deleteEvidenceById: 58,
  mediaUpload: 63,
  offlineDownload: 'offline-inspection',
  offlineUpload: 'save-offline-answers',
  galleryName: 'update-gallery-name',
  deleteImage: 'delete-image',
} as const;

/**
 * Derived from the keys of `OP`, so a new entry there extends this union with no second list to
 * keep in step.
 */
export type OperationName = keyof typeof OP;
/**
 * The `as const` on `OP` keeps each value a literal; without it this would widen to `string |
 * number` and a wrong code would compile. Numbers and strings are mixed: `counters` gives the
 * number 42, `deleteImage` the string 'delete-image', so the number 42 and the text '42' are
 * different members to a `Set` or to `===`.
 */
export type ProcessCode = (typeof OP)[OperationName];

/** Operations whose reply is taken as plain text rather than JSON. */
export const TEXT_REPLY: ReadonlySet<ProcessCode> = new Set<ProcessCode>([OP.completeAudit]);
