// Demo data: auditors, businesses, questionnaires, assignments in every status, requests
// and notices. Deterministic for a given `now` (only the password salts are random);
// dates are Unix seconds as text, placed relative to the day of `now`.
// The records are in seed-data.ts and seed-questionnaires.ts, their writers in seed-writers.ts.
import type Database from 'better-sqlite3';
import { getSetting, setSetting } from './schema';
import { SEED } from './seed-data';
import {
  seedContext,
  writeAssignments,
  writeAuditors,
  writeBusinesses,
  writeEvidence,
  writeNotifications,
  writePlaces,
  writeQuestionnaires,
  writeRequests,
  type SeedOptions,
  type SeedStep,
} from './seed-writers';
import { writeMirrorVolume } from './seed-mirror';
import { writeOfflineAudits } from './seed-offline';

export { SEED } from './seed-data';
export type { SeedContext, SeedOptions, SeedStep } from './seed-writers';

/**
 * The steps of the seed, in order. Demo data of another subsystem goes in a file of its own
 * under db/ exporting a `SeedStep`, added here with one line.
 */
export const SEED_STEPS: SeedStep[] = [
  writePlaces,
  writeQuestionnaires,
  writeBusinesses,
  writeAuditors,
  writeAssignments,
  writeEvidence,
  writeRequests,
  writeNotifications,
  writeMirrorVolume,
  writeOfflineAudits,
];

/** True once a seed has been written into this database. */
export function isSeeded(db: Database.Database): boolean {
  return getSetting(db, 'seeded_date') !== undefined;
}

/** Writes the demo data into an empty database, in one transaction. */
export function seedDatabase(db: Database.Database, options: SeedOptions): typeof SEED {
  const ctx = seedContext(db, options);
  db.transaction(() => {
    if (isSeeded(db)) throw new Error('The database is already seeded');
    for (const step of SEED_STEPS) step(ctx);
    setSetting(db, 'seed_version', '1');
    setSetting(db, 'seeded_date', String(ctx.now));
  })();
  return SEED;
}
