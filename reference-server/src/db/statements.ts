// Prepared statements kept for the database's life: the hot paths (the questions, the
// sub-category bar, the draft save, and the session and owner checks every request goes
// through) take theirs from here instead of compiling the same SQL at every request.
import type Database from 'better-sqlite3';

const kept = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The statement of `sql` on `db`, compiled at its first use. */
export function keptStatement(db: Database.Database, sql: string): Database.Statement {
  let statements = kept.get(db);
  if (!statements) {
    statements = new Map();
    kept.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
