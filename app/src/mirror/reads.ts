// Reads of the mirror without a network: sign-in, the three audit lists, an audit's
// detail and the dashboard counters. Each fills the same areas as its online branch.
import { platform } from '../platform';
import { setAreaByClass, setTextByClass } from '../core/areas';
import { checkSession } from '../shell/session-check';
import { emptyLoginForm, storeAuditor, type AuditorRecord } from '../shell/sign-in';
import { batch_results, offlineDBexecuteQuery, type SqlRow } from '../core/store/store';
import { progressBar } from '../core/progress';
import { verifyMirrorPassword } from './password';
import { mirrorCards, mirrorDetail, type MirrorCardRow, type MirrorListKind } from './cards';
import { createListeners } from '../core/listeners';
import { html } from '../../../protocol/markup';
import { signedInAuditor, isSignedIn } from '../core/signed-in';
import { openAudit } from '../core/open-audit';

export const TITLE = 'TOLVANE!';
export const INVALID_SIGN_IN = 'Invalid mobile number / password';
export const NO_DETAIL = 'No records found';
export const NO_DETAIL_TITLE = 'Alert!';

// ---------------------------------------------------------------------------
// Sign-in

const AUDITOR_SQL = `SELECT id, name, email, mobile, gender, alternate_mobile, address, password, city, state, district,
  pincode, landmark, created_date, created_by, modified_date, modified_by, status
  FROM s_auditors WHERE mobile = ? OR email = ? ORDER BY id ASC`;

/** The first row whose stored password matches; null when none does. */
export async function matchAuditor(userName: string, password: string): Promise<SqlRow | null | 'error'> {
  const found = await offlineDBexecuteQuery(AUDITOR_SQL, [userName, userName]);
  if (found.status !== 'success') {
    console.error('offline sign-in: the mirror could not be read:', found.result.message);
    return 'error';
  }
  for (const row of found.result.rows) {
    if (await verifyMirrorPassword(password, row.password)) return row;
  }
  return null;
}

/** Steps that run after an offline sign-in wrote the session (the dashboard counters join here). */
const afterSignIn = createListeners<[]>('step after an offline sign-in');
export function alsoAfterOfflineSignIn(step: () => void): void {
  afterSignIn.add(step);
}

/**
 * Sign-in against the mirror: the user name trimmed, the password as typed, an exact
 * match on mobile or e-mail. An account that is not active (status other than 1) is
 * refused like a wrong password.
 */
export async function offlineLoginAuditor(userName: string, password: string): Promise<void> {
  const match = await matchAuditor(userName.trim(), password);
  if (match === 'error' || !match || String(match.status) !== '1') {
    // A mirror that cannot be read says nothing; no match says so. Either way the sign-in
    // screen comes back with its input kept while no one is signed in.
    if (match !== 'error') await platform.ui.alert(INVALID_SIGN_IN, TITLE);
    if (!isSignedIn()) platform.ui.openLoginScreen();
    return;
  }
  const { password: _stored, ...record } = match;
  storeAuditor({ ...record, image: '' } as AuditorRecord);
  checkSession();
  emptyLoginForm();
  afterSignIn.notify();
}

// ---------------------------------------------------------------------------
// Lists and detail

const CARD_COLUMNS = `i.id AS id, i.business_id AS business_id, i.business_category_id AS business_category_id,
  i.inspection_status AS inspection_status, i.from_date AS from_date, i.to_date AS to_date, i.created_date AS created_date,
  i.source AS source, i.destination AS destination, i.flight_no AS flight_no, i.departs AS departs, i.arrives AS arrives,
  b.business_name AS business_name, b.address AS address, c.business_category AS business_category,
  st.name AS state_name, co.country AS country_name`;

const CARD_JOINS = `LEFT JOIN s_business b ON b.id = i.business_id
  LEFT JOIN s_states st ON st.id = b.state
  LEFT JOIN s_country co ON co.id = b.country`;

export const LIST_STATUSES: Record<MirrorListKind, readonly number[]> = { pending: [1, 2, 5, 6], draft: [3], completed: [4] };

export function listSql(kind: MirrorListKind): string {
  const statuses = LIST_STATUSES[kind];
  return `SELECT ${CARD_COLUMNS}
  FROM s_inspection i
  JOIN s_auditors a ON a.id = i.auditor_id AND a.status = 1
  JOIN s_business_category c ON c.id = i.business_category_id AND c.offline_type = 1
  ${CARD_JOINS}
  WHERE i.auditor_id = ? AND i.status = 1 AND i.inspection_status IN (${statuses.map(() => '?').join(', ')})
  ORDER BY CAST(i.from_date AS TEXT) DESC, i.id ASC`;
}

