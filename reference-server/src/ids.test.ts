// Ids that are not in their canonical form, tried by a signed-in auditor against the records
// of another auditor through every operation that takes an id.
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, type OperationName } from '../../protocol/operations';
import { SEED } from './db/seed';
import { ACCESS } from './access';
import { isId, parseId } from './ids';
import { operations } from './ops';
import { callOp, createTestServer, formBody, multipartBody, queries, type TestServer } from './test-support';

/**
 * The session belongs to `demo`; `other` owns the copied records that no request of that session
 * may reach.
 */
const demo = SEED.demoAuditor;
const other = SEED.otherAuditors[0];
/**
 * Written into a text column of each copied record, so a reply that contains it has shown a record
 * of the other auditor.
 */
const MARKER = 'Other-Auditor-Marker';

/** Every text an id can be dressed in that is not the id's canonical decimal text. */
function disguises(id: number): Array<[label: string, text: string]> {
  // With id 101 the list holds, among others, 0x65, 101.0, 1.01e2, +101 and 0101. Number() would
  // turn several of these back into 101, which is why a loose reading of an id would let them
  // through.
  const digits = String(id);
  // Shifts each ASCII digit to the same digit in another Unicode block: 1 becomes U+0661 here and
  // U+FF11 on the next line. These are digits to a reader, but not to the [0-9] of the parser.
  const arabicIndic = [...digits].map((d) => String.fromCharCode(0x0660 + Number(d))).join('');
  const fullWidth = [...digits].map((d) => String.fromCharCode(0xff10 + Number(d))).join('');
  return [
    ['hexadecimal', `0x${id.toString(16)}`],
    ['a fraction', `${digits}.0`],
    ['an exponent', id.toExponential().replace('e+', 'e')],
    ['a plus sign', `+${digits}`],
    ['zero-padded past 15 digits', digits.padStart(17, '0')],
    ['a leading zero', `0${digits}`],
    ['a leading blank', ` ${digits}`],
    ['a trailing blank', `${digits} `],
    ['a trailing newline', `${digits}\n`],
    ['a NUL after it', `${digits}\u0000`],
    ['a NUL before it', `\u0000${digits}`],
    ['Arabic-Indic digits', arabicIndic],
    ['full-width digits', fullWidth],
  ];
}

describe('the id parser', () => {
  it('reads only canonical decimal digits, at most 15 of them', () => {
    // Both ends of the accepted range matter: fifteen nines still parse, while the 16-digit text
    // below is refused.
    expect(parseId('101')).toBe(101);
    expect(parseId('999999999999999')).toBe(999999999999999);
    // The last entry is the number 101, not a text: the parser refuses anything that is not a
    // string, even when its value would be a good id.
    for (const [label, text] of [...disguises(101), ['16 digits', '1000000000000000'], ['zero', '0'], ['empty', ''], ['a number', 101]] as const) {
      expect(isId(text), label).toBe(false);
    }
  });
});

