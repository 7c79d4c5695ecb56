// Writers of the demo data, one per table or group of tables. Each is a seed step: it gets the
// seed's context (database, options, dates relative to the seed's day, a row inserter) and
// writes its records. Rows of a table are written in the order of the records, so ids are
// the same in every seed.
import type Database from 'better-sqlite3';
import { encryptSecret, hashPasswordSync } from '../passwords';
import { tableColumns, MIRROR_TABLES, type MirrorTable } from './schema';
import { ASSIGNMENTS, AUDITORS, BUSINESSES, CITIES, COUNTRIES, EVIDENCE, NOTIFICATIONS, REMARKS, REQUESTS, STATES, type AssignmentDef } from './seed-data';
import { QUESTIONNAIRES } from './seed-questionnaires';

/**
 * The options reach the steps through the context; of its two secrets, demoPassword is used twice
 * per auditor, once hashed and once encrypted under secretKey.
 */
export interface SeedOptions {
  /** Password every seeded account gets. */
  demoPassword: string;
  /** Key for the encrypted password copy. */
  secretKey: string;
  /** Unix seconds; defaults to the current time. */
  now?: number;
}

/**
 * Column name to value. The type accepts any name, so a wrong column is only caught at run time,
 * by the check in rowInserter.
 */
export type SeedRow = Record<string, string | number>;

/** One question as written, with the ids of everything above it. */
export interface QuestionRef {
  id: number;
  questionaireId: number;
  sectionId: number;
  subCategoryId: number;
  questionCategoryId: number;
}

/**
 * These are kept in writing order, because later steps pick them by position: the draft uses
 * subs[0] and subs[1], and evidence uses its subIndex.
 */
export interface SubCategoryRef {
  id: number;
  questionCategoryId: number;
  name: string;
}

export interface SeedContext {
  db: Database.Database;
  options: SeedOptions;
  /** The seed's time, in Unix seconds. */
  now: number;
  /** The time `dayOffset` days from the seed's day at hour:minute UTC, in Unix seconds as text. */
  at(dayOffset: number, hour?: number, minute?: number): string;
  /** Inserts a row into a mirror table (missing columns get 0 or ''), returning its id. */
  insert(table: MirrorTable, row: SeedRow): number;
  /** What the questionnaire step wrote, by business category id, for the steps after it. */
  questionnaires: Map<number, { questions: QuestionRef[]; subs: SubCategoryRef[] }>;
}

/** A step of the seed: writes one part of the demo data. */
export type SeedStep = (ctx: SeedContext) => void;

const DAY = 86400;

export function seedContext(db: Database.Database, options: SeedOptions): SeedContext {
  // An explicit 0 is kept, since ?? falls back to the clock only for null or undefined.
  const now = options.now ?? Math.floor(Date.now() / 1000);
  // Rounds down to midnight UTC, so the time of day of the seed does not shift any date. For
  // example, 1700000000 / 86400 is 19675.9, which gives 19675 * 86400 = 1699920000.
  const today = Math.floor(now / DAY) * DAY;
  return {
    db,
    options,
    now,
    // Negative offsets go back in time: at(-1, 17) is today - 86400 + 61200, which is 17:00
    // yesterday. The result is text, so convert it before doing arithmetic or comparing it as a
    // number.
    at: (dayOffset, hour = 10, minute = 0) => String(today + dayOffset * DAY + hour * 3600 + minute * 60),
    insert: rowInserter(db),
    questionnaires: new Map(),
  };
}

/**
 * Builds the context's insert function. The cache lives in the closure, so each table's statement
 * is prepared on first use and then reused for the life of the context.
 */
