// Full-size test photos, drawn once per benchmark run in the browser (unthrottled): a camera's
// 4000x3000 frame of smooth shapes with sensor-like noise, encoded as JPEG at quality 0.9.
import type { Browser, Page } from '@playwright/test';

export const PHOTO = { width: 4000, height: 3000, count: 10 } as const;

/**
 * Draws and encodes one photo in the page, its base64 as the result. Plain script text: the
 * build tool's helpers for named functions do not exist in the page.
 */
const DRAW_PHOTO = `async function (width, height, seed) {
  let s = seed * 7919 + 17;
  function random() {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, 'hsl(' + (200 + seed * 7) + ', 60%, 70%)');
  sky.addColorStop(1, 'hsl(' + (30 + seed * 11) + ', 40%, 40%)');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  for (let k = 0; k < 400; k++) {
    ctx.fillStyle = 'hsla(' + random() * 360 + ', ' + (30 + random() * 50) + '%, ' + (20 + random() * 60) + '%, ' + (0.3 + random() * 0.6) + ')';
    ctx.beginPath();
    ctx.ellipse(random() * width, random() * height, 20 + random() * 400, 20 + random() * 300, random() * Math.PI, 0, 2 * Math.PI);
    ctx.fill();
  }
  const image = ctx.getImageData(0, 0, width, height);
  const d = image.data;
  for (let p = 0; p < d.length; p += 4) {
    const n = (random() - 0.5) * 18;
    d[p] += n;
    d[p + 1] += n;
    d[p + 2] += n;
  }
  ctx.putImageData(image, 0, 0);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let o = 0; o < bytes.length; o += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(o, o + 0x8000));
  return btoa(text);
}`;

export interface Photo {
  name: string;
  bytes: Buffer;
}

/** Draws `count` photos (seeds 1 to count) in `page`. */
export async function drawPhotos(page: Page, count: number = PHOTO.count): Promise<Photo[]> {
  const photos: Photo[] = [];
  for (let i = 0; i < count; i++) {
    const base64 = (await page.evaluate(`(${DRAW_PHOTO})(${PHOTO.width}, ${PHOTO.height}, ${i + 1})`)) as string;
    photos.push({ name: `IMG_${String(i + 1).padStart(4, '0')}.jpg`, bytes: Buffer.from(base64, 'base64') });
  }
  return photos;
}

export async function makePhotos(browser: Browser): Promise<Photo[]> {
  const context = await browser.newContext();
  try {
    return await drawPhotos(await context.newPage());
  } finally {
    await context.close();
  }
}
