// The picture Worker, away from the UI thread: a picture file decoded as a bitmap, either to
// check that it is a picture and draw a small thumbnail of it (the offline photo flow), or
// painted on an off-screen canvas at its natural size and encoded as a data address; and a
// photo's bytes written as the data address a form body carries (the offline upload). One
// message at a time; the reply carries the outcome, or null.
/// <reference lib="webworker" />
import { formBase64Blob } from './form-base64';

export type EncodeRequest =
  | { id: number; kind: 'encode'; file: Blob; format: string }
  | { id: number; kind: 'check'; file: Blob }
  | { id: number; kind: 'form'; bytes: Uint8Array };

export type EncodeReply =
  | { id: number; kind: 'encode'; dataUrl: string | null }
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

/** The picture in `file` as a data address of `format`; null when it cannot be decoded or encoded in that format. */
export async function encodeInWorker(file: Blob, format: string): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) return null;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: format });
    // The drawing surface (48 MB at 12 megapixels) goes now, not when the collector comes round.
    canvas.width = 0;
    canvas.height = 0;
    // A format the browser cannot write comes back as PNG: that is not what was asked for.
    if (blob.type !== format) return null;
    const out = new FileReaderSync().readAsDataURL(blob);
    return out.startsWith(`data:${format}`) ? out : null;
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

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
          : request.kind === 'form'
            ? { id: request.id, kind: 'form', encoded: formBase64Blob(request.bytes) }
            : { id: request.id, kind: 'encode', dataUrl: await encodeInWorker(request.file, request.format) };
      scope.postMessage(reply);
    });
  };
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  serve(self as unknown as DedicatedWorkerGlobalScope);
}
