/*
 * Checks what the mirror import sends to an auditor's device: which tables, columns and rows, and
 * when the password goes with them. Each test gets a fresh server, because some rewrite the stored
 * password or add thousands of rows. Most go through importFor and then look into the reply's
 * data, where each table is found under its name with "s_" in front.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { seedMirrorVolume, VOLUME_AUDITOR } from '../db/seed-mirror';
import { mirrorColumns, MIRROR_TABLES, type MirrorTable } from '../db/schema';
import { encryptSecret } from '../passwords';
import { callOp, createTestServer, TEST_NOW, withoutSessionCheck, type TestServer } from '../test-support';
import { ACCESS_MESSAGES } from '../access';
import { OFFLINE_SEED } from '../db/seed-offline';

const demo = SEED.demoAuditor;

let s: TestServer;
beforeEach(() => {
  s = createTestServer();
});
afterEach(() => s.app.close());

type Data = Record<string, Array<Record<string, unknown>>>;
const importFor = async (auditorId: string | number) => callOp(s.app, { process: 50, auditor_id: auditorId });

describe('mirror import (50)', () => {
  it('lists every device table once, in table order, each row with the device columns in order', async () => {
    const reply = await importFor(demo.id);
    expect(reply.status).toBe('success');
    const data = reply.data as Data;
    // Comparing key arrays also checks their order, which mirrorData takes from MIRROR_TABLES as
    // it fills the reply.
    expect(Object.keys(data)).toEqual(Object.keys(MIRROR_TABLES).map((t) => `s_${t}`));
    // The line above compares the reply with the same constant that built it, so a table dropped
    // from MIRROR_TABLES would go unnoticed there. The fixed count catches it.
    expect(Object.keys(data)).toHaveLength(19);
    for (const table of Object.keys(MIRROR_TABLES) as MirrorTable[]) {
      // For the auditors row this also shows that setting the password keeps its place: spreading
      // the row first and then assigning an existing key does not move it. A table without rows
      // passes unchecked.
      for (const row of data[`s_${table}`]) expect(Object.keys(row), table).toEqual(mirrorColumns(table));
    }
    // Every variant the offline lists show: pending, draft and completed audits of offline categories, flights.
    expect(data.s_business_category.filter((c) => c.offline_type === 1).map((c) => c.id)).toEqual([...SEED.offlineCategories]);
  });

  it("holds only the auditor's own account, assignments, requests, notices, answers, summaries and pictures", async () => {
    const data = (await importFor(demo.id)).data as Data;
    expect(data.s_auditors.map((r) => r.id)).toEqual([demo.id]);
    const own = Object.values(SEED.demoAssignments).flat();
    // The audits prepared for offline work are the auditor's too.
    const prepared = Object.values(OFFLINE_SEED);
    // The inspection filter looks at auditor_id alone, so the withdrawn assignment is sent too.
    // Rows arrive by id, and the expected ids need the numeric comparator since a plain sort would
    // order them as text.
    expect(data.s_inspection.map((r) => r.id)).toEqual([...own, SEED.demoWithdrawnAssignment, ...prepared].sort((a, b) => a - b));
    for (const table of ['s_auditing_requests', 's_questionaire_answers', 's_summary', 's_gallery', 's_subcat_standard', 's_competitor_rank']) {
      // Without this, every() below would pass on an empty list.
      expect(data[table].length, table).toBeGreaterThan(0);
      expect(data[table].every((r) => r.auditor_id === demo.id), table).toBe(true);
    }
    expect(data.s_notification.every((r) => r.to_id === demo.id)).toBe(true);
  });

  it('sends the password as the auditor set it (from its encrypted copy), and the new one after a change', async () => {
    let auditor = ((await importFor(demo.id)).data as Data).s_auditors[0];
    expect(auditor.password).toBe(s.config.demoPassword);
    // Only password_enc is written. modified_date stays as seeded, so the session still counts as
    // opened after the password was set and may be handed the new one.
    s.db.prepare('UPDATE auditor_secrets SET password_enc = ? WHERE auditor_id = ?').run(encryptSecret('changed "pass"', s.config.secretKey), demo.id);
    auditor = ((await importFor(demo.id)).data as Data).s_auditors[0];
    expect(auditor.password).toBe('changed "pass"');
    // A copy made under another key is never sent as a password.
    s.db.prepare('UPDATE auditor_secrets SET password_enc = ? WHERE auditor_id = ?').run(encryptSecret('x', 'another key'), demo.id);
    auditor = ((await importFor(demo.id)).data as Data).s_auditors[0];
    // The member is present but empty: plainPassword falls back to '' when the copy cannot be
    // decrypted.
    expect(auditor.password).toBe('');
  });

  it('an account that is not active is sent with its status and without its password', async () => {
    // Signed in, the session of an account that is not active is refused before the handler.
    for (const auditor of [SEED.unverifiedAuditor, SEED.blockedAuditor]) {
      expect(await importFor(auditor.id)).toEqual({ status: 'error', message: ACCESS_MESSAGES.signInAgain, session_refused: 'ended' });
    }
    // With the check off (where the password otherwise always goes out), the handler sends the
    // row with its status and an empty password.
    await withoutSessionCheck({}, async (plain) => {
      for (const auditor of [SEED.unverifiedAuditor, SEED.blockedAuditor]) {
        const reply = await callOp(plain.app, { process: 50, auditor_id: auditor.id });
        const [row] = (reply.data as Data).s_auditors;
        // The status must travel with the row, as it is what tells the device that the account is
        // not active.
        expect(row.status).not.toBe(1);
        expect(row.password).toBe('');
      }
    });
  });

  // Only the error status and the missing data are checked, so the test holds whether the access
  // check or findAuditorById refuses the id.
  it.each([[''], ['0'], ['999'], ['abc']])('auditor %j: refused, no data', async (id) => {
    const reply = await importFor(id);
    expect(reply.status).toBe('error');
    expect(reply.data).toBeUndefined();
  });

  it('a gallery picture is served with the header an anonymous cross-origin load needs', async () => {
    // The origin header makes this a cross-origin request; the reply must name that same origin
    // for the browser to let the page use the picture.
    const res = await s.app.inject({ method: 'GET', url: '/assets/gallery/harbour-lights-front-desk.png', headers: { origin: 'http://localhost:5173' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/png');
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  it('the volume generator gives an import reply of exactly the rows asked for', async () => {
    // transaction() only returns a function, and the trailing call runs it. The server's own
    // secretKey is passed so that the import can decrypt the generated auditor's password.
    s.db.transaction(() => seedMirrorVolume(s.db, { rows: 20000, demoPassword: 'volume-pass', secretKey: s.config.secretKey, now: TEST_NOW }))();
    const data = (await importFor(VOLUME_AUDITOR.id)).data as Data;
    // The sum runs over all tables of the reply, those shared by every auditor included, so 20000
    // is the size of the whole import.
    expect(Object.values(data).reduce((n, rows) => n + rows.length, 0)).toBe(20000);
    expect(data.s_auditors[0].password).toBe('volume-pass');
    expect(data.s_inspection.length).toBeGreaterThan(1000);
  });
});
