// The mirror import (50): every record the auditor's device keeps, one list of rows per
// device table ("s_" + the server table), columns named and ordered as the device's.
// The auditor's own row carries the password from its encrypted copy, never a hash.
import type Database from 'better-sqlite3';
import { mirrorColumns, MIRROR_TABLES, type MirrorTable } from '../db/schema';
import { decryptSecret } from '../passwords';
import { findAuditorById } from './auth';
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

/**
 * The reply's `data`: table name -> rows, in the device's table order. An account that is
 * not active (status other than 1) goes out without its password, so the device's copy
 * lets no one sign in with it.
 */
export function mirrorData(db: Database.Database, auditorId: number, secretKey: string): Record<string, Row[]> {
  const data: Record<string, Row[]> = {};
  for (const table of Object.keys(MIRROR_TABLES) as MirrorTable[]) {
    let rows = rowsOf(db, table, auditorId);
    if (table === 'auditors') rows = rows.map((row) => ({ ...row, password: Number(row.status) === 1 ? plainPassword(db, auditorId, secretKey) : '' }));
    data[`s_${table}`] = rows;
  }
  return data;
}

function mirrorImport(ctx: OpContext<'mirrorImport'>) {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  if (!auditor) return error('No records found');
  const data = mirrorData(ctx.db, auditor.id, ctx.config.secretKey);
  const rows = Object.values(data).reduce((n, list) => n + list.length, 0);
  ctx.log.info(`mirror import: ${rows} rows in ${Object.keys(data).length} tables`);
  return { status: 'success', message: 'Records found', data };
}

export const mirrorOps: OpTable = opTable({ mirrorImport });
