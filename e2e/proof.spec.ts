// Proof of presence on online evidence: a photo taken at the site, its position from the
// browser and its EXIF time and position written into the test JPEG, is stored with its
// proof on the server and shows its caption under the item and in the viewer when the
// questions screen is opened again; a file a year old warns "Taken before this audit started";
// without the position permission the photo is stored all the same and says "No position".
// Offline, a photo taken at the site keeps the same proof on the device, shows its caption
// there, keeps it through a second download, and after the upload shows the same caption online.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { expect, type Page } from '@playwright/test';
import { test, type RunningServer } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen, openPendingQuestions } from './support/ui';
import { downloadOfflineAudits, offlineCard, signInAndDownload, uploadOfflineAudit, openDraftSubCategory } from './support/journeys';
import { UPLOADED_DRAFT } from '../app/src/offline/upload';
import { makePng } from './media-files';
import { DEMO } from './support/server';
import { firstSubCategory } from './support/audit-data';
import { jpegWithExif } from '../app/src/testing/exif-jpeg';

const AUDIT = 101; // pending: The Grand Meridian Hotel, Juhu, Mumbai
const SITE = { latitude: 19.076, longitude: 72.8777, accuracy: 12 };

const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);

/** "YYYY:MM:DD HH:MM:SS" in UTC, as a camera set to UTC writes it. */
const exifTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, ':');

/** A small real JPEG with the given EXIF time (UTC) and camera position. */
async function photo(name: string, takenAt: number, at: { latitude: number; longitude: number }) {
  const plain = await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 40, g: 90, b: 160 } } }).jpeg().toBuffer();
  const buffer = Buffer.from(jpegWithExif({ dateTimeOriginal: exifTime(takenAt), offsetTimeOriginal: '+00:00', ...at }, new Uint8Array(plain)));
  return { name, mimeType: 'image/jpeg', buffer };
}

const proofRows = (server: RunningServer) =>
  server.db
    .prepare('SELECT image, sha256, captured_at, captured_at_server, latitude, longitude, accuracy, position_age, taken_at, source_position FROM gallery WHERE assign_id = ? ORDER BY id')
    .all(AUDIT) as Array<Record<string, string | null>>;

/** To the next sub-category and back: the questions fragment lists what the server keeps. */
async function openAgain(page: Page, sub: number): Promise<void> {
  const loaded = (which: (s: string) => boolean) =>
    page.waitForResponse((r) => r.url().includes('/api/promoter') && new URLSearchParams(r.request().postData() ?? '').get('process') === '24' && which(new URLSearchParams(r.request().postData() ?? '').get('sub_cat_id') ?? ''));
  let moved = loaded((s) => s !== String(sub));
  await current(page, '.navbar-section .next-prev-subnav.subnav-next').click();
  await moved;
  moved = loaded((s) => s === String(sub));
  await current(page, '.navbar-section .next-prev-subnav.subnav-prev').click();
  await moved;
  await expectScreen(page, 'questions');
}

