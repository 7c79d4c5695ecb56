// @vitest-environment happy-dom
import { summaryHiddenFields } from '../../../protocol/summary-form';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import type { MediaViewerEntry } from '../platform/ui/ui';
import { createWebFiles } from '../platform/files/files-web';
import type { PutOutcome } from '../platform/net/objectStore';
import { installFakePlatform, jsonReply, type FakePlatform, type SentRequest } from '../testing/fake-platform';
import { resetHandlers } from '../core/handlers';
import { NO_REPLY_NOTICE } from '../server/request';
import { settings } from '../config';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { upgradeStore } from '../core/store/migrations';
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { bindMediaHandlers } from '.';
import { NAME_REFUSED, NOT_RECORDED, OBJECT_STORE_FAILED, PHOTO_NOT_KEPT, onGalleryImgChange } from './photos';
import { EXTENSION_NOT_ALLOWED, mediaRefused } from './audio-video';
import type { HttpReply } from '../platform/net/http';

/**
 * Used both as the server's reply and as the text expected in the alert, so the tests that use it
 * show the server's own words reaching the auditor unchanged, with no wording of the app's added.
 */
const DAMAGED = 'The audio 2 of Reception & Arrival arrived damaged; nothing was stored. Please upload again.';
import { placeFiles } from './thumbnails';
import { DELETE_REFUSED } from './delete';
import { flush, waitUntil as waitFor } from '../testing/flush';

/**
 * Replaced before each test. It answers requests from `replies` and records what the tests assert
 * on: `sent` requests, `alerts` (confirm questions land there too) and `busy`, the current depth
 * of the busy indicator.
 */
let fake: FakePlatform;
/**
 * One entry per put attempted, failed ones included, because the entry is pushed before the
 * outcome is chosen.
 */
let puts: Array<{ key: string; type: string; size: number; sha256?: string }>;
/**
 * Outcomes for the coming puts, taken from the front. An empty queue means success, so a test
 * lists outcomes only up to the put it wants to fail.
 */
let putOutcomes: PutOutcome[];
let encoded: string | null;
/**
 * Recognised by identity: `createLocalUrl` adds "-thumb" to the address only when it is given this
 * very Blob, which lets a test tell the small picture from the full file.
 */
let thumbnail: Blob;
let checked: string[];
/**
 * Not reset between tests: each check takes back its own increment, so the count returns to 0 by
 * itself.
 */
let decoding = 0;
let maxDecoding = 0;
/**
 * Lowest busy depth seen right after a hide. It starts at 0, so it only moves when something hides
 * more often than it showed, giving -1 or less. A final `busy` of 0 alone would miss a hide that
 * came before its show.
 */
let lowestBusy: number;
let viewer: Array<{ entries: MediaViewerEntry[]; start: number }>;

/**
 * The values in the hidden fields (14, 1, 3, 55, 101) come back in the expected requests and rows,
 * so both must change together. The nesting matters too: deleting a server item hides the parent
 * of the control's parent, here `#server-col`. `.view-files` stays last in its block, so whatever
 * follows it was placed by a test.
 */
const QUESTIONS = `<div class="view view-main"><div class="page" data-name="questions">
  <div class="block summary-form surveys-form">
    ${summaryHiddenFields({ section: 14, businessCategory: 1, businessName: 3, businessId: 3, summaryId: 55, assignId: 101, assignIdField: 101 })}
  </div>
  <div class="block survey-photos">
    <input type="file" class="gallery-img" multiple><input type="file" class="gallery-audio"><input type="file" class="gallery-video">
    <div class="row server-media"><div class="col" id="server-col"><div class="server-media-thumb">
      <a href="#" class="pb-standalone" data-url="https://cdn.test/media/gallery/old.png?v=1" data-type="image"></a>
      <a href="#" class="gallery-img-delete" data-id="9">x</a>
    </div></div></div>
    <div class="view-files"></div>
  </div>
</div></div>`;

const $ = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(s)!;
const $$ = (s: string) => Array.from(document.querySelectorAll<HTMLElement>(s));
/**
 * The content defaults to the name, so files with different names have different bytes and
 * checksums, and a test can compute the expected hash from the name alone.
 */
const file = (name: string, type = 'image/jpeg', body = name) => new File([body], name, { type });
const processOf = (r: SentRequest) => r.fields.find(([k]) => k === 'process')?.[1];

/** Puts `files` into the input as the auditor's choice; a cleared input has none. */
function choose(input: HTMLInputElement, files: File[]): void {
  // Both properties below read this one variable, so clearing `value` empties `files` as well, as
  // in a browser.
  let chosen = files;
  // Defined on the element itself because script cannot fill a file input with plain arrays.
  // `configurable` lets a test call `choose` again on the same input; without it the second
  // definition would throw.
  Object.defineProperty(input, 'files', { get: () => chosen, configurable: true });
  Object.defineProperty(input, 'value', { get: () => (chosen.length ? 'C:\\fakepath\\' + chosen[0].name : ''), set: (v) => v === '' && (chosen = []), configurable: true });
}
/**
 * It has to bubble: the handlers sit on the document, not on the inputs.
 */
