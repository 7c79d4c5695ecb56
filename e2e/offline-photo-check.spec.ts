// The check of a photo chosen for an offline audit, in Chromium: the picture is decoded once,
// no larger than its thumbnail needs, turned as the camera says it is to be seen; a file that
// starts like a JPEG but does not decode is refused by name, and nothing of it is kept.
import { expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { test } from './support/server';
import { answerDialog, collectPageErrors, expectNoIndicators, expectScreen } from './support/ui';
import { onDevice, openPhone } from './support/phone';
import { offlineCard, signInAndDownload } from './support/journeys';
import { PHOTO_NOT_KEPT } from '../app/src/media/photos';
import { THUMBNAIL_SIDE } from '../app/src/platform/files/image-encoder-worker';

test.use({ withCheckPage: true });

const AUDIT = 105;
const START = { latitude: 28.5562, longitude: 77.1 };
const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
const thumbnails = (page: Page) => current(page, '.survey-photos .view-files .pip');

test('an offline photo is checked at its thumbnail size, turned as taken; one that does not decode is refused and not kept', async ({ server }) => {
  test.setTimeout(90_000);
  const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-photo-check-'));
  const context = await openPhone(profile, new URL(server.url).origin, START);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = collectPageErrors(page);
    await signInAndDownload(page, server.url);
    await offlineCard(page, AUDIT).locator('.start-survey').click();
    await expectScreen(page, 'start-survey');
    await current(page, '.openSurveyQuestion').first().click();
    await expectScreen(page, 'questions');

    // Stored landscape, red over blue; the camera says: turn it a quarter clockwise to see it.
    const halves = Buffer.alloc(1600 * 1200 * 3);
    for (let i = 0; i < 1600 * 1200; i++) halves.set(i < 1600 * 600 ? [220, 30, 30] : [30, 30, 220], i * 3);
    const sideways = await sharp(halves, { raw: { width: 1600, height: 1200, channels: 3 } }).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
    await current(page, 'input.gallery-img').setInputFiles([{ name: 'upright.jpg', mimeType: 'image/jpeg', buffer: sideways }]);
    await expect(thumbnails(page)).toHaveCount(1);
    const img = thumbnails(page).first().locator('img');
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const seen = await img.evaluate((el) => {
      const image = el as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      // Turned a quarter clockwise, the top half (red) is on the right.
      const right = ctx.getImageData(canvas.width - 3, canvas.height >> 1, 1, 1).data;
      return { width: image.naturalWidth, height: image.naturalHeight, rightIsRed: right[0] > 150 && right[2] < 100 };
    });
    expect(seen).toEqual({ width: Math.round((THUMBNAIL_SIDE * 1200) / 1600), height: THUMBNAIL_SIDE, rightIsRed: true });

    // The first bytes of a JPEG, then nothing a decoder can read.
    const broken = Buffer.alloc(20_000, 0x5a);
    broken.set([0xff, 0xd8, 0xff, 0xe0]);
    await current(page, 'input.gallery-img').setInputFiles([{ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: broken }]);
    await answerDialog(page, { text: `${PHOTO_NOT_KEPT} (broken.jpg: the picture could not be read or converted). Please try again.` });
    await expectNoIndicators(page);
    await expect(thumbnails(page)).toHaveCount(1);
    expect(errors).toEqual([]);
    await page.close();
    const [kept] = await onDevice(context, server, [['SELECT media_type, media_size FROM offline_gallery WHERE assign_id = ?', [AUDIT]]]);
    expect(kept).toEqual([{ media_type: 'image/jpeg', media_size: sideways.length }]);
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