test.describe('proof of presence online', () => {
  test('photos taken at the site carry their proof to the server and show it when the screen is opened again', async ({ page, server, context }) => {
    const errors = collectPageErrors(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(SITE);
    const s = firstSubCategory(server.db, AUDIT);
    await openPendingQuestions(page, server.url, DEMO, AUDIT, s);
    await expect(current(page, '.survey-photos input.gallery-img')).toBeAttached();

    // Taken now, at the hotel; and a picture from the library, taken there a year ago.
    const now = Math.ceil(Date.now() / 1000) * 1000 + 1000;
    const fresh = await photo('lobby.jpg', now, { latitude: 19.0761, longitude: 72.8778 });
    const old = await photo('last-year.jpg', now - 365 * 86_400_000, { latitude: 19.0762, longitude: 72.8776 });
    const checksums: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/s3/')) checksums.push(r.headers()['x-amz-checksum-sha256'] ?? '');
    });
    await current(page, 'input.gallery-img').setInputFiles([fresh, old]);
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(2);
    await expectNoIndicators(page);

    const rows = proofRows(server);
    expect(rows).toHaveLength(2);
    rows.forEach((row, i) => {
      const pick = [fresh, old][i];
      expect(row).toMatchObject({
        sha256: createHash('sha256').update(pick.buffer).digest('hex'),
        latitude: '19.076',
        longitude: '72.8777',
        accuracy: '12',
        taken_at: new Date(i === 0 ? now : now - 365 * 86_400_000).toISOString(),
        source_position: i === 0 ? '19.0761,72.8778' : '19.0762,72.8776',
      });
      expect(Math.abs(Date.parse(row.captured_at!) - Date.now())).toBeLessThan(120_000);
      // The device heard the server's time with every reply: the corrected time is there too.
      expect(row.captured_at_server).toMatch(/^\d{4}-\d\d-\d\dT/);
      expect(Number(row.position_age)).toBeGreaterThanOrEqual(0);
    });
    // The object store put carried the same checksum, in the header S3-compatible stores check.
    expect(checksums).toEqual([fresh, old].map((p) => createHash('sha256').update(p.buffer).digest('base64')));

    await openAgain(page, s.sub);
    const items = current(page, '.server-media-item');
    await expect(items).toHaveCount(2);
    await expect(items.nth(0).locator('.proof-caption')).toHaveText(/^Taken \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d · 19\.0760, 72\.8777 \(±12 m\)$/);
    await expect(items.nth(0).locator('.proof-warning')).toHaveCount(0);
    await expect(items.nth(1).locator('.proof-warning')).toHaveText(['Taken before this audit started']);

    await items.nth(1).locator('.pb-standalone').click();
    const viewer = page.locator('.photo-browser');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.photo-browser-caption-active')).toHaveText(/· 19\.0760, 72\.8777 \(±12 m\) · Taken before this audit started$/);
    await viewer.locator('.popup-close').first().click();
    await expect(viewer).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a photo of more than a megabyte is hashed in a Worker of its own, and the server holds the same checksum', async ({ page, server, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(SITE);
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    const s = firstSubCategory(server.db, AUDIT);
    await openPendingQuestions(page, server.url, DEMO, AUDIT, s);
    const small = await photo('wide.jpg', Date.now() + 5000, SITE);
    // Bytes after the end-of-image marker: the picture is the same, the file 1.5 MB.
    const large = { ...small, buffer: Buffer.concat([small.buffer, Buffer.alloc(1_500_000, 7)]) };
    await current(page, 'input.gallery-img').setInputFiles([large]);
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
    await expectNoIndicators(page);
    expect(proofRows(server)).toEqual([expect.objectContaining({ sha256: createHash('sha256').update(large.buffer).digest('hex'), latitude: '19.076' })]);
    expect(workers.some((url) => /checksum/.test(url))).toBe(true);
  });

  test('without the position permission the photo is stored and says "No position"', async ({ page, server, context }) => {
    await context.clearPermissions();
    const s = firstSubCategory(server.db, AUDIT);
    await openPendingQuestions(page, server.url, DEMO, AUDIT, s);
    await current(page, 'input.gallery-img').setInputFiles([await photo('no-gps.jpg', Date.now() + 5000, { latitude: 0, longitude: 0 })]);
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(1);
    await expectNoIndicators(page);
    expect(proofRows(server)).toEqual([expect.objectContaining({ latitude: null, longitude: null, source_position: null, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })]);

    await openAgain(page, s.sub);
    const item = current(page, '.server-media-item');
    await expect(item.locator('.proof-caption')).toHaveText(/ · No position$/);
    await expect(item.locator('.proof-warning')).toHaveText(['No position']);
  });
});