function rowInserter(db: Database.Database): SeedContext['insert'] {
  const statements = new Map<string, { columns: string[]; types: Map<string, string>; run: (values: unknown[]) => number }>();
  return (table, row) => {
    let entry = statements.get(table);
    if (!entry) {
      // The statement names every column of the table, so one prepared statement fits rows that
      // give different subsets of them.
      const columns = tableColumns(table);
      const stmt = db.prepare(
        `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      // Only the mirror columns have a type here. A column that tableColumns lists but this map
      // lacks is treated as non-integer and defaults to ''.
      const types = new Map<string, string>([...MIRROR_TABLES[table]].map(([n, t]) => [n, t]));
      // lastInsertRowid may be a number or a bigint, so it is converted before callers use it as a
      // parent id.
      entry = { columns, types, run: (values) => Number(stmt.run(values).lastInsertRowid) };
      statements.set(table, entry);
    }
    const { columns, types } = entry;
    // Values are collected by walking the columns, not the row, so without this check a misspelt
    // key would be dropped silently and its column filled with a default.
    for (const key of Object.keys(row)) if (!columns.includes(key)) throw new Error(`seed: ${table} has no column ${key}`);
    const values = columns.map((c) => {
      // Tests for presence, not truth, so a given 0 or '' is written as it is.
      if (c in row) return row[c];
      // A null id leaves the numbering to SQLite, and the new number comes back as the return
      // value. This has to come before the type default, which would give an integer id 0.
      if (c === 'id') return null;
      return types.get(c) === 'integer' ? 0 : '';
    });
    return entry.run(values);
  };
}

/** Created and modified by the administrator when the system was set up. */
function setupTrail(ctx: SeedContext) {
  const setupDate = ctx.at(-720, 9);
  return { created_date: setupDate, created_by: 1, modified_date: setupDate, modified_by: 1, status: 1 };
}

/**
 * The ! only quiets the type checker: an unknown id gives undefined, and the caller fails when it
 * reads a property of it. The same holds for questionnaireOf.
 */
const businessOf = (id: number) => BUSINESSES.find((b) => b.id === id)!;
const questionnaireOf = (categoryId: number) => QUESTIONNAIRES.find((q) => q.id === categoryId)!;

// ---- Places

export function writePlaces({ insert }: SeedContext): void {
  // Parents go in before children: states name a country id and cities a state id. The ids come
  // from the data, because other records refer to them.
  for (const [id, country] of COUNTRIES) insert('country', { id, country, status: 1 });
  for (const [id, name, country_id] of STATES) insert('states', { id, name, country_id });
  for (const [id, city, state_id] of CITIES) insert('city', { id, city, state_id });
}

// ---- Questionnaires: business_category, question_category, sub_category, questionaire, sections, questions

export function writeQuestionnaires(ctx: SeedContext): void {
  const { insert } = ctx;
  const trail = setupTrail(ctx);
  // Walks the nested definition from the top down, because each level's row needs the id that
  // insert returned for the level above it.
  for (const cat of QUESTIONNAIRES) {
    insert('business_category', { id: cat.id, business_category: cat.name, ...trail, offline_type: cat.offline });
    const questions: QuestionRef[] = [];
    const subs: SubCategoryRef[] = [];
    for (const [qcName, subDefs] of cat.categories) {
      const questionCategoryId = insert('question_category', { question_category: qcName, business: cat.id, ...trail });
      for (const [subName, sections] of subDefs) {
        const subCategoryId = insert('sub_category', { sub_category: subName, category: questionCategoryId, ...trail });
        subs.push({ id: subCategoryId, questionCategoryId, name: subName });
        // The three parent ids are stored as text here, while sub_category.category and
        // question_category.business hold numbers. Queries that join the two sides have to cast.
        const questionaireId = insert('questionaire', {
          category_id: String(cat.id),
          question_category_id: String(questionCategoryId),
          sub_category_id: String(subCategoryId),
          created_date: trail.created_date,
          created_by: '1',
          updated_date: trail.created_date,
          updated_by: '1',
          status: '1',
        });
        for (const [sectionName, texts] of sections) {
          const sectionId = insert('questionaire_sections', { questionaire_id: questionaireId, section_name: sectionName, status: 1 });
          for (const question of texts) {
            const id = insert('questionaire_questions', { questionaire_id: questionaireId, section_id: sectionId, question, marks: 1, status: 1 });
            // Carries all the parent ids along, so later steps can write answers and filter by
            // sub-category without querying the database.
            questions.push({ id, questionaireId, sectionId, subCategoryId, questionCategoryId });
          }
        }
      }
    }
    // Drafts, completed audits and evidence read this entry, so this step has to run before the
    // steps that write them.
    ctx.questionnaires.set(cat.id, { questions, subs });
  }
}

/** The questions and sub-categories the questionnaire step wrote for a business category. */
function writtenQuestionnaire(ctx: SeedContext, categoryId: number) {
  const written = ctx.questionnaires.get(categoryId);
  // Reached when a step runs before the questionnaires are written, or when a business names a
  // category that has none.
  if (!written) throw new Error(`seed: no questionnaire written for business category ${categoryId}`);
  return written;
}

// ---- Businesses

export function writeBusinesses(ctx: SeedContext): void {
  const trail = setupTrail(ctx);
  for (const b of BUSINESSES) {
    // Only the city is looked up from the business; index 2 of a city is its state id, and index 2
    // of a state is its country id. Deriving both keeps the three columns consistent.
    const state = CITIES.find((c) => c[0] === b.city)![2];
    const country = STATES.find((s) => s[0] === state)![2];
    // The later keys win over those of the record. Every key of a business record must also be a
    // column of the table, or insert throws.
    ctx.insert('business', { ...b, state, country, image: '', ...trail });
  }
}

// ---- Auditors and their encrypted password copies

export function writeAuditors(ctx: SeedContext): void {
  const { options } = ctx;
  // This table is written with its own statement because insert accepts mirror tables only.
  const secret = ctx.db.prepare('INSERT INTO auditor_secrets (auditor_id, password_enc, modified_date) VALUES (?, ?, ?)');
  // The password is hashed inside the loop, so every auditor gets a separate salt and a different
  // hash although the password is the same.
  for (const a of AUDITORS) {
    const since = ctx.at(-a.sinceDays, 11);
    ctx.insert('auditors', {
      id: a.id,
      name: a.name,
      email: a.email,
      mobile: a.mobile,
      gender: a.gender,
      alternate_mobile: a.alternate_mobile,
      address: a.address,
      password: hashPasswordSync(options.demoPassword),
      city: a.city,
      state: a.state,
      district: a.district,
      pincode: a.pincode,
      landmark: a.landmark,
      created_date: since,
      created_by: 1,
      modified_date: since,
      modified_by: 1,
      status: a.status,
      image: a.image,
    });
    secret.run(a.id, encryptSecret(options.demoPassword, options.secretKey), since);
  }
}

// ---- Assignments (inspection) with their answers, summaries and scores, and requests (auditing_requests)

type AssignmentLike = { id: number; auditor: number; business: number; fromDay: number; days?: number; flight?: AssignmentDef['flight'] };

/** The columns an assignment and an audit request share. */
function assignmentRow(ctx: SeedContext, def: AssignmentLike, created: string) {
  const business = businessOf(def.business);
  // The status values and modified_date are starting values that the callers replace where a
  // record differs. With fromDay 0 and no days, the period runs from today 09:00 to 18:00 two days
  // later.
  return {
    id: def.id,
    from_date: ctx.at(def.fromDay, 9),
    to_date: ctx.at(def.fromDay + (def.days ?? 2), 18),
    auditor_id: def.auditor,
    business_category_id: business.category_id,
    question_category_id: 0,
    business_id: business.id,
    source: def.flight?.source ?? '',
    destination: def.flight?.destination ?? '',
    flight_no: def.flight?.flight_no ?? '',
    departs: def.flight?.departs ?? '',
    arrives: def.flight?.arrives ?? '',
    inspection_status: 1,
    to_id: 0,
    to_business_id: 0,
    standard_percentage: questionnaireOf(business.category_id).standard,
    created_date: created,
    created_by: 1,
    modified_date: created,
    modified_by: 1,
    status: 1,
  };
}

/**
 * Only answer 2, a point below standard, gets a remark. It is picked by question id modulo the
 * number of remarks, so the same question gets the same text in every seed.
 */
function answerRow(assign: AssignmentDef, q: QuestionRef, answer: number, complete: number, when: string): SeedRow {
  return {
    assign_id: assign.id,
    business_id: assign.business,
    auditor_id: assign.auditor,
    questionaire_id: q.questionaireId,
    section_id: q.sectionId,
    question_id: q.id,
    answer,
    remarks: answer === 2 ? REMARKS[q.id % REMARKS.length] : '',
    complete,
    created_date: when,
    created_by: assign.auditor,
    updated_date: when,
    updated_by: assign.auditor,
    status: 1,
  };
}

/** Answer of a completed audit, varied but fixed per question and audit. */
function completedAnswer(questionId: number, assignId: number): number {
  // Ten consecutive question ids give each remainder 0 to 9 once, so about 70% are met (1), 20%
  // not met (2) and 10% not applicable (3). For audit 1, question 4 gives 31 % 10 = 1, so 1;
  // question 5 gives 8, so 2; question 8 gives 9, so 3.
  const r = (questionId * 7 + assignId * 3) % 10;
  return r < 7 ? 1 : r < 9 ? 2 : 3;
}

/** A draft: the first sub-category answered in full, the next one begun, a summary of the first. */
function writeDraftWork(ctx: SeedContext, def: AssignmentDef, categoryId: number): void {
  const { questions, subs } = writtenQuestionnaire(ctx, categoryId);
  // The same moment writeAssignments sets as the draft's modified_date; change both together.
  const when = ctx.at(-1, 17);
  const first = questions.filter((q) => q.subCategoryId === subs[0].id);
  // Needs a category with at least two sub-categories. Taking only two questions leaves the audit
  // unfinished, as long as more questions remain.
  const second = questions.filter((q) => q.subCategoryId === subs[1].id).slice(0, 2);
  // Every fourth answer, at index 3, 7 and so on, is below standard. The 0 marks the answers as
  // not complete.
  first.forEach((q, i) => ctx.insert('questionaire_answers', answerRow(def, q, i % 4 === 3 ? 2 : 1, 0, when)));
  second.forEach((q) => ctx.insert('questionaire_answers', answerRow(def, q, 1, 0, when)));
  // section_id holds a sub-category id in this table, not the id of a questionnaire section.
  ctx.insert('summary', {
    auditor_id: def.auditor,
    business_cat_id: categoryId,
    business_id: def.business,
    assign_id: def.id,
    section_id: subs[0].id,
    summary: `${subs[0].name}: prompt and friendly service overall; one point below standard.`,
  });
}

/** A completed audit: every question answered, a summary and a score per sub-category; returns its percentage. */
function writeCompletedWork(ctx: SeedContext, def: AssignmentDef, categoryId: number, doneAt: string): number {
  const { questions, subs } = writtenQuestionnaire(ctx, categoryId);
  // The totals add up questions, not sub-category scores, so larger sub-categories weigh more.
  // With 3 of 4 met in one and 1 of 1 in another, the result is 4 of 5, 80%, not the average of 75
  // and 100.
  let met = 0;
  let notMet = 0;
  for (const sub of subs) {
    let subMet = 0;
    let subNotMet = 0;
    for (const q of questions.filter((x) => x.subCategoryId === sub.id)) {
      const answer = completedAnswer(q.id, def.id);
      // Answer 3 counts on neither side, so a question that does not apply leaves the score
      // unchanged.
      if (answer === 1) subMet++;
      if (answer === 2) subNotMet++;
      ctx.insert('questionaire_answers', answerRow(def, q, answer, 1, doneAt));
    }
    met += subMet;
    notMet += subNotMet;
    // A whole percentage: 2 met and 1 not met gives 67. If nothing counted, the score is 0 and
    // na_status is 1, which tells it apart from a real score of 0.
    const standard = subMet + subNotMet > 0 ? Math.round((subMet * 100) / (subMet + subNotMet)) : 0;
    ctx.insert('summary', {
      auditor_id: def.auditor,
      business_cat_id: categoryId,
      business_id: def.business,
      assign_id: def.id,
      section_id: sub.id,
      summary:
        subNotMet === 0 ? `${sub.name}: all points met the standard.` : `${sub.name}: ${subNotMet} point${subNotMet > 1 ? 's' : ''} below standard, see remarks.`,
    });
    ctx.insert('subcat_standard', {
      auditor_id: def.auditor,
      assign_id: def.id,
      business_cat_id: categoryId,
      question_cat_id: sub.questionCategoryId,
      business_id: def.business,
      sub_cat_id: sub.id,
      standard,
      na_status: subMet + subNotMet === 0 ? 1 : 0,
      created_date: doneAt,
      created_by: def.auditor,
    });
  }
  // Left unrounded so that ranks compare exact values; writeRanks rounds only the stored text.
  return met + notMet > 0 ? (met * 100) / (met + notMet) : 0;
}

interface CompletedScore {
  assign: AssignmentDef;
  category: number;
  percent: number;
  when: string;
}

/** Rank of each completed audit's business among the completed audits of its category. */
function writeRanks(ctx: SeedContext, scores: CompletedScore[]): void {
  for (const entry of scores) {
    // Counts the strictly higher scores, so equal scores share a rank and the next one is skipped:
    // 90, 80, 80, 70 rank 1, 2, 2, 4.
    const rank = 1 + scores.filter((o) => o.category === entry.category && o.percent > entry.percent).length;
    ctx.insert('competitor_rank', {
      auditor_id: entry.assign.auditor,
      business_cat_id: entry.category,
      business_id: entry.assign.business,
      percentage: entry.percent.toFixed(2),
      rank,
      created_date: entry.when,
    });
  }
}

export function writeAssignments(ctx: SeedContext): void {
  const scores: CompletedScore[] = [];
  for (const def of ASSIGNMENTS) {
    const categoryId = businessOf(def.business).category_id;
    // Created a week before the start day, or a week before today if the audit starts later, so it
    // is never in the future. fromDay 5 gives day -7, and fromDay -10 gives day -17.
    const row = assignmentRow(ctx, def, ctx.at(Math.min(def.fromDay, 0) - 7, 12));
    row.inspection_status = def.inspection_status;
    row.status = def.status ?? 1;
    // Compared with undefined because 0 is a valid value, meaning completed today.
    const doneAt = def.completedDaysAgo !== undefined ? ctx.at(-def.completedDaysAgo, 16, 30) : undefined;
    if (def.inspection_status === 3) row.modified_date = ctx.at(-1, 17);
    if (doneAt) row.modified_date = doneAt;
    // The reference is the id padded to five digits: 7 becomes AUD-00007.
    ctx.insert('inspection', { ...row, inspection_id: `AUD-${String(def.id).padStart(5, '0')}` });

    if (def.inspection_status === 3) writeDraftWork(ctx, def, categoryId);
    // Completion follows from completedDaysAgo, not from the status. Building the score also
    // writes the audit's answers, summaries and scores.
    if (doneAt) scores.push({ assign: def, category: categoryId, percent: writeCompletedWork(ctx, def, categoryId, doneAt), when: doneAt });
  }
  // Runs after the loop, because a rank depends on all the scores of its category.
  writeRanks(ctx, scores);
}

export function writeRequests(ctx: SeedContext): void {
  const rejection = ctx.db.prepare('INSERT INTO request_rejections (request_id, auditor_id, reason, created_date) VALUES (?, ?, ?, ?)');
  for (const r of REQUESTS) {
    const row = assignmentRow(ctx, r, ctx.at(-r.createdDaysAgo, 13));
    // inspection_id is a number here, the linked assignment or 0 for none, unlike the AUD text in
    // the inspection table.
    ctx.insert('auditing_requests', { ...row, inspection_id: r.inspection ?? 0, status: r.status });
    // The rejection is dated 10:00 on the day after the request: createdDaysAgo 3 gives day -2.
    if (r.rejectReason) rejection.run(r.id, r.auditor, r.rejectReason, ctx.at(-r.createdDaysAgo + 1, 10));
  }
}

// ---- Evidence pictures (gallery)

export function writeEvidence(ctx: SeedContext): void {
  for (const e of EVIDENCE) {
    const categoryId = businessOf(e.business).category_id;
    // subIndex is a position in the category's sub-categories, and must exist there. As in the
    // summaries, section_id receives a sub-category id.
    ctx.insert('gallery', {
      auditor_id: e.auditor,
      business_cat_id: categoryId,
      business_id: e.business,
      assign_id: e.assign,
      base64_image: '',
      status: 1,
      section_id: writtenQuestionnaire(ctx, categoryId).subs[e.subIndex].id,
      image: e.image,
    });
  }
}

// ---- Notices (notification)

export function writeNotifications(ctx: SeedContext): void {
  for (const n of NOTIFICATIONS) {
    // A read notice was created at 08:45 and read at 12:00 the same day; an unread one has an
    // empty read_date.
    ctx.insert('notification', {
      id: n.id,
      to_id: n.to,
      business_id: n.business,
      title: n.title,
      message: n.message,
      read_status: n.read ? 1 : 0,
      created_date: ctx.at(-n.daysAgo, 8, 45),
      read_date: n.read ? ctx.at(-n.daysAgo, 12) : '',
      status: n.status ?? 1,
    });
  }
}
