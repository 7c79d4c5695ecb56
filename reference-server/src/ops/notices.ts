// Push subscriber ids (46), the notices list (47), marking a notice read (49) and the
// app version check (41).
import { fragment } from '../fragments/markup';
import { noticeList, type NoticeRow } from '../fragments/notices';
import { parseId } from '../ids';
import { findAuditorById, isActingAuditors } from './auditors';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

/** Longest subscriber id kept (push service tokens are a few hundred characters). */
export const MAX_SUBSCRIBER_ID_LENGTH = 4096;

/** A version number made of whole numbers separated by dots: "1", "1.0", "2.10.3". */
export function parseVersion(text: string): number[] | undefined {
  const t = text.trim();
  if (!/^\d{1,9}(\.\d{1,9}){0,5}$/.test(t)) return undefined;
  return t.split('.').map(Number);
}

/** Negative when a is older than b, 0 when equal ("1.0" equals "1.0.0"), positive when newer. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function versionCheck(ctx: OpContext) {
  const sent = parseVersion(textField(ctx, 'version'));
  const latest = parseVersion(ctx.config.latestAppVersion);
  if (!sent) return error('Invalid version number');
  if (!latest) {
    ctx.log.warn('the newest app version is not a version number; no update is asked for');
    return error('Your app is up to date');
  }
  // "success" tells the app that its version is to be replaced by `version`.
  if (compareVersions(sent, latest) < 0) return { status: 'success', message: 'A new version is available', version: latest.join('.') };
  return { status: 'error', message: 'Your app is up to date', version: latest.join('.') };
}

function subscriber(ctx: OpContext) {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  const id = textField(ctx, 'firebaseID').trim();
  if (!auditor) return error('Unknown auditor');
  if (!id) return error('No subscriber id given');
  if (id.length > MAX_SUBSCRIBER_ID_LENGTH) return error('The subscriber id is too long');
  const now = String(ctx.now());
  ctx.db.transaction(() => {
    // A device reports under one auditor at a time: the last one who signed in on it.
    ctx.db.prepare('DELETE FROM push_subscribers WHERE firebase_id = ? AND auditor_id != ?').run(id, auditor.id);
    ctx.db
      .prepare(
        `INSERT INTO push_subscribers (auditor_id, firebase_id, created_date, modified_date) VALUES (?, ?, ?, ?)
         ON CONFLICT(auditor_id, firebase_id) DO UPDATE SET modified_date = excluded.modified_date`,
      )
      .run(auditor.id, id, now, now);
  })();
  return { status: 'success', message: 'Subscriber id saved' };
}

function notices(ctx: OpContext) {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  if (!auditor) return error('Unknown auditor');
  const rows = ctx.db
    .prepare(
      `SELECT id, title, message, read_status, created_date FROM notification
       WHERE to_id = ? AND status = 1 ORDER BY CAST(created_date AS INTEGER) DESC, id DESC`,
    )
    .all(auditor.id) as NoticeRow[];
  return { status: 'success', notifications: fragment(noticeList(rows)) };
}

function markRead(ctx: OpContext) {
  const id = parseId(textField(ctx, 'notification_id'));
  if (id === null) return error('No records found');
  const row = ctx.db.prepare('SELECT id, to_id, read_status FROM notification WHERE id = ? AND status = 1').get(id) as
    | { id: number; to_id: number; read_status: number }
    | undefined;
  // Another auditor's notice is answered as none, and stays as it is.
  if (!row || !isActingAuditors(ctx, row.to_id)) return error('No records found');
  // Marking a read notice again keeps the time it was first read.
  if (row.read_status !== 1) ctx.db.prepare('UPDATE notification SET read_status = 1, read_date = ? WHERE id = ?').run(String(ctx.now()), id);
  return { status: 'success', message: 'Notification marked as read' };
}

export const noticesOps: OpTable = opTable({
  versionCheck: versionCheck,
  pushSubscriber: subscriber,
  noticeList: notices,
  markNoticeRead: markRead,
});
