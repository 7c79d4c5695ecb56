// The reference database file: opened (created and seeded when new) from the settings.
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { ServerConfig } from '../config';
import { openDatabase } from './schema';
import { isSeeded, seedDatabase } from './seed';
import type { VolumeSeedOptions } from './seed-mirror';

export function databaseFile(config: ServerConfig): string {
  return path.join(config.dataDir, 'reference.db');
}

/**
 * Opens `<DATA_DIR>/reference.db`, creating the folder, the tables and the demo data when absent.
 * A database that holds auditors of its own (not the demo data) is never seeded.
 */
export function openReferenceDatabase(config: ServerConfig, file = databaseFile(config)): { db: Database.Database; seeded: boolean } {
  const db = openDatabase(file);
  let seeded = false;
  const hasOwnData = db.prepare('SELECT 1 FROM auditors LIMIT 1').get() !== undefined;
  if (!isSeeded(db) && !hasOwnData) {
    const options: VolumeSeedOptions = { demoPassword: config.demoPassword, secretKey: config.secretKey, mirrorRows: config.mirrorRows };
    seedDatabase(db, options);
    seeded = true;
  }
  return { db, seeded };
}
