// Evidence media on the questions screen of an open audit: photos into the object store and
// registered with the server, the extension rules, the viewer, deleting, photos kept on the
// device without a network, and audio and video uploads with their player blocks.
import { expect, type Page, type Request } from '@playwright/test';
import { test, DEMO, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, openPendingQuestions } from './support/ui';
import { makePng, makeWav, type Rgba } from './media-files';
import sharp from 'sharp';
import { firstSubCategory } from './support/audit-data';
import { onDevice } from './support/phone';

const AUDIT = 101; // pending: The Grand Meridian Hotel, hotels questionnaire

/**
 * Looks only inside the page marked current and directly under the main view, so a page still in
 * the document behind it can't match. The selector is appended after a space: in a comma-separated
 * list only the first part would be held to the current page.
 */
const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
/**
 * Counts the blocks inside the media area. The player blocks of audio and video inputs also have
 * the class pip but follow the area as siblings, so they are never counted here.
 */
const thumbnails = (page: Page) => current(page, '.survey-photos .view-files .pip');

/** Signs in and opens the questions screen of the audit's first sub-category. */
async function openQuestions(page: Page, server: RunningServer): Promise<{ cat: number; sub: number }> {
  const s = firstSubCategory(server.db, AUDIT);
  await openPendingQuestions(page, server.url, DEMO, AUDIT, s);
  // Attached rather than visible is enough: setInputFiles works on a file input that is hidden
  // behind a styled button.
  await expect(current(page, '.survey-photos input.gallery-img')).toBeAttached();
  return s;
}

/** Answers a confirmation with OK, then the alert that follows it. */
async function confirmThen(page: Page, question: string, outcome: { title: string; text: string }): Promise<void> {
  // Filtering by the question's text keeps this locator on the confirmation alone. It is looked up
  // anew at each use, so once the outcome's alert opens it can't be mistaken for the first dialog,
  // and the count of 0 proves the confirmation has closed before the alert is answered.
  const asked = page.locator('.dialog.modal-in', { hasText: question });
  await expect(asked.locator('.dialog-title')).toHaveText('TOLVANE');
  await asked.locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(asked).toHaveCount(0);
  await answerDialog(page, outcome);
}

/**
 * The shape setInputFiles takes for a file made in memory. Within this file the name hides
 * TypeScript's built-in Pick utility type.
 */
interface Pick {
  name: string;
  mimeType: string;
  buffer: Buffer;
}
/**
 * Gives makePng a pixel function that ignores its arguments, so the whole picture has one colour.
 */
const solid = (c: Rgba) => () => c;
/**
 * The bytes come from makePng whatever name and type are given, so "lobby.jpeg" is still PNG data
 * under a JPEG label. Giving each pick its own colour makes its bytes differ, which lets the tests
 * tell which file was stored where. The width of 4 is what the loaded thumbnail is later measured
 * against.
 */
const png = (name: string, colour: Rgba, mimeType = 'image/png'): Pick => ({ name, mimeType, buffer: makePng(4, 3, solid(colour)) });

/**
 * Read in rowid order, the order of insertion, so that object i can be compared with gallery row
 * i, which is read in id order.
 */
const objects = (server: RunningServer) =>
  server.db.prepare("SELECT object_key, content_type, acl, data FROM s3_objects WHERE object_key LIKE 'gallery/%' ORDER BY rowid").all() as Array<{
    object_key: string;
    content_type: string;
    acl: string;
    data: Buffer;
  }>;
const galleryRows = (server: RunningServer) =>
  server.db.prepare('SELECT id, image, section_id FROM gallery WHERE assign_id = ? ORDER BY id').all(AUDIT) as Array<{ id: number; image: string; section_id: number }>;
const mediaFiles = (server: RunningServer) =>
  server.db.prepare('SELECT kind, file_name, size FROM media_files WHERE assign_id = ? ORDER BY id').all(AUDIT) as Array<{ kind: string; file_name: string; size: number }>;
/**
 * The name has to be encoded because picked names may hold a space or a hash: "pool #2.png"
 * becomes "pool%20%232.png", while a bare # would cut the address off there as a fragment. The
 * server's address must end in a slash, since none is added.
 */
