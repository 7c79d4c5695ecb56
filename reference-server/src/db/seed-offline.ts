// Demo audits prepared for work without a network: airline audits whose cards show every
// variant of the offline list (a flight without a number, a flight without a destination).
// They carry the status `OFFLINE_PREPARED`, so they are listed only by the offline download,
// not by the pending, draft or completed lists and counters.
import type { SeedContext } from './seed-writers';

/** `inspection_status` of an audit prepared for offline work and not yet uploaded. */
export const OFFLINE_PREPARED = 7;

export const OFFLINE_SEED = {
  /** Airline audit of the demo auditor whose flight has no number. */
  noFlightNumber: 140,
  /** Airline audit of the demo auditor whose flight has no destination (and no times). */
  noDestination: 141,
} as const;

/** An airline audit prepared for offline work for a second auditor (Daniel Fernandes), for a phone two auditors share. */
export const OTHER_AUDITOR_OFFLINE = { auditor: 4, audit: 142 } as const;

interface OfflineAuditDef {
  id: number;
  auditor: number;
  business: number;
  businessCategory: number;
  fromDay: number;
  flight: { source: string; destination: string; flight_no: string; departs: string; arrives: string };
}

const OFFLINE_AUDITS: OfflineAuditDef[] = [
  { id: OFFLINE_SEED.noFlightNumber, auditor: 1, business: 7, businessCategory: 5, fromDay: 4, flight: { source: 'Mumbai', destination: 'Goa', flight_no: '', departs: '11:05', arrives: '12:20' } },
  { id: OFFLINE_SEED.noDestination, auditor: 1, business: 7, businessCategory: 5, fromDay: 8, flight: { source: 'Kochi', destination: '', flight_no: 'TV 509', departs: '', arrives: '' } },
  { id: OTHER_AUDITOR_OFFLINE.audit, auditor: OTHER_AUDITOR_OFFLINE.auditor, business: 7, businessCategory: 5, fromDay: 5, flight: { source: 'Goa', destination: 'Delhi', flight_no: 'TV 622', departs: '16:10', arrives: '18:45' } },
];

/** Seed step: the offline demo audits of the demo auditor (id 1) and of a second auditor. */
export function writeOfflineAudits(ctx: SeedContext): void {
  for (const def of OFFLINE_AUDITS) {
    const created = ctx.at(-5, 12);
    ctx.insert('inspection', {
      id: def.id,
      inspection_id: `AUD-${String(def.id).padStart(5, '0')}`,
      from_date: ctx.at(def.fromDay, 9),
      to_date: ctx.at(def.fromDay + 1, 18),
      auditor_id: def.auditor,
      business_category_id: def.businessCategory,
      question_category_id: 0,
      business_id: def.business,
      ...def.flight,
      inspection_status: OFFLINE_PREPARED,
      standard_percentage: '80',
      created_date: created,
      created_by: 1,
      modified_date: created,
      modified_by: 1,
      status: 1,
    });
  }
}
