/*
 * Drives the media operations through a running test server and checks each reply against the rows
 * it leaves in the database. Requests go in two ways, injected with `callOp` or sent as real
 * multipart posts over HTTP, and the results are read back from the tables, the object store and
 * the section's markup. The tests share one server and one audit, so each must remove what it
 * records: the refusal cases expect that audit's gallery to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callOp, createTestServer, formData, withoutSessionCheck, type Part, type TestServer } from '../test-support';
import { mergeOpTables } from '.';
import { mediaOps, MEDIA_MESSAGES } from './media';
import { sectionMedia } from '../fragments/media';
import { findObject } from '../object-store';
import { SEED } from '../db/seed';
import { ACCESS_MESSAGES } from '../access';

const AUDIT = 101; // pending, business 1, hotels
const AUDITOR = SEED.demoAuditor.id;

let server: TestServer;
let origin = '';
let section = 0;

beforeAll(async () => {
  // Mounts the media table alone, so a process code of another module has no handler here.
  server = createTestServer({ operations: mergeOpTables([['media', mediaOps]]) });
  // Port 0 lets the system pick a free port; the address returned is the base for the `fetch`
  // calls.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Takes the lowest section of an active questionnaire in category 1, the category `galleryName`
  // sends. The casts make MIN compare numbers; as text, '10' would sort before '9'.
  section = server.db
    .prepare('SELECT MIN(CAST(sub_category_id AS INTEGER)) FROM questionaire WHERE CAST(category_id AS INTEGER) = 1 AND CAST(status AS INTEGER) = 1')
    .pluck()
    .get() as number;
});
afterAll(async () => {
  await server.app.close();
});

/** The gallery name request's fields, in the app's order. */
const galleryName = (over: Record<string, string | number> = {}) => ({
  process: 'update-gallery-name',
  auditor_id: AUDITOR,
  hidden_sect_id: section,
  assign_id: AUDIT,
  business_name: 1,
  business_category: 1,
  business_id: 1,
  file_name: 'lq3x9k-0a1b2c3d-IMG_0001.JPG',
  ...over,
});

const galleryRows = () => server.db.prepare('SELECT id, image FROM gallery WHERE assign_id = ? ORDER BY id').all(AUDIT) as Array<{ id: number; image: string }>;
/**
 * Renders the section straight from the database, without a request, so it shows what the last
 * operation left behind.
 */
const listed = (deletable = true) => sectionMedia(server.db, AUDIT, section, { siteUrl: 'http://app.test/', deletable }).markup;

/** A multipart request as the signed-in app sends it: process first, then the parts in order, the session last. */
async function multipart(parts: Part[]): Promise<Record<string, unknown>> {
  // The token goes in right after `parts[0]` and the other parts keep their order. The delete call
  // thus sends `id`, `session_token`, `process`, and an upload's file follows the token.
  const res = await fetch(origin + '/api/promoter/', { method: 'POST', body: formData([parts[0], ['session_token', server.sessionFor(AUDITOR)], ...parts.slice(1)]) });
  return (await res.json()) as Record<string, unknown>;
}

