// Facts about the seeded audits that the browser tests look up in the server's database.
import type { RunningServer } from './server';

export interface SubCategory {
  cat: number;
  sub: number;
  /** Its questions' ids, in the order the screen shows them. */
  questions: number[];
}

/** The first active sub-category of an audit's questionnaire, with its category and questions. */
export function firstSubCategory(db: RunningServer['db'], auditId: number): SubCategory {
  const rows = db
    .prepare(
      `SELECT CAST(q.question_category_id AS INTEGER) AS cat, CAST(q.sub_category_id AS INTEGER) AS sub, qq.id AS quest
       FROM questionaire q JOIN inspection i ON CAST(q.category_id AS INTEGER) = i.business_category_id
       JOIN questionaire_questions qq ON qq.questionaire_id = q.id
       WHERE i.id = ? AND CAST(q.status AS INTEGER) = 1 ORDER BY cat, sub, qq.id`,
    )
    .all(auditId) as Array<{ cat: number; sub: number; quest: number }>;
  const first = rows.filter((r) => r.cat === rows[0].cat && r.sub === rows[0].sub);
  return { cat: first[0].cat, sub: first[0].sub, questions: first.map((r) => r.quest) };
}
