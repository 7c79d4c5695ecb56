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

/**
 * A picture that decoded: its size as decoded (a large JPEG is decoded at a fraction of its
 * size, enough for the thumbnail) and a small JPEG of it for the thumbnail (null when none
 * could be made).
 */
export interface CheckedPicture {
  width: number;
  height: number;
  thumbnail: Blob | null;
}

/** The longer side of a thumbnail, in pixels: sharp at the media area's size on a phone's screen. */
export const THUMBNAIL_SIDE = 360;

interface Decoded {
  /** What the thumbnail is drawn from, turned as the file says it is to be seen. */
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/**
 * The picture decoded by the browser's image decoder, asked for no more than the thumbnail
 * needs: a phone's JPEG is then decoded at an eighth of its size, which reads every byte of it
 * but costs a fraction of a full decode. A file that does not decode is
 * refused as by a full decode. undefined where there is no such decoder for the type.
 */
async function decodeForThumbnail(file: Blob): Promise<Decoded | null | undefined> {
  if (typeof ImageDecoder !== 'function' || !file.type) return undefined;
  try {
    if (!(await ImageDecoder.isTypeSupported(file.type))) return undefined;
  } catch {
    return undefined;
  }
  let decoder: ImageDecoder | null = null;
  try {
    // The decoder takes the largest of its scales (eighths of the picture) whose pixels are no
    // more than the size asked for: twice the thumbnail's side each way always leaves the
    // longer side at least the thumbnail's.
    const asked = 2 * THUMBNAIL_SIDE;
    decoder = new ImageDecoder({ data: file.stream(), type: file.type, desiredWidth: asked, desiredHeight: asked });
    const { image } = await decoder.decode({ frameIndex: 0 });
    return { image, width: image.displayWidth, height: image.displayHeight, close: () => image.close() };
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

/** The whole picture decoded as a bitmap; null when it does not decode. */
async function decodeWhole(file: Blob): Promise<Decoded | null> {
  try {
    const bitmap = await createImageBitmap(file);
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch {
    return null;
  }
}

/**
 * Decodes the picture in `file` once and draws it small: null when it does not decode (it is
 * no picture, or a damaged one). The file itself is not changed or copied.
 */
export async function checkInWorker(file: Blob): Promise<CheckedPicture | null> {
  // What the image decoder refuses (a type it does not know, a file named for another type)
  // is decoded whole once more before it is refused.
  const picture = (await decodeForThumbnail(file)) ?? (await decodeWhole(file));
  if (!picture) return null;
  const { width, height } = picture;
  try {
    if (width === 0 || height === 0) return null;
    const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height));
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
    const ctx = canvas.getContext('2d');
    if (!ctx) return { width, height, thumbnail: null };
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.image, 0, 0, canvas.width, canvas.height);
    const thumbnail = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }).catch(() => null);
    return { width, height, thumbnail };
  } finally {
    picture.close();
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
