/*
 * Checks proof captions end to end: a test server's database is filled once with six gallery rows,
 * its own fragment builder turns them into markup, and the caption code then runs on that markup
 * in a happy-dom document. Row order matters, since the expected list and the control indexes both
 * follow the order of insertion. Each test calls `place` first, because `document` is unset until
 * then and captions added by one test must not reach the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { createTestServer, TEST_NOW, type TestServer } from '../../../reference-server/src/test-support';
import { sectionMedia } from '../../../reference-server/src/fragments/media';
import { SEED } from '../../../reference-server/src/db/seed';
import { NO_PROOF_CAPTION, WARNING_BEFORE_AUDIT, WARNING_FAR_AWAY, WARNING_NO_POSITION } from '../proof';
import { captionServerMedia, viewerCaptionOf } from './proof-captions';

// The server's own fragment builder over its database: the attributes are the ones it sends.
let server: TestServer;
const AUDIT = 101;
let section = 0;
beforeAll(() => {
  server = createTestServer();
  // The casts make MIN compare numbers, so 9 comes before 10, which a comparison as text would
  // reverse.
  section = server.db.prepare('SELECT MIN(CAST(sub_category_id AS INTEGER)) FROM questionaire WHERE CAST(category_id AS INTEGER) = 1 AND CAST(status AS INTEGER) = 1').pluck().get() as number;
  server.db.prepare('UPDATE inspection SET started_date = ? WHERE id = ?').run(String(TEST_NOW), AUDIT);
  // Keys and values of `proof` come in the same order, so each placeholder meets its column. A
  // proof field left out is not named in the INSERT at all.
  const add = (image: string, proof: Record<string, string>) => {
    const cols = Object.keys(proof);
    server.db
      .prepare(`INSERT INTO gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, image, base64_image, status${cols.map((c) => ', ' + c).join('')}) VALUES (?, 1, 1, ?, ?, ?, '', 1${cols.map(() => ', ?').join('')})`)
      .run(SEED.demoAuditor.id, AUDIT, section, image, ...Object.values(proof));
  };
  // `TEST_NOW` is in seconds and Date takes milliseconds; the extra 600,000 ms puts the capture
  // ten minutes after the audit's start set above.
  const at = new Date(TEST_NOW * 1000 + 600_000).toISOString();
  add('at-site.jpg', { sha256: 'ab'.repeat(32), captured_at: at, latitude: '19.076', longitude: '72.8777', accuracy: '12' });
  add('site-2.jpg', { sha256: 'cd'.repeat(32), captured_at: at, latitude: '19.0765', longitude: '72.8777' });
  // Captured during the audit but taken 365 days before it, so only `taken_at` can raise the
  // warning; without `sha256` the caption also ends in "No checksum".
  add('a-year-old.jpg', { captured_at: at, taken_at: new Date((TEST_NOW - 365 * 86_400) * 1000).toISOString(), latitude: '19.076', longitude: '72.878', accuracy: '8' });
  add('no-gps.jpg', { sha256: 'ef'.repeat(32), captured_at: at });
  add('far.jpg', { sha256: '01'.repeat(32), captured_at: at, latitude: '19.2', longitude: '72.8777', accuracy: '5' });
  add('before-proof.jpg', {});
});
afterAll(() => server.app.close());

let document: Document;
/** The questions fragment's media row as the app places it (a document of its own: the server runs in this test too). */
const place = () => {
  document = new Window().document as unknown as Document;
  document.body.innerHTML = `<div class="quest-sect-part">${sectionMedia(server.db, AUDIT, section, { siteUrl: 'http://app.test/', deletable: true }).markup}</div>`;
};
const shown = () =>
  [...document.querySelectorAll('.server-media-item')].map((item) => [
    item.querySelector('.proof-caption')?.textContent,
    [...item.querySelectorAll('.proof-warning')].map((w) => w.textContent),
  ]);
/**
 * Built from local-time getters, so the expected text follows the time zone of the machine running
 * the tests.
 */
const local = (ms: number) => {
  const d = new Date(ms);
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}, ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('the proof under the server\'s items', () => {
  it('shows each item\'s caption and its warnings, once however often the screen is filled', () => {
    place();
    captionServerMedia(document);
    // The second pass must change nothing; a warning added twice would lengthen the arrays
    // compared below.
    captionServerMedia(document);
    const at = local(TEST_NOW * 1000 + 600_000);
    expect(shown()).toEqual([
      [`Taken ${at} · 19.0760, 72.8777 (±12 m)`, []],
      [`Taken ${at} · 19.0765, 72.8777`, []],
      [`Taken ${local((TEST_NOW - 365 * 86_400) * 1000)} · 19.0760, 72.8780 (±8 m) · No checksum`, [WARNING_BEFORE_AUDIT]],
      [`Taken ${at} · No position`, [WARNING_NO_POSITION]],
      // 13.8 km north of the others.
      [`Taken ${at} · 19.2000, 72.8777 (±5 m)`, [WARNING_FAR_AWAY]],
      [NO_PROOF_CAPTION, []],
    ]);
  });

  it('gives the viewer the same text, warnings after the caption; nothing for an item that is not the server\'s', () => {
    place();
    const controls = [...document.querySelectorAll('.pb-standalone')];
    expect(viewerCaptionOf(controls[3])).toBe(`Taken ${local(TEST_NOW * 1000 + 600_000)} · No position · ${WARNING_NO_POSITION}`);
    expect(viewerCaptionOf(controls[5])).toBe(NO_PROOF_CAPTION);
    // This link carries a latitude yet sits outside the server's items, so the empty caption is
    // not due to missing proof data.
    document.body.insertAdjacentHTML('beforeend', '<div class="pip"><a class="pb-standalone" data-url="blob:x" data-proof-latitude="1"></a></div>');
    expect(viewerCaptionOf(document.querySelector('.pip .pb-standalone')!)).toBe('');
  });
});