test.describe('proof of presence offline', () => {
  const FLIGHT = 105; // Aerovista Airlines, Delhi to Singapore, downloaded for offline work
  const GATE = { latitude: 28.5562, longitude: 77.1, accuracy: 12 };
  const CAPTION = /^Taken \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d · 28\.5562, 77\.1000 \(±12 m\)$/;

  /** From the offline audits list to the sub-category's questions, built from the device store. */
  async function openOnDevice(page: Page, sub: number): Promise<void> {
    await offlineCard(page, FLIGHT).locator('.start-survey').click();
    await expectScreen(page, 'start-survey');
    await current(page, `.openSurveyQuestion[data-sub="${sub}"]`).click();
    await expectScreen(page, 'questions');
    await expect(current(page, '#offlineQuestionsForm')).toBeAttached();
  }

  /** The questions screen left by its draft save, then the overview for the offline audits list. */
  async function toList(page: Page): Promise<void> {
    await current(page, '.save-draft-offline').click();
    await answerDialog(page, { title: 'TOLVANE!', text: 'Saved successfully' });
    await expectScreen(page, 'start-survey');
    await current(page, '.navbar .back').click();
    await expectScreen(page, 'offline-audits');
  }

  const captions = (page: Page) => current(page, '.survey-photos .view-files .pip .proof-caption');

  test('a year-old photo chosen offline warns that it was taken before the audit started, on the device and online after the upload', async ({ page, server, context }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(GATE);
    const s = firstSubCategory(server.db, FLIGHT);
    await signInAndDownload(page, server.url);
    await context.setOffline(true);
    await openOnDevice(page, s.sub);
    const old = await photo('last-year.jpg', Date.now() - 365 * 24 * 3600 * 1000, { latitude: 28.5563, longitude: 77.1001 });
    await current(page, 'input.gallery-img').setInputFiles([old]);
    const warning = current(page, '.survey-photos .view-files .pip .proof-warning');
    await expect(warning).toHaveText(['Taken before this audit started']);
    await toList(page);
    // The network back: the audits downloaded again (the start on the device stays), then the upload.
    await context.setOffline(false);
    await downloadOfflineAudits(page);
    await uploadOfflineAudit(page, FLIGHT, { title: 'GREAT!', text: UPLOADED_DRAFT });
    const started = Number(server.db.prepare('SELECT started_date FROM inspection WHERE id = ?').pluck().get(FLIGHT));
    expect(Math.abs(started * 1000 - Date.now())).toBeLessThan(120_000);

    await page.goto(server.url);
    await expectScreen(page, 'home');
    await openDraftSubCategory(page, FLIGHT, s);
    await expect(current(page, '.server-media-item .proof-warning')).toHaveText(['Taken before this audit started']);
  });

  test('a photo taken offline at the site shows its caption on the device, keeps it through a second download, and reaches the server with it', async ({ page, server, context }) => {
    test.setTimeout(120_000);
    const errors = collectPageErrors(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(GATE);
    const s = firstSubCategory(server.db, FLIGHT);
    await signInAndDownload(page, server.url);
    await context.setOffline(true);
    await openOnDevice(page, s.sub);

    // A camera photo with its EXIF time and position, and a picture that says nothing of itself.
    const now = Math.ceil(Date.now() / 1000) * 1000 + 1000;
    const gate = await photo('gate.jpg', now, { latitude: 28.5563, longitude: 77.1001 });
    const plain = { name: 'tray.png', mimeType: 'image/png', buffer: makePng(4, 3, () => [200, 40, 40, 255]) };
    await current(page, 'input.gallery-img').setInputFiles([gate, plain]);
    await expect(current(page, '.survey-photos .view-files .pip')).toHaveCount(2);
    await expectNoIndicators(page);
    await expect(captions(page)).toHaveText([CAPTION, CAPTION]);
    // Both taken at the same place: nothing to warn about.
    await expect(current(page, '.survey-photos .view-files .proof-warning')).toHaveCount(0);
    const shown = await captions(page).allTextContents();

    // The viewer says the same under the photo.
    await current(page, '.survey-photos .view-files .pip .pb-standalone').first().click();
    const viewer = page.locator('.photo-browser');
    await expect(viewer.locator('.photo-browser-caption-active')).toHaveText(shown[0]);
    await viewer.locator('.popup-close').first().click();
    await expect(viewer).toHaveCount(0);

    // The network back: the audits downloaded again; the photos keep their proof on the device.
    await context.setOffline(false);
    await toList(page);
    await downloadOfflineAudits(page);
    await openOnDevice(page, s.sub);
    await expect(captions(page)).toHaveText(shown);
    await toList(page);

    await uploadOfflineAudit(page, FLIGHT, { title: 'GREAT!', text: UPLOADED_DRAFT });
    const rows = server.db
      .prepare("SELECT sha256, captured_at, captured_at_server, latitude, longitude, accuracy, position_age, taken_at, source_position FROM gallery WHERE assign_id = ? AND image LIKE 'offline-%' ORDER BY id")
      .all(FLIGHT) as Array<Record<string, string | null>>;
    expect(rows).toEqual(
      [gate, plain].map((pick, i) =>
        expect.objectContaining({
          sha256: createHash('sha256').update(pick.buffer).digest('hex'),
          latitude: '28.5562',
          longitude: '77.1',
          accuracy: '12',
          position_age: expect.stringMatching(/^\d+$/),
          // The device heard the server's time with the download: the corrected time is there too.
          captured_at_server: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          taken_at: i === 0 ? new Date(now).toISOString() : null,
          source_position: i === 0 ? '28.5563,77.1001' : null,
        }),
      ),
    );
    for (const row of rows) expect(Math.abs(Date.parse(row.captured_at!) - Date.now())).toBeLessThan(120_000);

    // Opened online, the audit (a draft now) shows the same captions under the server's items.
    await page.goto(server.url);
    await expectScreen(page, 'home');
    await openDraftSubCategory(page, FLIGHT, s);
    await expect(current(page, '.server-media-item .proof-caption')).toHaveText(shown);
    expect(errors).toEqual([]);
  });
});
