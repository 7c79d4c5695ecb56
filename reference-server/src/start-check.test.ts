/*
 * Runs the start check under the default key and another key, against a seeded database and one
 * holding a single auditor row of its own.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SECRET_KEY } from './config';
import { openDatabase } from './db/schema';
import { createTestServer, testConfig } from './test-support';
import { startProblem } from './start-check';

describe('the start check of the secret key', () => {
  it("refuses the repository's key for data other than the demo data, and nothing else", async () => {
    const demo = createTestServer();
    const own = openDatabase(':memory:');
    own.prepare("INSERT INTO auditors (name, email, mobile, password, status) VALUES ('A', 'a@example.com', '1', '', 1)").run();
    try {
      expect(startProblem(testConfig({ secretKey: DEFAULT_SECRET_KEY }), demo.db)).toBeUndefined();
      expect(startProblem(testConfig({ secretKey: DEFAULT_SECRET_KEY }), own)).toMatch(/SERVER_SECRET_KEY/);
      // With another key the check returns before it looks at the database, so the same unseeded
      // data passes.
      expect(startProblem(testConfig({ secretKey: 'a-key-of-our-own' }), own)).toBeUndefined();
    } finally {
      // Closed by hand, while the demo database is closed by its app's onClose hook.
      own.close();
      await demo.app.close();
    }
  });
});
