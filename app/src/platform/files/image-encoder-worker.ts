// The picture encoder's Worker: a picture file decoded as a bitmap, painted on an off-screen
// canvas at its natural size and encoded, then read as a data address, all away from the UI
// thread. One message per picture; the reply carries the data address, or null.
/// <reference lib="webworker" />

export interface EncodeRequest {
  id: number;
  file: Blob;
  format: string;
}

export interface EncodeReply {
  id: number;
  dataUrl: string | null;
}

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

function serve(scope: DedicatedWorkerGlobalScope): void {
  let chain: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<EncodeRequest>) => {
    const { id, file, format } = event.data;
    // One picture at a time: ten chosen at once do not hold ten drawing surfaces.
    chain = chain.then(async () => {
      scope.postMessage({ id, dataUrl: await encodeInWorker(file, format) } satisfies EncodeReply);
    });
  };
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  serve(self as unknown as DedicatedWorkerGlobalScope);
}
