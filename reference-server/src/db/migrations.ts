// Changes to the server's tables after their first form, in order. The tables are created as
// they first were (schema.ts), then every migration the database has not had yet runs, one
// transaction each; `PRAGMA user_version` counts those it has had. A new database and one in use
// for years reach the same schema the same way.
import type Database from 'better-sqlite3';
import { PROOF_FIELDS } from '../../../protocol/proof';

export interface Migration {
  /** What the migration brings, for the log. */
  name: string;
  up(db: Database.Database): void;
}

function addMissingColumns(db: Database.Database, table: string, columns: readonly string[]): void {
  const have = new Set((db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map((c) => c.name));
  for (const column of columns) if (!have.has(column)) db.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" text`);
}

export const MIGRATIONS: readonly Migration[] = [
  {
    // Each evidence item's proof of presence as it arrived (protocol/proof.ts), null where unknown:
    // on the gallery rows (photos, audio, video) and on the files of a summary save.
    name: 'proof of presence of evidence',
    up(db) {
      addMissingColumns(db, 'gallery', PROOF_FIELDS);
      addMissingColumns(db, 'summary_files', PROOF_FIELDS);
    },
  },
  {
    // When the auditor started the audit (Unix seconds; null for one started before it was kept):
    // evidence whose file says it was taken earlier is marked as such.
    name: 'start time of an audit',
    up(db) {
      addMissingColumns(db, 'inspection', ['started_date']);
    },
  },
];

/** The migrations this database has not had yet, run in order; the version after each. */
export function migrateSchema(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < migrations.length; i++) {
    db.transaction(() => {
      migrations[i].up(db);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
