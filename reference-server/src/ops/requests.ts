// Audit requests: the open requests of an auditor (55), one request (56), accepting it (53),
// which turns it into a pending assignment, and rejecting it with a reason (54).
import type Database from 'better-sqlite3';
import { INSPECTION_STATUS, REQUEST_STATUS } from '../db/schema';
import { fragment } from '../fragments/markup';
import { requestCards, requestDetail, type RequestRow } from '../fragments/requests';
import { parseId } from '../ids';
import { findAuditorById, isActingAuditors } from './auditors';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

/** Longest reject reason kept. */
export const MAX_REASON_LENGTH = 2000;

const ALREADY_ANSWERED = 'This request has already been answered';

/**
 * The left joins keep a request whose business, category, state or country row is missing: the
 * names come back null and the request still shows. Callers append their own WHERE, so the text
 * has to end with the joins.
 */
const REQUEST_SELECT = `
  SELECT r.id, r.status, r.auditor_id, r.business_id, r.business_category_id, r.inspection_status,
         r.from_date, r.to_date, r.created_date, r.source, r.destination, r.flight_no, r.departs, r.arrives,
         b.business_name, b.address, c.business_category, s.name AS state_name, co.country AS country_name
  FROM auditing_requests r
  LEFT JOIN business b ON b.id = r.business_id
  LEFT JOIN business_category c ON c.id = r.business_category_id
  LEFT JOIN states s ON s.id = b.state
  LEFT JOIN country co ON co.id = b.country`;

type StoredRequest = RequestRow & { auditor_id: number };

/**
 * Turns a null from parseId into undefined, so findRequest has one "no id" value to test. An
 * absent or list-valued field arrives here as '' from textField.
 */
const positiveId = (text: string): number | undefined => parseId(text) ?? undefined;

export function openRequests(db: Database.Database, auditorId: number): RequestRow[] {
  // The cast makes the order numeric: compared as text, '999' would rank above '1000'. Equal dates
  // fall back to the higher id first.
  return db
    .prepare(`${REQUEST_SELECT} WHERE r.auditor_id = ? AND r.status = ? ORDER BY CAST(r.created_date AS INTEGER) DESC, r.id DESC`)
    .all(auditorId, REQUEST_STATUS.open) as RequestRow[];
}

/**
 * Finds a request by id alone, whatever its auditor or status, so callers must check auditor_id
 * before they show or change it.
 */
function findRequest(db: Database.Database, id: number | undefined): StoredRequest | undefined {
  if (id === undefined) return undefined;
  return db.prepare(`${REQUEST_SELECT} WHERE r.id = ?`).get(id) as StoredRequest | undefined;
}

function list(ctx: OpContext) {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  if (!auditor) return error('Unknown auditor');
  // Having no open requests is still a success: requestCards then gets an empty array.
  return { status: 'success', requuests: fragment(requestCards(openRequests(ctx.db, auditor.id))) };
}

function detail(ctx: OpContext) {
  const row = findRequest(ctx.db, positiveId(textField(ctx, 'assign_id')));
  // Another auditor's request is answered as none.
  if (!row || !isActingAuditors(ctx, row.auditor_id)) return error('No records found');
  // An answered request can still be viewed; the flag tells the fragment whether it is open.
  return { status: 'success', assignments: fragment(requestDetail(row, row.status === REQUEST_STATUS.open)) };
}

/** The open request of this auditor named by the fields, or the reason it cannot be answered. */
function answerable(ctx: OpContext): { auditorId: number; request: StoredRequest } | { refused: string } {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  if (!auditor) return { refused: 'Unknown auditor' };
  const request = findRequest(ctx.db, positiveId(textField(ctx, 'assign_id')));
  // Ownership is tested before status, so only the request's own auditor can learn that it was
  // already answered.
  if (!request || request.auditor_id !== auditor.id) return { refused: 'No records found' };
  // This read happens before the transaction, so accept and reject repeat the status condition in
  // their UPDATE.
  if (request.status !== REQUEST_STATUS.open) return { refused: ALREADY_ANSWERED };
  return { auditorId: auditor.id, request };
}

