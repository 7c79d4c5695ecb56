// Device position at the start (type 1) or the finish (type 3) of an audit: process 48.
// The app does not read the reply; it is still a proper result.
import { parseId } from '../ids';
import { isActingAuditors } from './auditors';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** Decimal degrees within the range, as sent (the text is what is stored). */
export function degrees(text: string, limit: number): string | null {
  const t = text.trim();
  if (!DECIMAL.test(t) || t.length > 40) return null;
  const v = Number(t);
  return Number.isFinite(v) && Math.abs(v) <= limit ? t : null;
}

function savePosition(ctx: OpContext) {
  const ids: Record<string, number> = {};
  for (const name of ['auditor_id', 'assign_id', 'business_id', 'business_cat_id']) {
    const id = parseId(textField(ctx, name));
    if (id === null) return error(`Invalid ${name}`);
    ids[name] = id;
  }
  // A position of another auditor's audit is not taken.
  const audit = ctx.db.prepare('SELECT auditor_id FROM inspection WHERE id = ?').get(ids.assign_id) as { auditor_id: number } | undefined;
  if (audit && (audit.auditor_id !== ids.auditor_id || !isActingAuditors(ctx, audit.auditor_id))) return error('This audit is not assigned to you');
  const latitude = degrees(textField(ctx, 'latitude'), 90);
  const longitude = degrees(textField(ctx, 'longitude'), 180);
  if (latitude === null || longitude === null) return error('Invalid position');
  const type = textField(ctx, 'type').trim();
  if (type !== '1' && type !== '3') return error('Invalid position type');

  ctx.db
    .prepare(
      'INSERT INTO positions (auditor_id, assign_id, business_id, business_cat_id, latitude, longitude, type, created_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(ids.auditor_id, ids.assign_id, ids.business_id, ids.business_cat_id, latitude, longitude, Number(type), String(ctx.now()));
  return { status: 'success', message: 'Location updated successfully' };
}

export const positionOps: OpTable = opTable({
  position: savePosition,
});