/** The cards' rows of one list, greatest `from_date` (as text) first; null when the mirror cannot be read. */
export async function listRows(kind: MirrorListKind, auditorId: string): Promise<MirrorCardRow[] | null> {
  const result = await offlineDBexecuteQuery(listSql(kind), [auditorId, ...LIST_STATUSES[kind]]);
  if (result.status !== 'success') {
    console.error(`offline ${kind} list: the mirror could not be read:`, result.result.message);
    return null;
  }
  return result.result.rows as MirrorCardRow[];
}

const LIST_AREAS: Record<MirrorListKind, string> = {
  pending: 'assignment-listing',
  draft: 'save-draft-lists',
  completed: 'completed-draft-lists',
};

async function offlineList(kind: MirrorListKind): Promise<void> {
  const rows = await listRows(kind, signedInAuditor());
  if (!rows) return;
  setAreaByClass(LIST_AREAS[kind], mirrorCards(rows, kind));
  if (kind !== 'pending') progressBar();
}

export const getOfflineAssignmentsList = () => offlineList('pending');
export const getOfflineDraftLists = () => offlineList('draft');
export const getOfflineCompletedDraftLists = () => offlineList('completed');

const DETAIL_SQL = `SELECT ${CARD_COLUMNS}
  FROM s_inspection i
  JOIN s_auditors a ON a.id = i.auditor_id AND a.status = 1
  LEFT JOIN s_business_category c ON c.id = i.business_category_id
  ${CARD_JOINS}
  WHERE i.id = ? AND i.status = 1
  LIMIT 1`;

export async function getOfflineAssignmentDetails(): Promise<void> {
  const result = await offlineDBexecuteQuery(DETAIL_SQL, [openAudit().assign_id]);
  if (result.status !== 'success') {
    console.error('offline detail: the mirror could not be read:', result.result.message);
    return;
  }
  const row = result.result.rows[0] as MirrorCardRow | undefined;
  if (!row) {
    await platform.ui.alert(NO_DETAIL, NO_DETAIL_TITLE);
    return;
  }
  setAreaByClass('details-assignment-part', mirrorDetail(row));
}

// ---------------------------------------------------------------------------
// Counters

const COUNT_SQL = (statuses: readonly number[]) => `SELECT COUNT(*) AS n FROM s_inspection i
  JOIN s_business_category c ON c.id = i.business_category_id AND c.offline_type = 1
  WHERE i.auditor_id = ? AND i.inspection_status IN (${statuses.map(() => '?').join(', ')})`;

const COUNTS: Array<[area: string, statuses: readonly number[]]> = [
  ['assignment-cnt', [1, 2]],
  ['draft-cnt', [3]],
  ['completed-cnt', [4]],
];

export const COUNTS_NOT_OFFLINE =
  'The counts are not available without a network yet: this device does not hold your records. Use "Sync Live" in the side menu while you have a network to have them here.';

/** The three dashboard counts, three statements of one transaction. */
export async function getOfflineAssignDraftCnt(auditorId: string): Promise<void> {
  const result = await batch_results([
    { sql: 'SELECT COUNT(*) AS n FROM s_auditors WHERE id = ?', values: [auditorId] },
    ...COUNTS.map(([, statuses]) => ({ sql: COUNT_SQL(statuses), values: [auditorId, ...statuses] })),
  ]);
  if (result.status !== 'success') {
    console.error('offline counters: the mirror could not be read:', result.response.message);
    return;
  }
  // Without a copy of this auditor's records, zeros would read as "no audits": the counts say
  // they are not here, and how to have them.
  if (Number(result.results[0]?.rows[0]?.n ?? 0) === 0) {
    COUNTS.forEach(([area]) => setTextByClass(area, '–'));
    setAreaByClass('counters-state', html`<div class="area-state area-not-offline" role="status"><p>${COUNTS_NOT_OFFLINE}</p></div>`);
    return;
  }
  setAreaByClass('counters-state', '');
  COUNTS.forEach(([area], i) => setTextByClass(area, result.results[i + 1]?.rows[0]?.n ?? 0));
}