function accept(ctx: OpContext) {
  const found = answerable(ctx);
  if ('refused' in found) return error(found.refused);
  const { auditorId, request } = found;
  // The controls carry the request's business and category; anything else is not this request.
  if (parseId(textField(ctx, 'business_id')) !== request.business_id || parseId(textField(ctx, 'business_cat_id')) !== request.business_category_id) {
    return error('Invalid request, please open it again');
  }
  const now = String(ctx.now());
  const pending: readonly number[] = INSPECTION_STATUS.pending;
  // Keeps the request's own inspection status if it counts as pending, else takes the first
  // pending one. With a pending list of [1, 4], a 4 stays 4 and a 7 becomes 1.
  const inspectionStatus = pending.includes(request.inspection_status) ? request.inspection_status : pending[0];
  // The claim, the new inspection and the links between them commit together. If a statement
  // throws, all roll back, so no request stays accepted without its inspection.
  const made = ctx.db.transaction((): number | undefined => {
    // Claimed first, so that two answers to one request cannot both win.
    const claimed = ctx.db
      .prepare('UPDATE auditing_requests SET status = ?, modified_date = ?, modified_by = ? WHERE id = ? AND status = ?')
      .run(REQUEST_STATUS.accepted, now, auditorId, request.id, REQUEST_STATUS.open);
    // No changed row means the request was answered after answerable read it; nothing has been
    // written at this point.
    if (claimed.changes !== 1) return undefined;
    // Copying inside SQL carries over columns that REQUEST_SELECT does not load, such as
    // question_category_id and standard_percentage. The bound values must follow the order of the
    // placeholders, with the request id last.
    const inserted = ctx.db
      .prepare(
        `INSERT INTO inspection (inspection_id, from_date, to_date, auditor_id, business_category_id, question_category_id, business_id,
           source, destination, flight_no, departs, arrives, inspection_status, to_id, to_business_id, standard_percentage,
           created_date, created_by, modified_date, modified_by, status)
         SELECT '', from_date, to_date, ?, business_category_id, question_category_id, business_id,
           source, destination, flight_no, departs, arrives, ?, to_id, to_business_id, standard_percentage,
           ?, ?, ?, ?, 1
         FROM auditing_requests WHERE id = ?`,
      )
      .run(auditorId, inspectionStatus, now, auditorId, now, auditorId, request.id);
    const inspectionId = Number(inserted.lastInsertRowid);
    // The label needs the row id, which exists only after the insert, hence the empty text at
    // first. Id 42 gives AUD-00042; a longer id such as 123456 is not cut.
    ctx.db.prepare('UPDATE inspection SET inspection_id = ? WHERE id = ?').run(`AUD-${String(inspectionId).padStart(5, '0')}`, inspectionId);
    ctx.db.prepare('UPDATE auditing_requests SET inspection_id = ? WHERE id = ?').run(inspectionId, request.id);
    return inspectionId;
  })();
  if (made === undefined) return error(ALREADY_ANSWERED);
  ctx.log.info(`request ${request.id} accepted by auditor ${auditorId}: assignment ${made}`);
  return { status: 'success', message: 'Request accepted successfully. The audit is now in your pending list.' };
}

function reject(ctx: OpContext) {
  const found = answerable(ctx);
  if ('refused' in found) return error(found.refused);
  const { auditorId, request } = found;
  const reason = textField(ctx, 'reject_reason');
  // Trimming serves this test only: the reason is stored as sent, and its outer spaces count
  // towards the length limit.
  if (!reason.trim()) return error('Enter reject reason');
  if (reason.length > MAX_REASON_LENGTH) return error(`The reason may have at most ${MAX_REASON_LENGTH} characters`);
  const now = String(ctx.now());
  // Uses the same claim as accept, so whichever answer runs first wins. The status and the reason
  // are stored together or not at all.
  const done = ctx.db.transaction((): boolean => {
    const claimed = ctx.db
      .prepare('UPDATE auditing_requests SET status = ?, modified_date = ?, modified_by = ? WHERE id = ? AND status = ?')
      .run(REQUEST_STATUS.rejected, now, auditorId, request.id, REQUEST_STATUS.open);
    if (claimed.changes !== 1) return false;
    ctx.db
      .prepare('INSERT INTO request_rejections (request_id, auditor_id, reason, created_date) VALUES (?, ?, ?, ?)')
      .run(request.id, auditorId, reason, now);
    return true;
  })();
  if (!done) return error(ALREADY_ANSWERED);
  ctx.log.info(`request ${request.id} rejected by auditor ${auditorId}`);
  return { status: 'success', message: 'Request rejected successfully.' };
}

export const requestsOps: OpTable = opTable({
  acceptRequest: accept,
  rejectRequest: reject,
  requestList: list,
  requestDetail: detail,
});
