// Volume data for the mirror import: an extra auditor whose import reply holds a chosen
// number of rows (the reference tables included), spread over assignments, notices,
// summaries and answers. Off (0 rows) unless asked for with MIRROR_ROWS.
import type Database from 'better-sqlite3';
import { encryptSecret, hashPasswordSync } from '../passwords';
import { MIRROR_TABLES, tableColumns, type MirrorTable } from './schema';
import type { SeedOptions, SeedStep } from './seed-writers';

/** The seed's options with the size of the volume auditor's import (0 or absent: none). */
export type VolumeSeedOptions = SeedOptions & { mirrorRows?: number };

export const VOLUME_AUDITOR = { id: 900, name: 'Volume Auditor', email: 'volume.auditor@example.com', mobile: '9000000900' } as const;

export interface MirrorSeedOptions {
  /** Rows the volume auditor's import reply should hold in all; 0 adds nothing. */
  rows: number;
  demoPassword: string;
  secretKey: string;
  now: number;
}

const SHARED_TABLES: MirrorTable[] = [
  'business_category',
  'country',
  'states',
  'city',
  'question_category',
  'sub_category',
  'business',
  'questionaire',
  'questionaire_sections',
  'questionaire_questions',
];

function insertRow(db: Database.Database, table: MirrorTable, row: Record<string, unknown>): number {
  const columns = tableColumns(table).filter((c) => c in row);
  const sql = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(columns.map((c) => row[c])).lastInsertRowid);
}

/** A row with every mirror column filled: integers 0 and texts '' unless given. */
function fullRow(table: MirrorTable, given: Record<string, unknown>): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const [name, type] of MIRROR_TABLES[table]) if (name !== 'id') row[name] = type === 'integer' ? 0 : '';
  return { ...row, ...given };
}

/** Adds the volume auditor and rows enough for an import reply of `rows` rows; call inside the seed's transaction. */
export function seedMirrorVolume(db: Database.Database, options: MirrorSeedOptions): void {
  if (!(options.rows > 0)) return;
  const shared = SHARED_TABLES.reduce((n, t) => n + (db.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n, 0);
  let left = Math.max(0, options.rows - shared - 1);
  const when = String(options.now);
  const a = VOLUME_AUDITOR;
  insertRow(db, 'auditors', {
    ...fullRow('auditors', { name: a.name, email: a.email, mobile: a.mobile, status: 1, created_date: when, modified_date: when }),
    id: a.id,
    password: hashPasswordSync(options.demoPassword),
    image: '',
  });
  db.prepare('INSERT INTO auditor_secrets (auditor_id, password_enc, modified_date) VALUES (?, ?, ?)').run(a.id, encryptSecret(options.demoPassword, options.secretKey), when);

  const businesses = db.prepare('SELECT id, category_id FROM business ORDER BY id').all() as Array<{ id: number; category_id: number }>;
  const questions = db.prepare('SELECT id, questionaire_id, section_id FROM questionaire_questions ORDER BY id').all() as Array<{
    id: number;
    questionaire_id: number;
    section_id: number;
  }>;
  const take = (share: number) => {
    const n = Math.min(left, Math.round(options.rows * share));
    left -= n;
    return n;
  };
  const inspections = take(0.1);
  const notices = take(0.1);
  const summaries = take(0.05);
  const answers = left;

  const assignIds: number[] = [];
  for (let i = 0; i < inspections; i++) {
    const b = businesses[i % businesses.length];
    const from = options.now - (i % 365) * 86400;
    assignIds.push(
      insertRow(
        db,
        'inspection',
        fullRow('inspection', {
          inspection_id: `VOL-${i + 1}`,
          from_date: String(from),
          to_date: String(from + 2 * 86400),
          auditor_id: a.id,
          business_category_id: b.category_id,
          business_id: b.id,
          inspection_status: [1, 2, 3, 4, 5, 6][i % 6],
          standard_percentage: '80',
          created_date: String(from - 7 * 86400),
          status: 1,
        }),
      ),
    );
  }
  for (let i = 0; i < notices; i++) {
    insertRow(db, 'notification', fullRow('notification', { to_id: a.id, business_id: businesses[i % businesses.length].id, title: `Notice ${i + 1}`, message: `Audit "${i + 1}" was updated.`, read_status: 1, created_date: when, status: 1 }));
  }
  const assignOf = (i: number) => assignIds[i % Math.max(1, assignIds.length)] ?? 0;
  for (let i = 0; i < summaries; i++) {
    insertRow(db, 'summary', fullRow('summary', { auditor_id: a.id, assign_id: assignOf(i), section_id: 1 + (i % 20), summary: `Section ${i + 1}: service met the standard, with one "minor" remark.` }));
  }
  for (let i = 0; i < answers; i++) {
    const q = questions[i % questions.length];
    insertRow(
      db,
      'questionaire_answers',
      fullRow('questionaire_answers', {
        assign_id: assignOf(Math.floor(i / questions.length)),
        auditor_id: a.id,
        questionaire_id: q.questionaire_id,
        section_id: q.section_id,
        question_id: q.id,
        answer: 1 + (i % 3),
        remarks: i % 7 === 0 ? 'Needs attention' : '',
        created_date: when,
        updated_date: when,
        status: 1,
      }),
    );
  }
}

/** The seed's step: the volume auditor when the seed is asked for MIRROR_ROWS rows. */
export const writeMirrorVolume: SeedStep = (ctx) =>
  seedMirrorVolume(ctx.db, { rows: (ctx.options as VolumeSeedOptions).mirrorRows ?? 0, demoPassword: ctx.options.demoPassword, secretKey: ctx.options.secretKey, now: ctx.now });
