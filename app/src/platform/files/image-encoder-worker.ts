// The picture Worker, away from the UI thread: a picture file decoded as a bitmap to check that
// it is a picture and draw a small thumbnail of it (the offline photo flow), and a photo's
// bytes written as the base64 a form body carries (the offline upload). One message at a time;
// the reply carries the outcome.
/// <reference lib="webworker" />
import { formBase64Blob } from './form-base64';

export type EncodeRequest =
  | { id: number; kind: 'check'; file: Blob }
  | { id: number; kind: 'form'; bytes: Uint8Array };

export type EncodeReply =
  | { id: number; kind: 'check'; checked: CheckedPicture | null }
  | { id: number; kind: 'form'; encoded: Blob };

/** A picture that decoded: its size and a small JPEG of it for the thumbnail (null when none could be made). */
export interface CheckedPicture {
  width: number;
  height: number;
  thumbnail: Blob | null;
}

/** The longer side of a thumbnail, in pixels: sharp at the media area's size on a phone's screen. */
export const THUMBNAIL_SIDE = 360;

/**
 * Decodes the picture in `file` once and draws it small: null when it does not decode (it is
 * no picture, or a damaged one). The file itself is not changed or copied.
 */
export async function checkInWorker(file: Blob): Promise<CheckedPicture | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  const { width, height } = bitmap;
  try {
    if (width === 0 || height === 0) return null;
    const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height));
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
    const ctx = canvas.getContext('2d');
    if (!ctx) return { width, height, thumbnail: null };
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const thumbnail = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }).catch(() => null);
    return { width, height, thumbnail };
  } finally {
    bitmap.close();
  }
}

function serve(scope: DedicatedWorkerGlobalScope): void {
  let chain: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<EncodeRequest>) => {
    const request = event.data;
    // One picture at a time: ten chosen at once do not hold ten decoded bitmaps.
    chain = chain.then(async () => {
      const reply: EncodeReply =
        request.kind === 'check'
          ? { id: request.id, kind: 'check', checked: await checkInWorker(request.file) }
          : { id: request.id, kind: 'form', encoded: formBase64Blob(request.bytes) };
      scope.postMessage(reply);
    });
  };
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  serve(self as unknown as DedicatedWorkerGlobalScope);
}