const addressOf = (server: RunningServer, image: string) => server.url + 'media/gallery/' + encodeURIComponent(image);

/** The object store puts and gallery name requests, in the order sent. */
function recordUploads(page: Page): string[] {
  // The list is returned at once and filled later by the listener, so call this before picking
  // files and read it only after the uploads have settled. Requests are noted when sent, not when
  // answered: a put the store refuses still counts.
  const sent: string[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'PUT' && r.url().includes('/s3/')) sent.push('put');
    else if (r.url().includes('/api/promoter') && new URLSearchParams(r.postData() ?? '').get('process') === 'update-gallery-name') sent.push('name');
  });
  return sent;
}

test.describe('photos online', () => {
  test('three photos give three objects, three gallery rows and three thumbnails, one after another; the viewer opens on the tapped one', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    const { sub } = await openQuestions(page, server);
    const sent = recordUploads(page);
    const picks = [png('front desk.png', [200, 30, 30, 255]), png('lobby.jpeg', [30, 200, 30, 255], 'image/jpeg'), png('pool #2.png', [30, 30, 200, 255])];
    await current(page, 'input.gallery-img').setInputFiles(picks);

    // This and the next check wait; the reads of the sent list and the database below do not
    // retry, so they must come after the uploads are done.
    await expect(thumbnails(page)).toHaveCount(3);
    await expectNoIndicators(page);
    // The alternation proves that each photo is stored and registered before the next one starts.
    // Uploads running side by side could give put, put, put first.
    expect(sent).toEqual(['put', 'name', 'put', 'name', 'put', 'name']);
    const rows = galleryRows(server);
    const stored = objects(server);
    expect(rows).toHaveLength(3);
    // The gallery row holds the object's name without the "gallery/" prefix of its key.
    expect(stored.map((o) => o.object_key)).toEqual(rows.map((r) => 'gallery/' + r.image));
    rows.forEach((row, i) => {
      expect(row.section_id).toBe(sub);
      // Something is put in front of the picked name, joined by a hyphen; the name itself, with
      // its space and hash, must survive unchanged.
      expect(row.image.endsWith('-' + picks[i].name)).toBe(true);
      expect(stored[i]).toMatchObject({ content_type: picks[i].mimeType, acl: 'public-read' });
      expect(stored[i].data.equals(picks[i].buffer)).toBe(true);
    });
    const images = thumbnails(page).locator('.pb-standalone img.imageThumb');
    await expect(images).toHaveCount(3);
    for (const [i, row] of rows.entries()) {
      await expect(images.nth(i)).toHaveAttribute('src', addressOf(server, row.image));
      await expect(thumbnails(page).nth(i).locator('.remove-gallery')).toHaveAttribute('data-id', String(row.id));
      // Served by the media host and let in by the shell's policy.
      await expect.poll(() => images.nth(i).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(4);
    }

    await thumbnails(page).nth(1).locator('.pb-standalone').click();
    const viewer = page.locator('.photo-browser');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.photo-browser-current')).toHaveText('1');
    await expect(viewer.locator('.photo-browser-total')).toHaveText('3');
    // The slide's address tells which photo is open: the second thumbnail was tapped, so it must
    // be that of rows[1].
    await expect(viewer.locator('.swiper-slide-active img')).toHaveAttribute('src', addressOf(server, rows[1].image));
    await viewer.locator('.popup-close').first().click();
    await expect(viewer).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('an upper-case JPG is accepted with its name as picked, and deleting its thumbnail deletes the item', async ({ page, server }) => {
    await openQuestions(page, server);
    await current(page, 'input.gallery-img').setInputFiles([png('IMG_0001.JPG', [90, 90, 90, 255], 'image/jpeg')]);
    await expect(thumbnails(page)).toHaveCount(1);
    await expectNoIndicators(page);
    const [row] = galleryRows(server);
    expect(row.image).toMatch(/-IMG_0001\.JPG$/);
    expect(objects(server).map((o) => o.object_key)).toEqual(['gallery/' + row.image]);
    // The file's kind must come out as image although its extension is in capitals.
    await expect(thumbnails(page).first()).not.toHaveClass(/imgVideoDiv|imgAudioDiv/);
    await expect(thumbnails(page).first().locator('.pb-standalone')).toHaveAttribute('data-type', 'image');

    await thumbnails(page).first().locator('.remove-gallery').click();
    await confirmThen(page, 'Are you sure wants to delete this ?', { title: 'SUCCESS!', text: 'Deleted successfully' });
    await expect(thumbnails(page)).toHaveCount(0);
    // Only the gallery row is checked to be gone; the test says nothing about the object in the
    // store.
    expect(galleryRows(server)).toEqual([]);
    await expectNoIndicators(page);
  });

  test('a video picked through the photo input is uploaded and gets a video thumbnail that plays in the viewer', async ({ page, server }) => {
    await openQuestions(page, server);
    // The bytes are no real film, so the name and type alone must make it a video. The checks
    // below look at the viewer's video element and its address, not at playback.
    await current(page, 'input.gallery-img').setInputFiles([{ name: 'walkthrough.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a film') }]);
    await expect(thumbnails(page)).toHaveCount(1);
    await expectNoIndicators(page);
    const [row] = galleryRows(server);
    expect(objects(server)).toMatchObject([{ object_key: 'gallery/' + row.image, content_type: 'video/mp4' }]);
    await expect(thumbnails(page).first()).toHaveClass(/imgVideoDiv/);
    const control = thumbnails(page).first().locator('.pb-standalone');
    await expect(control).toHaveAttribute('data-type', 'video');
    await control.click();
    await expect(page.locator('.photo-browser video[controls]')).toHaveAttribute('src', addressOf(server, row.image));
  });

  test('a text file second of three: the first is handled, the message comes at the second, the third is never handled', async ({ page, server }) => {
    await openQuestions(page, server);
    const sent = recordUploads(page);
    await current(page, 'input.gallery-img').setInputFiles([
      png('first.png', [10, 10, 10, 255]),
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      png('third.png', [20, 20, 20, 255]),
    ]);
    await answerDialog(page, { title: 'Error!', text: 'Unsupported file extension' });
    await expectNoIndicators(page);
    // A single pair: neither the text file nor the valid photo after it was sent, so the refusal
    // ends the whole pick.
    expect(sent).toEqual(['put', 'name']);
    await expect(thumbnails(page)).toHaveCount(1);
    // Strips everything up to and including the second hyphen, so a stored name of the form
    // "x-y-first.png" leaves "first.png".
    expect(galleryRows(server).map((r) => r.image.replace(/^.*?-.*?-/, ''))).toEqual(['first.png']);
    expect(objects(server)).toHaveLength(1);
  });

  test('two photos with the same name stay two objects', async ({ page, server }) => {
    await openQuestions(page, server);
    // Same name, different colours: comparing the bytes below shows that the second photo did not
    // replace the first.
    const picks = [png('image.jpg', [250, 0, 0, 255], 'image/jpeg'), png('image.jpg', [0, 0, 250, 255], 'image/jpeg')];
    await current(page, 'input.gallery-img').setInputFiles(picks);
    await expect(thumbnails(page)).toHaveCount(2);
    await expectNoIndicators(page);
    const stored = objects(server);
    expect(stored).toHaveLength(2);
    expect(new Set(stored.map((o) => o.object_key)).size).toBe(2);
    stored.forEach((o, i) => {
      expect(o.object_key).toMatch(/^gallery\/.+-image\.jpg$/);
      expect(o.data.equals(picks[i].buffer)).toBe(true);
    });
    // Reads the attribute as written, in thumbnail order, which must match the gallery rows in id
    // order.
    const srcs = await thumbnails(page).locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(srcs).toEqual(galleryRows(server).map((r) => addressOf(server, r.image)));
  });
});

test.describe('a wrong object store key, on a server that offers no upload grants', () => {
  // Both settings are needed. The changed key makes the store refuse what the app signs with its
  // own, and without grants the app has no other way to upload.
  test.use({ serverConfig: { s3SecretAccessKey: 'not-the-secret-the-app-was-built-with', uploadGrants: false } });

  test('shows "Failed to upload to S3", places nothing and records nothing', async ({ page, server }) => {
    await openQuestions(page, server);
    const sent = recordUploads(page);
    await current(page, 'input.gallery-img').setInputFiles([png('a.png', [1, 2, 3, 255]), png('b.png', [4, 5, 6, 255])]);
    await answerDialog(page, { title: 'TOLVANE', text: 'Failed to upload to S3' });
    await expectNoIndicators(page);
    // Two photos were picked but one put was sent: the first refusal stops the pick, and no name
    // request follows a failed put.
    expect(sent).toEqual(['put']);
    await expect(thumbnails(page)).toHaveCount(0);
    expect(objects(server)).toEqual([]);
    expect(galleryRows(server)).toEqual([]);
  });
});

test.describe('an object store that takes only upload grants', () => {
  test.use({ serverConfig: { appKeyPuts: false } });

  test('a photo goes to the address of its grant, and is stored and shown', async ({ page, server }) => {
    await openQuestions(page, server);
    const puts: string[] = [];
    page.on('request', (r: Request) => {
      // A presigned S3 address carries its signature in the query, which marks a put made with a
      // grant. Any put without that parameter is noted as "app key".
      if (r.method() === 'PUT' && r.url().includes('/s3/')) puts.push(new URL(r.url()).searchParams.has('X-Amz-Signature') ? 'granted' : 'app key');
    });
    const pick = png('lobby.png', [10, 120, 200, 255]);
    await current(page, 'input.gallery-img').setInputFiles([pick]);
    await expect(thumbnails(page)).toHaveCount(1);
    await expectNoIndicators(page);
    expect(puts).toEqual(['granted']);
    const [stored] = objects(server);
    expect(stored.data.equals(pick.buffer)).toBe(true);
  });
});

test.describe('photos without a network', () => {
  test.use({ withCheckPage: true });

  test("a photo is kept on the device as the chosen file's own bytes with its type and size; a deleted one leaves the device store", async ({ page, context, server }) => {
    test.setTimeout(60_000);
    const { sub } = await openQuestions(page, server);
    // Signing in and loading the questions need the server, so the network is cut only once the
    // screen is open.
    await context.setOffline(true);

    // Online this same input takes an mp4; offline the same kind of file must be refused.
    await current(page, 'input.gallery-img').setInputFiles([{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('film') }]);
    await answerDialog(page, { title: 'Error!', text: 'Unsupported file extension' });
    await expect(thumbnails(page)).toHaveCount(0);

    // A camera's JPEG, with the application segment a camera writes (kept as it is).
    const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#c84' } }).jpeg({ quality: 90 }).withMetadata({ exif: { IFD0: { Make: 'Tolvane Test Camera' } } }).toBuffer();
    // The photo is 1200 by 900, so a thumbnail with a longer side of 360 is 900 × 360 / 1200 = 270
    // high. That size differs from the file's own, so the drawn thumbnail can't be confused with
    // the original.
    const photo = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg };
    await current(page, 'input.gallery-img').setInputFiles([png('delete-me.png', [9, 9, 9, 255]), photo]);
    await expect(thumbnails(page)).toHaveCount(2);
    await expectNoIndicators(page);
    // A blob address means the picture is shown from the device, not from the media host.
    await expect(thumbnails(page).locator('img').first()).toHaveAttribute('src', /^blob:/);
    // The thumbnail is the small picture the check drew (its longer side 360), the viewer's the file itself.
    await expect.poll(() => thumbnails(page).locator('img').last().evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([360, 270]);
    // The ids are read before the deletion because the page is closed by the time the remaining
    // row is compared. Thumbnails stand in the order picked, so the first id belongs to
    // delete-me.png.
    const [deleteId, keptId] = await thumbnails(page).locator('.remove-gallery').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
    expect(keptId).toBeGreaterThan(deleteId);

    await thumbnails(page).first().locator('.remove-gallery').click();
    // Offline the title has no exclamation mark, unlike the online deletion.
    await confirmThen(page, 'Are you sure wants to delete this ?', { title: 'SUCCESS', text: 'Deleted successfully' });
    await expect(thumbnails(page)).toHaveCount(1);
    await expectNoIndicators(page);
    // Neither photo has reached the server while the network was off.
    expect(galleryRows(server)).toEqual([]);

    // The device database, read on the same origin once the app lets go of it.
    await page.close();
    await context.setOffline(false);
    // Takes a list of statements with their parameters and gives one set of rows for each, hence
    // the destructuring. The bytes are read as hex so that they can be compared as text.
    const [rows] = await onDevice(context, server, [
      ['SELECT id, auditor_id, business_cat_id, business_id, assign_id, section_id, extension, media, media_type, media_size, hex(media_bytes) AS bytes FROM offline_gallery ORDER BY id', []],
    ]);
    // One row in all proves that the deleted photo is gone. SQLite's hex() writes capitals and
    // Node's does not, so the expected text is raised to capitals. The bytes must equal the whole
    // picked file, camera segment included.
    expect(rows).toEqual([
      {
        id: keptId, auditor_id: DEMO.id, business_cat_id: 1, business_id: 1, assign_id: AUDIT, section_id: sub, extension: 'jpg',
        media: null, media_type: 'image/jpeg', media_size: jpeg.length, bytes: jpeg.toString('hex').toUpperCase(),
      },
    ]);
  });
});

test.describe('audio and video', () => {
  test('uploads reach the server and their player blocks appear right after the media area, newest first', async ({ page, server }) => {
    await openQuestions(page, server);
    // Matches blocks that follow the media area as siblings, nearest first. It is looked up at
    // each use, so an index moves as blocks arrive: the sound is after(0) until the video goes in
    // before it, then after(1).
    const after = (i: number) => current(page, `.survey-photos .view-files ~ .pip`).nth(i);
    const sound = makeWav(1);

    // The dots in the name check that the extension is taken after the last one. The content is
    // WAV data, so the name is what gets it accepted.
    await current(page, 'input.gallery-audio').setInputFiles([{ name: 'lobby 2025.06.15.mp3', mimeType: 'audio/mpeg', buffer: sound }]);
    await expect(after(0)).toHaveClass(/audio-block/);
    // Polled because a block on the screen does not prove that its file has reached the server.
    await expect.poll(() => mediaFiles(server)).toEqual([{ kind: 'audio', file_name: 'lobby 2025.06.15.mp3', size: sound.length }]);

    const film = Buffer.from('a short film');
    await current(page, 'input.gallery-video').setInputFiles([{ name: 'tour.mp4', mimeType: 'video/mp4', buffer: film }]);
    await expect(after(0)).toHaveClass(/video-block/);
    await expect(after(1)).toHaveClass(/audio-block/);
    await expect(after(0).locator('video[controls][width="320"][height="240"]')).toHaveAttribute('src', /^data:video\/mp4;base64,/);
    await expect.poll(() => mediaFiles(server).map((f) => f.kind)).toEqual(['audio', 'video']);
    // Each audio or video upload also adds a gallery row, beside its entry in media_files.
    expect(galleryRows(server)).toHaveLength(2);
    // Kept as a base, so the later checks count only what their own step added.
    const blocks = await current(page, '.survey-photos .view-files ~ .pip').count();

    // Only a first file ending in lower-case mp3 is taken: the input is cleared, nothing is sent.
    await current(page, 'input.gallery-audio').setInputFiles([{ name: 'LOUD.MP3', mimeType: 'audio/mpeg', buffer: sound }]);
    await answerDialog(page, { title: 'TOLVANE!', text: 'This file extension is not allowed!' });
    await expect(current(page, 'input.gallery-audio')).toHaveValue('');
    await expect(current(page, '.survey-photos .view-files ~ .pip')).toHaveCount(blocks);

    // Two sounds at once: each block plays its own.
    await current(page, 'input.gallery-audio').evaluate((input) => input.setAttribute('multiple', ''));
    // Playwright refuses several files for an input without the multiple attribute, which is why
    // it was set first. The lengths of one and two seconds identify the sounds afterwards.
    await current(page, 'input.gallery-audio').setInputFiles([
      { name: 'one.mp3', mimeType: 'audio/mpeg', buffer: makeWav(1) },
      { name: 'two.mp3', mimeType: 'audio/mpeg', buffer: makeWav(2) },
    ]);
    await expect(current(page, '.survey-photos .view-files ~ .pip')).toHaveCount(blocks + 2);
    // Returns the callback that poll runs. The duration is NaN until the browser has read the
    // sound's metadata, so it has to be asked for repeatedly.
    const duration = (i: number) => () => after(i).locator('audio').evaluate((a) => Math.round((a as HTMLAudioElement).duration));
    // Newest first: two.mp3, of two seconds, stands before one.mp3. Blocks sharing one source
    // would show the same duration twice.
    await expect.poll(duration(0)).toBe(2);
    await expect.poll(duration(1)).toBe(1);
    // The two sounds go up side by side, so the server may take either first.
    const names = () => mediaFiles(server).map((f) => f.file_name);
    // The first two names have a settled order; only the last two are sorted. If the server took
    // two.mp3 before one.mp3, the list would still compare equal.
    await expect.poll(() => [...names().slice(0, 2), ...names().slice(2).sort()]).toEqual(['lobby 2025.06.15.mp3', 'tour.mp4', 'one.mp3', 'two.mp3']);

    // Removing a block sends nothing; the file stays with the server.
    let sentAfterRemove = 0;
    page.on('request', (r) => void (r.url().includes('/api/promoter') && sentAfterRemove++));
    await current(page, '.survey-photos .view-files ~ .pip.video-block .remove').click();
    await expect(current(page, '.pip.video-block')).toHaveCount(0);
    expect(sentAfterRemove).toBe(0);
    // All four remain: the first sound, the video whose block was removed, and the two later
    // sounds.
    expect(mediaFiles(server)).toHaveLength(4);
    await expectNoIndicators(page);
  });
});

test.describe('a file damaged on the way', () => {
  test("the server's refusal of an audio or video upload is shown, and its block leaves the screen", async ({ page, server }) => {
    const s = await openQuestions(page, server);
    // These bytes also serve as the pattern that finds the file part within the request body.
    const film = Buffer.from('a short film of the lobby');
    // One byte of the file part changed in flight: the server's checksum of it no longer matches.
    await page.route('**/api/promoter/', async (route) => {
      const body = route.request().postDataBuffer();
      const at = body?.indexOf(film) ?? -1;
      // Requests without a body, or without the film in it, go through untouched, so only the
      // upload is damaged.
      if (!body || at < 0) return route.continue();
      const damaged = Buffer.from(body);
      // Flips the lowest bit of the film's first byte, turning "a" (0x61) into 0x60. The length
      // stays the same, so the form still parses and only the content differs.
      damaged[at] ^= 1;
      return route.continue({ postData: damaged });
    });
    await current(page, 'input.gallery-video').setInputFiles([{ name: 'tour.mp4', mimeType: 'video/mp4', buffer: film }]);
    // The message names the sub-category without surrounding spaces, so the stored name is trimmed
    // before it is compared.
    const name = (server.db.prepare('SELECT sub_category FROM sub_category WHERE id = ?').pluck().get(s.sub) as string).trim();
    await answerDialog(page, { title: 'TOLVANE!', text: `The video 1 of ${name} arrived damaged; nothing was stored. Please upload again.` });
    await expect(current(page, '.survey-photos .view-files ~ .pip')).toHaveCount(0);
    expect(mediaFiles(server)).toEqual([]);

    // Sent again whole: stored, and its block stays.
    await page.unroute('**/api/promoter/');
    await current(page, 'input.gallery-video').setInputFiles([{ name: 'tour.mp4', mimeType: 'video/mp4', buffer: film }]);
    // A single row shows that the damaged attempt left nothing behind.
    await expect.poll(() => mediaFiles(server)).toEqual([{ kind: 'video', file_name: 'tour.mp4', size: film.length }]);
    await expect(current(page, '.survey-photos .view-files ~ .pip.video-block')).toHaveCount(1);
    await expectNoIndicators(page);
  });
});
