// The mirror import (50): every record the auditor's device keeps, one list of rows per
// device table ("s_" + the server table), columns named and ordered as the device's.
// The auditor's own row carries the password from its encrypted copy, never a hash, and only
// to a session that a password sign-in opened a few minutes ago with the password as it is
// now: a session token alone never yields the password. Without it the row has no
// `password` member at all, and the device keeps the offline verifier it has.
import type Database from 'better-sqlite3';
import { mirrorColumns, MIRROR_TABLES, type MirrorTable } from '../db/schema';
import { decryptSecret } from '../passwords';
import { findAuditorById } from './auditors';
import { error, opTable, textField, type OpContext, type OpTable } from './types';

type Row = Record<string, unknown>;

/** Which rows of each table belong to one auditor's copy: a WHERE clause on `?` = the auditor id, or all rows. */
const AUDITOR_FILTER: Partial<Record<MirrorTable, string>> = {
  auditors: 'id = ?',
  inspection: 'auditor_id = ?',
  auditing_requests: 'auditor_id = ?',
  notification: 'to_id = ?',
  subcat_standard: 'auditor_id = ?',
  competitor_rank: 'auditor_id = ?',
  questionaire_answers: 'auditor_id = ?',
  summary: 'auditor_id = ?',
  gallery: 'auditor_id = ?',
};

function rowsOf(db: Database.Database, table: MirrorTable, auditorId: number): Row[] {
  const columns = mirrorColumns(table)
    .map((c) => `"${c}"`)
    .join(', ');
  const filter = AUDITOR_FILTER[table];
  const sql = `SELECT ${columns} FROM "${table}"${filter ? ` WHERE ${filter}` : ''} ORDER BY id`;
  return (filter ? db.prepare(sql).all(auditorId) : db.prepare(sql).all()) as Row[];
}

/** The password as the auditor set it, from its encrypted copy; '' when there is none. */
function plainPassword(db: Database.Database, auditorId: number, secretKey: string): string {
  const row = db.prepare('SELECT password_enc FROM auditor_secrets WHERE auditor_id = ?').get(auditorId) as { password_enc: string } | undefined;
  return (row && decryptSecret(row.password_enc, secretKey)) ?? '';
}

/** How long after a password sign-in its session may be handed the password. */
export const PASSWORD_HANDOVER_WINDOW = 5 * 60;

/** When the auditor's password was last set (Unix seconds), 0 when unknown. */
function passwordSetAt(db: Database.Database, auditorId: number): number {
  const row = db.prepare('SELECT modified_date FROM auditor_secrets WHERE auditor_id = ?').get(auditorId) as { modified_date: string } | undefined;
  return Number(row?.modified_date ?? 0) || 0;
}

/**
 * Whether this request may be handed the password: with signed sessions, only a session opened
 * by a password sign-in within PASSWORD_HANDOVER_WINDOW, after the password was last set (so
 * with the password it would be handed). With the check off, as the plain protocol: always.
 */
export function mayHandOverPassword(ctx: OpContext, auditorId: number): boolean {
  if (!ctx.config.sessionCheck) return true;
  const opened = ctx.session?.createdDate;
  if (ctx.session?.auditorId !== auditorId || opened === undefined) return false;
  return ctx.now() - opened <= PASSWORD_HANDOVER_WINDOW && opened >= passwordSetAt(ctx.db, auditorId);
}

/**
 * The reply's `data`: table name -> rows, in the device's table order. An account that is
 * not active (status other than 1) goes out with an empty password, so the device's copy
 * lets no one sign in with it; `withPassword` false leaves the member out.
 */
export function mirrorData(db: Database.Database, auditorId: number, secretKey: string, withPassword = true): Record<string, Row[]> {
  const data: Record<string, Row[]> = {};
  for (const table of Object.keys(MIRROR_TABLES) as MirrorTable[]) {
    let rows = rowsOf(db, table, auditorId);
    if (table === 'auditors') {
      rows = rows.map((row) => {
        if (Number(row.status) !== 1) return { ...row, password: '' };
        if (withPassword) return { ...row, password: plainPassword(db, auditorId, secretKey) };
        const rest = { ...row };
        delete rest.password;
        return rest;
      });
    }
    data[`s_${table}`] = rows;
  }
  return data;
}

function mirrorImport(ctx: OpContext<'mirrorImport'>) {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  if (!auditor) return error('No records found');
  const withPassword = mayHandOverPassword(ctx, auditor.id);
  const data = mirrorData(ctx.db, auditor.id, ctx.config.secretKey, withPassword);
  const rows = Object.values(data).reduce((n, list) => n + list.length, 0);
  ctx.log.info(`mirror import: ${rows} rows in ${Object.keys(data).length} tables, ${withPassword ? 'with' : 'without'} the password`);
  return { status: 'success', message: 'Records found', data };
}

export const mirrorOps: OpTable = opTable({ mirrorImport });
