// The offline audit of the offline figures, as rows of the device store: one audit of the demo
// auditor with 10 sub-categories (in 2 categories) of 300 questions in 10 sections each, every
// question answered (met, not met and N/A in turn).
export const OFFLINE_AUDIT = {
  assignId: 9001,
  auditorId: 1,
  businessId: 7,
  businessCategoryId: 905,
  questionaireBase: 9100,
  categories: 2,
  subsPerCategory: 5,
  sectionsPerSub: 10,
  questionsPerSection: 30,
} as const;

export const QUESTIONS_PER_SUB = OFFLINE_AUDIT.sectionsPerSub * OFFLINE_AUDIT.questionsPerSection;
export const SUBS = OFFLINE_AUDIT.categories * OFFLINE_AUDIT.subsPerCategory;

/**
 * Each key is used as a column name and each value as the bound parameter when the seeding page
 * builds its INSERT, so a key must match a column of its table exactly.
 */
export type Row = Record<string, string | number>;

/**
 * `answers[i]` belongs to `questions[i]`: both lists are filled in the same pass and joined by
 * `question_id`.
 */
export interface OfflineRows {
  inspection: Row;
  questions: Row[];
  answers: Row[];
}

/** The category and sub-category ids of sub-category `n` (0-based). */
export function subAt(n: number): { catId: number; subId: number } {
  // With five sub-categories per category, n = 0 to 4 give category 950 and n = 5 to 9 give 951; n
  // = 7 yields 951 and 967.
  return { catId: 950 + Math.floor(n / OFFLINE_AUDIT.subsPerCategory), subId: 960 + n };
}

export function offlineRows(): OfflineRows {
  const a = OFFLINE_AUDIT;
  const inspection: Row = {
    id: a.assignId,
    auditor_id: a.auditorId,
    inspection_id: `AUD-${a.assignId}`,
    from_date: String(Math.floor(Date.now() / 1000)),
    to_date: String(Math.floor(Date.now() / 1000) + 86_400),
    business_category_id: a.businessCategoryId,
    business_category: 'Airline',
    business_id: a.businessId,
    client_name: 'Aerovista Airlines',
    client_address: 'Terminal 3, Delhi',
    source: 'Delhi',
    destination: 'Singapore',
    flight_no: 'TV 311',
    departs: '23:40',
    arrives: '07:55',
    inspection_status: 1,
  };
  const questions: Row[] = [];
  const answers: Row[] = [];
  // Raised before use and never reset between sections, so the ids run without gaps from 90001 to
  // 93000.
  let questionId = 90_000;
  for (let n = 0; n < SUBS; n++) {
    const { catId, subId } = subAt(n);
    const questionaireId = a.questionaireBase + n;
    for (let s = 0; s < a.sectionsPerSub; s++) {
      // The step of 100 keeps section ids distinct across sub-categories as long as each has at
      // most 100 sections: n = 3, s = 4 gives 9304.
      const sectionId = 9_000 + n * 100 + s;
      for (let q = 0; q < a.questionsPerSection; q++) {
        questionId++;
        // The category name hangs on the literal 950 from `subAt`, so a new first id there must be
        // changed here too.
        questions.push({
          question_id: questionId,
          questionaire_id: questionaireId,
          business_category: 'Airline',
          business_category_id: a.businessCategoryId,
          question_category: catId === 950 ? 'Ground Service' : 'In-flight Service',
          question_category_id: catId,
          sub_category: `Sub-category ${n + 1}`,
          sub_category_id: subId,
          section: `Section ${s + 1}`,
          section_id: sectionId,
          question: `The standard of check ${s + 1}.${q + 1} was met at the time of the visit, including the details listed in the manual.`,
          marks: '1',
        });
        // Cycles through 1 to 3: question 90001 leaves remainder 1 and gets answer 2, the next
        // gets 3, then 1. Thirty questions per section give ten of each, and just answer 2 carries
        // a remark.
        const answer = (questionId % 3) + 1;
        answers.push({
          assign_id: a.assignId,
          business_id: a.businessId,
          auditor_id: a.auditorId,
          questionaire_id: questionaireId,
          section_id: sectionId,
          question_id: questionId,
          answer,
          remarks: answer === 2 ? 'Not as the manual describes' : '',
          answer_mark: '',
        });
      }
    }
  }
  return { inspection, questions, answers };
}