const change = (input: HTMLElement) => input.dispatchEvent(new Event('change', { bubbles: true }));
/**
 * Cancelable, because a tap on a link is answered with `preventDefault`, which does nothing on an
 * event that cannot be cancelled.
 */
const tapOn = (el: HTMLElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

beforeEach(async () => {
  // The document outlives a test while `bindMediaHandlers` runs again for each one, so handlers of
  // the test before must go first. Left in place, one change event would run the flow twice.
  resetHandlers();
  fake = installFakePlatform({ auditor_id: '1' });
  puts = [];
  putOutcomes = [];
  encoded = 'data:image/png;base64,iVBORw0KGgo=';
  thumbnail = new Blob(['small']);
  checked = [];
  maxDecoding = 0;
  lowestBusy = 0;
  viewer = [];
  let local = 0;
  // Taken before the replacement below, so the wrapped `hideBusy` calls the fake's function and
  // not itself.
  const ui = platform.ui;
  installPlatform({
    ui: {
      ...ui,
      hideBusy: () => {
        // The real hide runs first; the depth is read after it, which is the moment an extra hide
        // would show as a negative number.
        ui.hideBusy();
        lowestBusy = Math.min(lowestBusy, fake.busy);
      },
      openMediaViewer: (entries, start) => void viewer.push({ entries, start }),
    },
    objectStore: {
      putObject: async (key, body, type, checksum) => {
        // `sha256` is added only when a checksum was passed, so a put without one shows up as a
        // missing key instead of an undefined value.
        puts.push({ key, type, size: body.size, ...(checksum ? { sha256: checksum.sha256Base64 } : {}) });
        return putOutcomes.shift() ?? { status: 'success' };
      },
    },
    files: {
      ...createWebFiles(),
      // Addresses are numbered in the order they are asked for. A photo kept offline takes two:
      // the first gets blob:local/1 for the file and blob:local/2-thumb for its small picture, the
      // next one 3 and 4.
      createLocalUrl: (bytes) => `blob:local/${++local}${bytes === thumbnail ? '-thumb' : ''}`,
      encodeImage: async () => encoded,
      // A picture decodes unless its name says "broken"; never two at once.
      checkPicture: async (picked) => {
        decoding++;
        // Read after the increment: a second check starting while one is still waiting makes this
        // 2.
        maxDecoding = Math.max(maxDecoding, decoding);
        // The pause is what makes overlap visible. Without it each check would finish in one go
        // and `maxDecoding` would be 1 even for a flow that starts them all together.
        await flush();
        decoding--;
        // Noted before the result is decided, so a picture that fails to decode is listed too. A
        // name missing here means the file was refused before any decoding.
        checked.push((picked as File).name);
        return (picked as File).name.includes('broken') ? null : { width: 40, height: 30, thumbnail };
      },
    },
  });
  // A fresh body removes the thumbnails and blocks of the test before; the handlers are bound to
  // the document and do not depend on these elements.
  document.body.innerHTML = QUESTIONS;
  bindMediaHandlers();
  // The order matters: the store opens through the SQLite part installed here, and the upgrade
  // needs the open database to bring its tables up before a test writes to `offline_gallery`.
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await upgradeStore();
});

afterEach(async () => {
  // Closes whichever database is open at the end, including one a test opened in place of the
  // first, so the next test can open its own.
  await closeDatabase();
});

/** Replies to the gallery name requests in turn: ids, or a reply (null: none). */
function galleryReplies(...replies: Array<number | ReturnType<typeof jsonReply> | null>) {
  // Setting the reply replaces the earlier function, so a test can call this again and only the
  // last list counts.
  fake.replies.set('update-gallery-name', () => {
    const r = replies.shift();
    // A number becomes a successful reply naming that item. A list that has run out gives
    // undefined, which is turned into null and so counts as no reply.
    return typeof r === 'number' ? jsonReply({ status: 'success', gallery_id: r }) : (r ?? null);
  });
}

/**
 * Looks only inside the media area. Audio and video blocks are placed after it and are not counted
 * here.
 */
const thumbs = () => $$('.survey-photos .view-files .pip');

describe('the photo flow online', () => {
  it('puts each file under its own name, registers it with the screen fields, then places its thumbnail', async () => {
    galleryReplies(71, 72);
    const input = $<HTMLInputElement>('.gallery-img');
    choose(input, [file('front desk.jpg'), file('walk #1.mp4', 'video/mp4')]);
    await onGalleryImgChange(input);

    // The key keeps the picked name as it is, space and "#" included, behind a part that makes it
    // unique. Only the address built from it is encoded, as the `data-url` check further down
    // shows.
    expect(puts.map((p) => p.key)).toEqual([expect.stringMatching(/^gallery\/[0-9a-z]+-[0-9a-f]{8}-front desk\.jpg$/), expect.stringMatching(/^gallery\/[0-9a-z]+-[0-9a-f]{8}-walk #1\.mp4$/)]);
    expect(puts.map((p) => p.type)).toEqual(['image/jpeg', 'video/mp4']);
    // Each item goes with the checksum of its bytes, which the store checks.
    expect(puts.map((p) => p.sha256)).toEqual([createHash('sha256').update('front desk.jpg').digest('base64'), createHash('sha256').update('walk #1.mp4').digest('base64')]);
    // The server is told the name without the "gallery/" folder, so the prefix is cut off before
    // comparing.
    const names = puts.map((p) => p.key.slice('gallery/'.length));
    // Compares the complete list of requests with their fields in order, so an additional request,
    // a missing field or a changed order fails here.
    expect(fake.sent.map((r) => r.fields)).toEqual(
      names.map((name) => [
        ['process', 'update-gallery-name'],
        ['auditor_id', '1'],
        ['hidden_sect_id', '14'],
        ['assign_id', '101'],
        ['business_name', '3'],
        ['business_category', '1'],
        ['business_id', '3'],
        ['file_name', name],
        // The proof of the bytes put: no position service in this test.
        ['sha256', expect.stringMatching(/^[0-9a-f]{64}$/)],
        ['captured_at', expect.stringMatching(/^\d{4}-\d\d-\d\dT/)],
      ]),
    );
    // The address holds the name encoded: "walk #1.mp4" ends in "walk%20%231.mp4". With a bare "#"
    // the rest would be a fragment, and the viewer, which cuts an address at the first "#", would
    // no longer find "mp4".
    expect(thumbs().map((t) => [t.className, t.querySelector('.pb-standalone')!.getAttribute('data-url'), t.querySelector('.pb-standalone')!.getAttribute('data-type'), t.querySelector('.remove-gallery')!.getAttribute('data-id')])).toEqual([
      ['pip', settings.CDNURL + 'gallery/' + encodeURIComponent(names[0]), 'image', '71'],
      ['pip imgVideoDiv', settings.CDNURL + 'gallery/' + encodeURIComponent(names[1]), 'video', '72'],
    ]);
    expect(fake.busy).toBe(0);
    expect(lowestBusy).toBe(0);
    expect(fake.alerts).toEqual([]);
  });

  // Each row holds a label, the step that arranges the failure, the expected alert (null for none)
  // and the number of name requests. That number is 1 only where the put fails, because the second
  // file then never gets as far as being registered.
  it.each([
    ['the put fails', () => (putOutcomes = [{ status: 'success' }, { status: 'error', message: 'HTTP 403' }]), OBJECT_STORE_FAILED, 1],
    ['the server refuses the name', () => galleryReplies(71, jsonReply({ status: 'error', message: 'This audit is already completed' })), 'This audit is already completed', 2],
    ['the name request gets no reply', () => galleryReplies(71, null), NO_REPLY_NOTICE, 2],
    // Answered, but refused: the server's words, or a plain refusal; never "could not be reached".
    ['the server refuses the name with an HTTP error', () => galleryReplies(71, jsonReply({ status: 'error', message: 'The request is too large' }, 413)), 'The request is too large', 2],
    ['the name request fails on the server without a message', () => galleryReplies(71, { ok: false, status: 502, text: '<html>Bad gateway</html>' }), NAME_REFUSED, 2],
    ['the server refuses the name without a message', () => galleryReplies(71, jsonReply({ status: 'error', message: ' ' })), NAME_REFUSED, 2],
    ['the name reply cannot be read', () => galleryReplies(71, { ok: true, status: 200, text: 'Server busy' }), NAME_REFUSED, 2],
    // The session check tells a refused session itself: no second dialog.
    ['the session is refused', () => galleryReplies(71, jsonReply({ status: 'error', session_refused: 1, message: 'Please sign in again' })), null, 2],
    ['a success names no item', () => galleryReplies(71, jsonReply({ status: 'success' })), NOT_RECORDED, 2],
  ])('when %s at the second file: its message, the first thumbnail only, the third never tried', async (_label, arrange, message, nameRequests) => {
    // The default comes first and `arrange` may replace it. The row with the failing put leaves
    // these replies alone and queues put outcomes instead: the first succeeds, the second fails.
    galleryReplies(71, 72, 73);
    arrange();
    const input = $<HTMLInputElement>('.gallery-img');
    choose(input, [file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    await onGalleryImgChange(input);
    expect(fake.alerts).toEqual(message === null ? [] : [{ text: message, title: undefined }]);
    expect(thumbs()).toHaveLength(1);
    // Two in each row, the failed put counted: the flow stops at the second file whether its put
    // or its registration went wrong, so the third is never sent to the store.
    expect(puts).toHaveLength(2);
    expect(fake.sent.filter((r) => processOf(r) === 'update-gallery-name')).toHaveLength(nameRequests);
    expect(fake.busy).toBe(0);
    expect(lowestBusy).toBe(0);
  });

  it('the change event runs the flow; a change that leaves nothing picked does nothing', async () => {
    galleryReplies(5);
    const input = $<HTMLInputElement>('.gallery-img');
    choose(input, []);
    change(input);
    expect(fake.busy).toBe(0);
    choose(input, [file('IMG_0001.JPG')]);
    change(input);
    // Checked without waiting: the busy indicator must already be up when the event dispatch
    // returns, before the flow's first pause.
    expect(fake.busy).toBe(1);
    await waitUntil(() => thumbs().length === 1);
    // The extension check ignores case, but the key keeps the name in the case it was picked with.
    expect(puts[0].key).toMatch(/-IMG_0001\.JPG$/);
    expect(fake.busy).toBe(0);
  });
});

/** Waits (a bounded number of short turns) until `ready` holds. */
async function waitUntil(ready: () => boolean): Promise<void> {
  // Running out of turns fails the test here, at the condition that never came true, instead of at
  // a later and less telling assertion.
  expect(await waitFor(ready)).toBe(true);
}

const offlineRows = async () => {
  const r = await offlineDBexecuteQuery(
    'SELECT id, auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension, media_bytes, media_type, media_size, sha256, captured_at FROM offline_gallery ORDER BY id',
  );
  // A failed read must not look like an empty table, because several tests expect no rows.
  if (r.status !== 'success') throw new Error(r.result.message);
  return r.result.rows;
};

/** Small real pictures of each kind the offline rule takes, and one it does not (WebP). */
const picture = async (kind: 'jpeg' | 'png' | 'gif' | 'webp') => new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#468' } })[kind]().toBuffer());
/**
 * The type defaults to JPEG whatever the bytes are, so a mismatch between the reported type and
 * the content is easy to set up.
 */
const photoFile = (name: string, bytes: Uint8Array, type = 'image/jpeg') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

describe('the photo flow offline', () => {
  it("keeps each photo as the chosen file's own bytes with their type and size, its thumbnail drawn by the check, the new row id on its remove control", async () => {
    fake.online = false;
    const [jpeg, png, gif] = [await picture('jpeg'), await picture('png'), await picture('gif')];
    const before = new Date().toISOString();
    const input = $<HTMLInputElement>('.gallery-img');
    // The device may report no type, or a wrong one: the content says what it is.
    choose(input, [photoFile('front.JPG', jpeg), photoFile('back.png', png, ''), photoFile('sign.gif', gif, 'image/jpeg')]);
    await onGalleryImgChange(input);
    // The bytes go into `media_bytes` and `media` stays null. The checksum is hexadecimal here,
    // while the one handed to the object store online is base64.
    const row = (id: number, extension: string, bytes: Uint8Array, media_type: string) => ({
      id, auditor_id: 1, business_cat_id: 1, business_id: 3, assign_id: 101, section_id: 14, media: null, extension, media_bytes: bytes, media_type, media_size: bytes.byteLength,
      sha256: createHash('sha256').update(bytes).digest('hex'), captured_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The extension is stored in lower case ("front.JPG" gives "jpg"), and the media type follows
    // the content: "back.png" reported no type and "sign.gif" claimed to be a JPEG.
    expect(await offlineRows()).toEqual([row(1, 'jpg', jpeg, 'image/jpeg'), row(2, 'png', png, 'image/png'), row(3, 'gif', gif, 'image/gif')]);
    expect(checked).toEqual(['front.JPG', 'back.png', 'sign.gif']);
    // Chosen in this test, by the device's clock.
    for (const r of await offlineRows()) expect([before <= String(r.captured_at), String(r.captured_at) <= new Date().toISOString(), r.captured_at]).toEqual([true, true, r.captured_at]);
    // The thumbnail shows the small picture of the check; the viewer opens the file itself.
    expect(thumbs().map((t) => [t.querySelector('img')!.getAttribute('src'), t.querySelector('.pb-standalone')!.getAttribute('data-url'), t.querySelector('.remove-gallery')!.getAttribute('data-id')])).toEqual([
      ['blob:local/2-thumb', 'blob:local/1', '1'],
      ['blob:local/4-thumb', 'blob:local/3', '2'],
      ['blob:local/6-thumb', 'blob:local/5', '3'],
    ]);
    // Offline, the photo flow touches neither the object store nor the server.
    expect(puts).toEqual([]);
    expect(fake.sent).toEqual([]);
    expect(fake.busy).toBe(0);

    // Deleting the first one: asked, removed from the screen, its row gone.
    tapOn(thumbs()[0].querySelector<HTMLElement>('.remove-gallery')!);
    // The confirm question counts as the first alert and the outcome is the second. By then the
    // thumbnail has been removed and the row delete has finished, so both can be checked at once.
    await waitUntil(() => fake.alerts.length === 2);
    expect(fake.alerts).toEqual([
      { text: 'Are you sure wants to delete this ?', title: undefined },
      { text: 'Deleted successfully', title: 'SUCCESS' },
    ]);
    expect(thumbs()).toHaveLength(2);
    expect((await offlineRows()).map((r) => r.id)).toEqual([2, 3]);
    expect(fake.busy).toBe(0);
  });

  it('ten photos chosen at once are checked and kept one after another', async () => {
    fake.online = false;
    const jpeg = await picture('jpeg');
    const input = $<HTMLInputElement>('.gallery-img');
    choose(input, Array.from({ length: 10 }, (_, i) => photoFile(`IMG_${i}.jpg`, jpeg)));
    await onGalleryImgChange(input);
    // Checks run strictly in turn: overlapping decodes would raise this to 2 or more.
    expect(maxDecoding).toBe(1);
    expect((await offlineRows()).map((r) => r.media_size)).toEqual(Array(10).fill(jpeg.byteLength));
    expect(thumbs()).toHaveLength(10);
  });

  const notTaken = (name: string) => `"${name}" was not kept: it is not a JPEG, PNG or GIF picture, which are the photos an offline audit can keep.`;
  // Each row holds a label, the file, the alert text and title, and the names that reached
  // decoding. The last column shows the order of the checks: extension and size are judged before
  // decoding, so those rows list nothing, while a wrong content is found only once the picture
  // check has run.
  it.each<[string, (jpeg: Uint8Array) => File | Promise<File>, string, string | undefined, string[]]>([
    ['a file of a type the offline rule does not take', () => file('clip.mp4', 'video/mp4'), 'Unsupported file extension', 'Error!', []],
    [
      'a file larger than the setting',
      (jpeg) => photoFile('huge.jpg', Uint8Array.from({ length: 2048 }, (_, i) => jpeg[i] ?? 0)),
      '"huge.jpg" was not kept: it is 2 KB, and a photo for an offline audit can be at most 1 KB. Choose a smaller photo.',
      undefined,
      [],
    ],
    // Read while it is decoded: the decode has run when the content is judged.
    ['a WebP picture named as a JPEG', async () => photoFile('shot.jpg', await picture('webp')), notTaken('shot.jpg'), undefined, ['shot.jpg']],
    ['a text named as a PNG', () => file('notes.png', 'image/png', 'just some notes'), notTaken('notes.png'), undefined, ['notes.png']],
    ['a JPEG that does not decode', (jpeg) => photoFile('broken.jpg', jpeg), `${PHOTO_NOT_KEPT} (broken.jpg: the picture could not be read or converted). Please try again.`, undefined, ['broken.jpg']],
  ])('refuses %s by name before storing anything, and handles no file after it', async (_what, make, message, title, decoded) => {
    fake.online = false;
    // `settings` is shared by the whole test file. The old limit is put back in `finally`, so a
    // failing assertion cannot leave later tests with a 1 KB limit.
    const limit = settings.offlinePhotoMaxBytes;
    settings.offlinePhotoMaxBytes = 1024;
    try {
      const jpeg = await picture('jpeg');
      const input = $<HTMLInputElement>('.gallery-img');
      // The second file would be accepted on its own, so an empty table and no thumbnails show
      // that the flow stopped at the first.
      choose(input, [await make(jpeg), photoFile('after.jpg', jpeg)]);
      await onGalleryImgChange(input);
      expect(fake.alerts).toEqual([{ text: message, title }]);
      expect(checked).toEqual(decoded);
      expect(await offlineRows()).toEqual([]);
      expect(thumbs()).toHaveLength(0);
      expect([fake.busy, lowestBusy]).toEqual([0, 0]);
    } finally {
      settings.offlinePhotoMaxBytes = limit;
    }
  });

  it('a photo the device store cannot keep is told to the auditor, not placed, and the flow stops', async () => {
    // The database from `beforeEach` has to be closed before the SQLite part is exchanged,
    // otherwise the close would go to the new part and not to the one that opened it.
    await closeDatabase();
    const real = createNodeSqlite();
    installPlatform({
      sqlite: {
        open: () => real.open(),
        close: () => real.close(),
        // Fails only requests that insert into `offline_gallery`. The others pass through to the
        // real store, because the upgrade further down runs on this same part and has to succeed.
        transaction: async (request) =>
          request.statements.some((st) => st.sql.startsWith('INSERT INTO offline_gallery'))
            ? { ok: false, failedAt: 0, error: { code: 'SQLITE_FULL', message: 'the device storage did not take it, it is probably full' }, committed: 0, results: [] }
            : real.transaction(request),
      },
    });
    await openDatabase();
    await upgradeStore();
    fake.online = false;
    const jpeg = await picture('jpeg');
    const input = $<HTMLInputElement>('.gallery-img');
    choose(input, [photoFile('kitchen.jpg', jpeg), photoFile('store.jpg', jpeg)]);
    await onGalleryImgChange(input);
    // The alert carries the name of the photo and the store's own error text. Only the first photo
    // is mentioned: the second is not tried after the failure.
    expect(fake.alerts).toEqual([{ text: `${PHOTO_NOT_KEPT} (kitchen.jpg: the device storage did not take it, it is probably full). Please try again.`, title: undefined }]);
    expect(thumbs()).toHaveLength(0);
    expect(fake.busy).toBe(0);
    expect(lowestBusy).toBe(0);
  });
});

describe('deleting', () => {
  async function placedOnline(): Promise<HTMLElement> {
    galleryReplies(71);
    const input = $<HTMLInputElement>('.gallery-img');
    choose(input, [file('a.jpg')]);
    await onGalleryImgChange(input);
    // Drops the requests made while placing the photo, so the tests below see only what deleting
    // sends.
    fake.sent.length = 0;
    return thumbs()[0].querySelector<HTMLElement>('.remove-gallery')!;
  }

  it.each([
    ['success', jsonReply({ status: 'success', message: 'Deleted successfully' }), { text: 'Deleted successfully', title: 'SUCCESS!' }],
    ['refusal', jsonReply({ status: 'error', message: 'This audit is already completed' }), { text: 'This audit is already completed', title: 'ERROR!' }],
    ['no reply', null, { text: NO_REPLY_NOTICE, title: 'ERROR!' }],
    // Answered, but not usable: the server's words, or a plain refusal; never "could not be reached".
    ['an HTTP error with a message', jsonReply({ status: 'error', message: 'The request is too large' }, 413), { text: 'The request is too large', title: 'ERROR!' }],
    ['an HTTP error without a message', { ok: false, status: 502, text: '<html>Bad gateway</html>' }, { text: DELETE_REFUSED, title: 'ERROR!' }],
    ['an unreadable reply', { ok: true, status: 200, text: 'Server busy' }, { text: DELETE_REFUSED, title: 'ERROR!' }],
  ])('an item placed online: "delete-image" with its id first, the thumbnail gone at once; on %s the outcome', async (_label, reply, outcome) => {
    const remove = await placedOnline();
    // Starts at -1 so that a request that was never sent cannot pass for "no thumbnails on
    // screen".
    let onScreenWhenSent = -1;
    // Counts the thumbnails at the moment the request is answered, then returns the reply. A count
    // of 0 shows the block left the screen before the server had said anything.
    fake.replies.set('delete-image', () => ((onScreenWhenSent = thumbs().length), reply));
    tapOn(remove);
    await waitUntil(() => fake.alerts.length === 2);
    expect(fake.sent.map((r) => r.fields)).toEqual([
      [
        ['id', '71'],
        ['process', 'delete-image'],
      ],
    ]);
    expect(fake.sent[0].body).toBeInstanceOf(FormData);
    expect(onScreenWhenSent).toBe(0);
    // Index 1 because the confirm question is the first alert.
    expect(fake.alerts[1]).toEqual(outcome);
    expect(fake.busy).toBe(0);
  });

  it('cancelling keeps the thumbnail and sends nothing', async () => {
    const remove = await placedOnline();
    fake.confirmAnswer = false;
    tapOn(remove);
    await waitUntil(() => fake.alerts.length === 1);
    // Gives a removal or request started by mistake time to happen before the screen is checked.
    await flush();
    expect(thumbs()).toHaveLength(1);
    expect(fake.sent).toEqual([]);
  });

  // The last column is the column's final `display`. A refusal hides it just as a success does,
  // since the handler only asks whether a reply arrived; without one the item stays visible.
  it.each([
    ['a success', jsonReply({ status: 'success' }), 'none'],
    ['a refusal', jsonReply({ status: 'error', message: 'no' }), 'none'],
    ['no reply', null, ''],
  ])("a server item: 58 with its gallery id; on %s its column is hidden or kept", async (_label, reply, display) => {
    fake.replies.set('58', reply);
    tapOn($('.gallery-img-delete'));
    await waitUntil(() => fake.sent.length === 1);
    await flush();
    await flush();
    expect(fake.alerts).toEqual([{ text: 'Are you sure wants to delete this file?', title: undefined }]);
    expect(fake.sent[0].fields).toEqual([
      ['process', '58'],
      ['gallery_id', '9'],
    ]);
    // Waits because hiding may come only after a fade of 300 ms. In the row without a reply the
    // condition holds at once, which is why the turns above are let pass first.
    await waitUntil(() => $('#server-col').style.display === display);
  });
});

describe('delete controls on placed thumbnails', () => {
  // The status may come as a number or as text, and both forms must give the same answer. No
  // status at all counts as still open, so the item can be deleted.
  it.each([
    ['no status given', undefined, true],
    ['status null', null, true],
    ['status ""', '', true],
    ['status "1" (open)', '1', true],
    ['status 1 (number)', 1, true],
    ['status "3"', '3', false],
    ['status "4" (submitted)', '4', false],
    ['status 4 (number)', 4, false],
  ])('%s: delete control %s', (_name, status, deletable) => {
    const block = placeFiles('jpg', 'blob:local/9', { name: 'a.jpg' }, 77, status)!;
    // The thumbnail is shown whatever the status is; only the delete control depends on it.
    expect(block.querySelector('.media-thumb')).not.toBeNull();
    expect(block.querySelectorAll('.remove-gallery').length).toBe(deletable ? 1 : 0);
    if (deletable) expect(block.querySelector('.remove-gallery')!.getAttribute('data-id')).toBe('77');
  });
});

describe('the viewer', () => {
  it("opens on the tapped item, then the others in document order, leaving out items of no kind, no address or the tapped one's address", async () => {
    // These follow the server's item in the document, so old.png comes before a.jpg in the result.
    // The second b.mov repeats the tapped address, one link has no address and "pdf" is no known
    // kind. "blob:local/9" has no extension and is taken by its `data-type`; the data address has
    // neither, so it is left out.
    $('.view-files').innerHTML = `
      <div class="pip"><a href="#" class="pb-standalone" id="a" data-url="https://cdn.test/gallery/a.jpg" data-type="image"></a></div>
      <div class="pip"><a href="#" class="pb-standalone" id="b" data-url="https://cdn.test/gallery/b.mov#t=2"></a></div>
      <div class="pip"><a href="#" class="pb-standalone" data-url="https://cdn.test/gallery/b.mov#t=2"></a></div>
      <div class="pip"><a href="#" class="pb-standalone"></a></div>
      <div class="pip"><a href="#" class="pb-standalone" data-url="https://cdn.test/gallery/notes.pdf"></a></div>
      <div class="pip"><a href="#" class="pb-standalone" data-url="blob:local/9" data-type="audio"></a></div>
      <div class="pip"><div class="pb-standalone" data-url="data:video/mp4;base64,AAAA"><video></video></div></div>`;
    tapOn($('#b'));
    expect(viewer).toEqual([
      {
        start: 0,
        entries: [
          { kind: 'video', url: 'https://cdn.test/gallery/b.mov#t=2' },
          // The server's item says what is known of its capture: here, nothing.
          { kind: 'image', url: 'https://cdn.test/media/gallery/old.png?v=1', caption: 'No record of when or where this was taken' },
          { kind: 'image', url: 'https://cdn.test/gallery/a.jpg' },
          { kind: 'audio', url: 'blob:local/9' },
        ],
      },
    ]);
  });
});

describe('audio and video', () => {
  const uploads = () => fake.sent.filter((r) => processOf(r) === '63');
  // Walks the siblings after the media area in document order, so the block placed last comes
  // first.
  const blocksAfterArea = () => {
    const out: HTMLElement[] = [];
    for (let el = $('.view-files').nextElementSibling; el; el = el.nextElementSibling) out.push(el as HTMLElement);
    return out;
  };

  // The player inputs compare extensions as written, so "LOBBY.MP3" is refused although "mp3" is
  // accepted. "mkv" is fine for the photo input online but not for the video input.
  it('a first file the input does not take: the message, the input cleared, nothing sent or shown', async () => {
    for (const [selector, name] of [
      ['.gallery-audio', 'LOBBY.MP3'],
      ['.gallery-video', 'tour.mkv'],
    ]) {
      const input = $<HTMLInputElement>(selector);
      choose(input, [file(name, ''), file('fine.mp3', 'audio/mpeg')]);
      change(input);
      await flush();
      // The check clears the input before the upload handler looks at it. That is why the
      // acceptable second file is not sent either.
      expect(input.files).toHaveLength(0);
    }
    expect(fake.alerts).toEqual([
      { text: EXTENSION_NOT_ALLOWED, title: 'TOLVANE!' },
      { text: EXTENSION_NOT_ALLOWED, title: 'TOLVANE!' },
    ]);
    expect(fake.sent).toEqual([]);
    expect(blocksAfterArea()).toEqual([]);
  });

  it('each video goes up in its own upload and gets a block right after the media area, newest first', async () => {
    const input = $<HTMLInputElement>('.gallery-video');
    choose(input, [file('one.mp4', 'video/mp4', 'first film'), file('two.mov', 'video/quicktime', 'second film')]);
    change(input);
    // Waits for blocks and uploads together, as either may be complete before the other.
    await waitUntil(() => blocksAfterArea().length === 2 && uploads().length === 2);
    expect(uploads().map((r) => r.fields)).toEqual(
      ['one.mp4', 'two.mov'].map((name) => [
        ['process', '63'],
        ['auditor_id', '1'],
        ['hidden_sect_id', '14'],
        ['assign_id', '101'],
        ['business_name', '3'],
        ['business_category', '1'],
        ['edit_summary', '55'],
        // Beside the file, its proof (no position service in this test).
        ['sha256', expect.stringMatching(/^[0-9a-f]{64}$/)],
        ['captured_at', expect.stringMatching(/^\d{4}-\d\d-\d\dT/)],
        ['file', `[file ${name}]`],
      ]),
    );
    const urls = blocksAfterArea().map((b) => b.querySelector('.pb-standalone')!.getAttribute('data-url'));
    // The address is a data URL: the part after the comma decodes to the file's content, which
    // shows that each block holds its own film.
    expect(urls.map((u) => atob(u!.slice(u!.indexOf(',') + 1)))).toEqual(['second film', 'first film']);
    expect(blocksAfterArea().every((b) => b.querySelector('video')!.getAttribute('src') === b.querySelector('.pb-standalone')!.getAttribute('data-url'))).toBe(true);
    expect(fake.busy).toBe(0);
    expect(fake.alerts).toEqual([]);

    // The remove control takes its block away and sends nothing.
    const sent = fake.sent.length;
    tapOn(blocksAfterArea()[0].querySelector<HTMLElement>('.remove')!);
    // Checked right after the tap: the block goes at once, with no question and no request.
    expect(blocksAfterArea()).toHaveLength(1);
    expect(fake.sent).toHaveLength(sent);
  });

  // What the server answered each of two uploads, and what the auditor is told: a refused file's block leaves the screen.
  const answers: Array<[string, HttpReply | null, string | null]> = [
    ['stored', jsonReply({ status: 'success', message: 'Uploaded' }), null],
    ['refused with its message', jsonReply({ status: 'error', message: DAMAGED }), DAMAGED],
    ['refused without a message', jsonReply({ status: 'error' }), mediaRefused('two.mov')],
    ['a server error', jsonReply({ status: 'error', message: 'The server failed' }, 500), 'The server failed'],
    ['no reply at all (not known: the block stays)', null, null],
  ];
  it.each(answers)('the second of two videos %s', async (_name, second, told) => {
    // Handed out in the order the uploads ask, so the second video gets the answer under test.
    const replies = [jsonReply({ status: 'success' }), second];
    fake.replies.set('63', () => replies.shift() ?? null);
    const input = $<HTMLInputElement>('.gallery-video');
    choose(input, [file('one.mp4', 'video/mp4', 'first film'), file('two.mov', 'video/quicktime', 'second film')]);
    change(input);
    // Where nothing is told, this can already hold before the second answer has been handled. The
    // turn after it lets a late alert or removal appear before the final checks.
    await waitUntil(() => uploads().length === 2 && blocksAfterArea().length === (told ? 1 : 2) && fake.alerts.length === (told ? 1 : 0));
    await flush();
    expect(fake.alerts).toEqual(told ? [{ text: told, title: 'TOLVANE!' }] : []);
    const films = blocksAfterArea().map((b) => b.querySelector('.pb-standalone')!.getAttribute('data-url')!).map((u) => atob(u.slice(u.indexOf(',') + 1)));
    expect(films).toEqual(told ? ['first film'] : ['second film', 'first film']);
  });

  it('a refused sound is told and its block leaves; the other stays', async () => {
    // Chosen by file name, not by order of arrival, so the test does not depend on which of the
    // two uploads asks first.
    fake.replies.set('63', (req) => (req.fields.some(([k, v]) => k === 'file' && v.includes('b.mp3')) ? jsonReply({ status: 'error', message: DAMAGED }) : jsonReply({ status: 'success' })));
    const input = $<HTMLInputElement>('.gallery-audio');
    choose(input, [file('a.mp3', 'audio/mpeg'), file('b.mp3', 'audio/mpeg')]);
    change(input);
    await waitUntil(() => fake.alerts.length === 1 && blocksAfterArea().length === 1);
    expect(fake.alerts).toEqual([{ text: DAMAGED, title: 'TOLVANE!' }]);
    // The first sound took blob:local/1, so this is the block of a.mp3 and the refused b.mp3 is
    // the one that left.
    expect(blocksAfterArea().map((b) => b.querySelector('source#src')!.getAttribute('src'))).toEqual(['blob:local/1']);
  });

  it('several sounds at once: one upload and one block each, every block playing its own file', async () => {
    const input = $<HTMLInputElement>('.gallery-audio');
    // A name with several dots: the extension is what follows the last one, so "a 2025.06.15.mp3"
    // counts as "mp3".
    choose(input, [file('a 2025.06.15.mp3', 'audio/mpeg'), file('b.mp3', 'audio/mpeg')]);
    change(input);
    await waitUntil(() => uploads().length === 2);
    expect(uploads().map((r) => r.fields.at(-1))).toEqual([
      ['file', '[file a 2025.06.15.mp3]'],
      ['file', '[file b.mp3]'],
    ]);
    // Address 2 comes before 1 because each new block goes directly after the media area and
    // pushes the earlier one down. Two equal addresses would mean both blocks play the same sound.
    expect(blocksAfterArea().map((b) => b.querySelector('source#src')!.getAttribute('src'))).toEqual(['blob:local/2', 'blob:local/1']);
  });
});