/** Copies one row of `table` as a record of `owner` (owner column `column`), with a marker in `text`; the new id. */
function copyAs(db: Database.Database, table: string, where: string, column: string, owner: number, text?: string): number {
  // Table, condition and column names go into the SQL as text because they cannot be bound; the
  // callers here pass only fixed names and ids read from the database. The row's values are bound.
  const row = db.prepare(`SELECT * FROM "${table}" WHERE ${where} ORDER BY id LIMIT 1`).get() as Record<string, unknown>;
  // The overrides follow the spread so that they win over the copied columns. A null id leaves
  // SQLite to assign a new one, which `lastInsertRowid` returns below; this needs `id` to be the
  // table's integer primary key.
  const values = { ...row, id: null, [column]: owner, ...(text ? { [text]: MARKER } : {}) };
  const names = Object.keys(values);
  const result = db.prepare(`INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(values));
  return Number(result.lastInsertRowid);
}

/**
 * The ids that one auditor's requests would carry, one for each kind of record.
 */
interface Objects {
  audit: number;
  request: number;
  gallery: number;
  notice: number;
  business: number;
  category: number;
  section: number;
}

/**
 * Builds a request for the operation from the field list in its definition, so the same sample
 * values serve every operation under test.
 */
function fieldsOf(name: OperationName, auditorId: number, o: Objects): Array<[string, string]> {
  // The field `assign_id` carries a request's id in these three operations and an audit's id in
  // the others, so the sample value must follow the operation.
  const isRequestOp = ['acceptRequest', 'rejectRequest', 'requestDetail'].includes(name);
  const value: Record<string, string> = {
    auditor_id: String(auditorId),
    assign_id: String(isRequestOp ? o.request : o.audit),
    gallery_id: String(o.gallery),
    id: String(o.gallery),
    notification_id: String(o.notice),
    business: String(o.business),
    business_id: String(o.business),
    business_name: String(o.business),
    business_cat_id: String(o.category),
    business_category: String(o.category),
    hidden_sect_id: String(o.section),
    reject_reason: 'Away that week',
    summary_desc: 'Clean lobby',
    latitude: '15.49',
    longitude: '73.82',
    type: '1',
    subject: 'Other',
    message: 'Hello',
    firebaseID: 'device-1',
    file_name: 'evidence-1.png',
    confirm_password: 'taken-over-1',
  };
  const def = OPERATIONS[name];
  // The process field goes first when the definition does not list it itself. A listed field
  // without a sample value is sent as an empty text.
  const order = (def.request as readonly string[]).includes('process') ? def.request : ['process', ...def.request];
  return order.map((field): [string, string] => [field, field === 'process' ? String(def.process) : (value[field] ?? '')]);
}

/** The id fields of an operation and whose id each carries in this test. */
const ID_FIELDS = ['auditor_id', 'assign_id', 'gallery_id', 'notification_id', 'id'] as const;

/**
 * Picks the operations to test: a session is not waived, a handler is registered and at least one
 * id field is requested. An operation without an access entry also counts as needing a session, so
 * it is tested rather than passed over.
 */
const TAKING_IDS = (Object.keys(OPERATIONS) as OperationName[]).filter(
  (name) =>
    ACCESS[name]?.session !== 'none' &&
    operations.has(String(OPERATIONS[name].process)) &&
    ID_FIELDS.some((f) => (OPERATIONS[name].request as readonly string[]).includes(f)),
);

describe("ids in disguise never reach another auditor's records", () => {
  const s: TestServer = createTestServer({ config: { sessionCheck: true } });
  afterAll(() => s.app.close());
  let token = '';
  let mine: Objects;
  let theirs: Objects;

  beforeAll(async () => {
    const q = queries(s.db);
    // The lowest id is taken here and in the queries below, so each run works on the same seeded
    // records.
    const draft = q.row<{ id: number; business_id: number; business_category_id: number }>(
      'SELECT id, business_id, business_category_id FROM inspection WHERE auditor_id = ? AND inspection_status = 3 ORDER BY id LIMIT 1',
      demo.id,
    );
    const gallery = q.row<{ id: number; section_id: number }>('SELECT id, section_id FROM gallery WHERE auditor_id = ? ORDER BY id LIMIT 1', demo.id);
    mine = {
      audit: draft.id,
      request: q.row<{ id: number }>('SELECT id FROM auditing_requests WHERE auditor_id = ? AND status = 1 ORDER BY id LIMIT 1', demo.id).id,
      gallery: gallery.id,
      notice: q.row<{ id: number }>('SELECT id FROM notification WHERE to_id = ? ORDER BY id LIMIT 1', demo.id).id,
      business: draft.business_id,
      category: draft.business_category_id,
      section: gallery.section_id,
    };
    // The other auditor's own copies of the same kinds of record, each carrying a marker text.
    const audit = copyAs(s.db, 'inspection', `id = ${draft.id}`, 'auditor_id', other.id, 'flight_no');
    // Business, category and section stay those of `mine`; only the records that have an owner are
    // replaced by copies.
    theirs = {
      ...mine,
      audit,
      request: copyAs(s.db, 'auditing_requests', `id = ${mine.request}`, 'auditor_id', other.id, 'flight_no'),
      gallery: copyAs(s.db, 'gallery', `id = ${mine.gallery}`, 'auditor_id', other.id, 'image'),
      notice: copyAs(s.db, 'notification', `id = ${mine.notice}`, 'to_id', other.id, 'message'),
    };
    // The copied picture still points at the demo auditor's audit. Moving it to the copied audit
    // makes the whole chain belong to the other auditor.
    s.db.prepare('UPDATE gallery SET assign_id = ? WHERE id = ?').run(audit, theirs.gallery);
    // A real sign-in gives the token that `send` adds to each request, so a refusal cannot be put
    // down to a missing session.
    const reply = await callOp(s.app, { process: 3, user_name: demo.email, password: s.config.demoPassword });
    token = String(reply.session_token);
  });

  // Takes the fields as ordered pairs rather than an object, since an object could not hold the
  // same field name twice.
  async function send(name: OperationName, fields: Array<[string, string]>) {
    const all: Array<[string, string]> = [...fields, ['session_token', token]];
    if (OPERATIONS[name].body === 'multipart') {
      const res = await s.app.inject({ method: 'POST', url: '/api/promoter/', ...(await multipartBody(all)) });
      return { status: res.statusCode, body: res.body };
    }
    const res = await s.app.inject({ method: 'POST', url: '/api/promoter/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(all) });
    return { status: res.statusCode, body: res.body };
  }

  it.each(TAKING_IDS)('%s: every disguise and every doubled id field is refused, nothing changes, nothing of theirs comes back', async (name) => {
    const base = fieldsOf(name, demo.id, mine);
    // Only id fields the operation really sends are varied; the other fields keep their good
    // values, so the id is the one thing wrong with a request.
    const idFields = ID_FIELDS.filter((f) => base.some(([n]) => n === f));
    const isRequestOp = ['acceptRequest', 'rejectRequest', 'requestDetail'].includes(name);
    const theirId: Record<string, number> = {
      auditor_id: other.id,
      assign_id: isRequestOp ? theirs.request : theirs.audit,
      gallery_id: theirs.gallery,
      id: theirs.gallery,
      notification_id: theirs.notice,
    };
    // Starts from their ids and overrides each id field with the demo auditor's own, for the cases
    // that send both values.
    const ownId: Record<string, number> = { ...theirId, auditor_id: demo.id, assign_id: isRequestOp ? mine.request : mine.audit, gallery_id: mine.gallery, id: mine.gallery, notification_id: mine.notice };
    const cases: Array<[string, Array<[string, string]>]> = [];
    for (const field of idFields) {
      const replace = (text: string) => base.map(([n, v]): [string, string] => [n, n === field ? text : v]);
      for (const [label, text] of disguises(theirId[field])) cases.push([`${field} as their id in ${label}`, replace(text)]);
      // The session's own auditor in disguise is no more readable.
      if (field === 'auditor_id') for (const [label, text] of disguises(demo.id)) cases.push([`auditor_id as own id in ${label}`, replace(text)]);
      const at = base.findIndex(([n]) => n === field);
      // Puts two values where the field stood. Both orders are tried because a reader may keep the
      // first or the last value, and the access check and a handler could then disagree.
      const withTwice = (first: string, second: string) => [...base.slice(0, at), [field, first], [field, second], ...base.slice(at + 1)] as Array<[string, string]>;
      cases.push([`${field} twice, theirs last`, withTwice(String(ownId[field]), String(theirId[field]))]);
      cases.push([`${field} twice, theirs first`, withTwice(String(theirId[field]), String(ownId[field]))]);
      cases.push([`${field} plain and as a list`, [...base, [`${field}[]`, String(theirId[field])]]]);
    }
    // Without a single case the loop below would pass without testing anything.
    expect(cases.length).toBeGreaterThan(0);
    for (const [label, fields] of cases) {
      // A snapshot of the whole database is taken before each case, so any written byte, in
      // whatever table, fails the case that caused it.
      const before = s.db.serialize();
      const res = await send(name, fields);
      const reply = JSON.parse(res.body) as Record<string, unknown>;
      expect(reply.status, `${name} with ${label}`).toBe('error');
      // Only these keys may appear, so a refusal that also carries data fails even if the marker
      // is not in it.
      expect(Object.keys(reply).every((k) => ['status', 'message', 'session_refused'].includes(k)), `${name} with ${label}: ${res.body}`).toBe(true);
      expect(res.body, `${name} with ${label}`).not.toContain(MARKER);
      expect(s.db.serialize().equals(before), `${name} with ${label} changed the data`).toBe(true);
    }
  });

  // The counterpart of the refusals: the same fields with plain own ids must succeed, which shows
  // that the token and the sample values are good.
  it('still answers each of these operations for the auditor\'s own records', async () => {
    for (const name of ['assignmentDetail', 'requestDetail', 'markNoticeRead', 'surveyHeader'] as const) {
      const reply = JSON.parse((await send(name, fieldsOf(name, demo.id, mine))).body) as Record<string, unknown>;
      expect(reply.status, name).toBe('success');
    }
  });
});