describe('recording, listing and deleting evidence', () => {
  it('records a photo put into the store, lists it in the section and deletes it again with "delete-image"', async () => {
    const reply = await callOp(server.app, galleryName());
    expect(reply).toMatchObject({ status: 'success', message: MEDIA_MESSAGES.recorded });
    // The reply carries the id as a string, while the row holds a number.
    const id = Number(reply.gallery_id);
    expect(galleryRows()).toEqual([{ id, image: 'lq3x9k-0a1b2c3d-IMG_0001.JPG' }]);
    // The category and business columns are filled from the audit's own row, not copied from the
    // request fields.
    expect(server.db.prepare('SELECT auditor_id, business_cat_id, business_id, section_id, status FROM gallery WHERE id = ?').get(id)).toEqual({
      auditor_id: AUDITOR,
      business_cat_id: 1,
      business_id: 1,
      section_id: section,
      status: 1,
    });

    const markup = listed();
    expect(markup).toContain(`data-url="http://app.test/media/gallery/lq3x9k-0a1b2c3d-IMG_0001.JPG" data-type="image"`);
    expect(markup).toContain(`class="gallery-img-delete" data-id="${id}"`);
    expect(listed(false)).not.toContain('gallery-img-delete');

    // "delete-image" reads the item from `id`, process 58 from `gallery_id`; both end in the same
    // deletion.
    expect(await multipart([['id', String(id)], ['process', 'delete-image']])).toEqual({ status: 'success', message: MEDIA_MESSAGES.deleted });
    expect(galleryRows()).toEqual([]);
    expect(listed()).toBe('');
    // The row is already gone, so a repeated delete finds nothing and is refused rather than
    // reported as a success.
    expect(await callOp(server.app, { process: 58, gallery_id: id })).toEqual({ status: 'error', message: MEDIA_MESSAGES.noItem });
  });

  // Each case changes as little as it can. The completed audit also sends its own business, 3, so
  // that the refusal comes from its state and not from a business mismatch like the one in the
  // next case.
  it.each<[string, Record<string, string | number>, string, Record<string, unknown>?]>([
    // The access check answers these first under signed sessions (the fourth column); the
    // handler's own refusal is what a server run with SESSION_CHECK=off answers.
    ['another auditor', { auditor_id: 4 }, MEDIA_MESSAGES.notYours, { message: ACCESS_MESSAGES.notYours }],
    ['no auditor', { auditor_id: '' }, MEDIA_MESSAGES.notYours, { session_refused: 'other-auditor' }],
    ['a completed audit', { assign_id: 109, business_name: 3 }, MEDIA_MESSAGES.completed],
    ['another business', { business_name: 2 }, MEDIA_MESSAGES.noAudit],
    ['a section of another questionnaire', { hidden_sect_id: 99999 }, MEDIA_MESSAGES.noSection],
    ['a name with a path', { file_name: '../x.jpg' }, MEDIA_MESSAGES.badName],
    ['no name', { file_name: '' }, MEDIA_MESSAGES.badName],
  ])('refuses a gallery name for %s and records nothing', async (_label, over, message, signed) => {
    // Without a fourth column the same message is expected from the handler with the session check
    // on.
    if (!signed) {
      expect(await callOp(server.app, galleryName(over))).toEqual({ status: 'error', message });
      expect(galleryRows()).toEqual([]);
      return;
    }
    expect(await callOp(server.app, galleryName(over))).toMatchObject({ status: 'error', ...signed });
    expect(galleryRows()).toEqual([]);
    // The same request goes to a second server with the check off. Its own database is counted,
    // because `galleryRows` reads only the shared one.
    await withoutSessionCheck({ operations: mergeOpTables([['media', mediaOps]]) }, async (plain) => {
      expect(await callOp(plain.app, galleryName(over))).toEqual({ status: 'error', message });
      expect(plain.db.prepare('SELECT COUNT(*) FROM gallery WHERE assign_id = ?').pluck().get(AUDIT)).toBe(0);
    });
  });

  it('keeps an audio upload (63) in the object store, lists it as audio and deletes it with 58', async () => {
    const sound = new Uint8Array([73, 68, 51, 4, 0, 0, 1, 2, 3]);
    const fields: Array<[string, string | Blob, string?]> = [
      ['process', '63'],
      ['auditor_id', String(AUDITOR)],
      ['hidden_sect_id', String(section)],
      ['assign_id', String(AUDIT)],
      ['business_name', '1'],
      ['business_category', '1'],
      ['edit_summary', ''],
    ];
    // The kind comes from the text after the last dot, so the dots in the date do no harm: "mp3"
    // gives audio.
    const reply = await multipart([...fields, ['file', new Blob([sound], { type: 'audio/mpeg' }), 'lobby 2025.06.15.mp3']]);
    expect(reply).toMatchObject({ status: 'success' });
    const [row] = galleryRows();
    // The stored name is the time in base 36, four random bytes as eight hex digits, then the
    // picked name, so only its shape can be checked.
    expect(row.image).toMatch(/^[0-9a-z]+-[0-9a-f]{8}-lobby 2025\.06\.15\.mp3$/);
    expect(findObject(server.db, server.config.s3Bucket, 'gallery/' + row.image)).toMatchObject({ content_type: 'audio/mpeg', acl: 'public-read', size: sound.length });
    // Reads the whole table, so it also shows that no other upload record exists. `file_name`
    // keeps the picked name, without the unique prefix.
    expect(server.db.prepare('SELECT kind, file_name, object_key FROM media_files').all()).toEqual([{ kind: 'audio', file_name: 'lobby 2025.06.15.mp3', object_key: 'gallery/' + row.image }]);
    // The name contains a space, so it must be encoded to form a valid path.
    const served = await fetch(origin + '/media/gallery/' + encodeURIComponent(row.image));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(sound);
    expect(listed()).toContain('data-type="audio"');

    // Both refusals return before the transaction starts, so the first upload stays the audit's
    // only item.
    expect(await multipart([...fields, ['file', new Blob(['text']), 'notes.txt']])).toEqual({ status: 'error', message: MEDIA_MESSAGES.badExtension });
    expect(await multipart(fields)).toEqual({ status: 'error', message: MEDIA_MESSAGES.noFile });

    expect(await callOp(server.app, { process: 58, gallery_id: row.id })).toMatchObject({ status: 'success' });
    expect(galleryRows()).toEqual([]);
    // The upload record is matched by its object key, "gallery/" plus the row's image, and goes in
    // the same transaction as the gallery row.
    expect(server.db.prepare('SELECT COUNT(*) FROM media_files').pluck().get()).toBe(0);
  });

  it("keeps a completed audit's items", async () => {
    const seeded = server.db.prepare('SELECT id FROM gallery WHERE assign_id = 109').pluck().all() as number[];
    // Guards the test itself: with no seeded item, `seeded[0]` would be undefined and the final
    // count would compare 0 with 0.
    expect(seeded.length).toBeGreaterThan(0);
    // Ownership is checked before completion, so this message, unlike `noItem`, also shows that
    // the item was found and belongs to the acting auditor.
    expect(await callOp(server.app, { process: 58, gallery_id: seeded[0] })).toEqual({ status: 'error', message: MEDIA_MESSAGES.completed });
    expect(await multipart([['id', String(seeded[0])], ['process', 'delete-image']])).toEqual({ status: 'error', message: MEDIA_MESSAGES.completed });
    expect(server.db.prepare('SELECT COUNT(*) FROM gallery WHERE assign_id = 109').pluck().get()).toBe(seeded.length);
  });
});
