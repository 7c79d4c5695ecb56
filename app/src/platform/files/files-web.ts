// Files on the browser's own APIs: FileReader, object URLs, atob, a canvas and the picture encoder's Worker.
import type { FilesKit } from './files';
import type { EncodeReply, EncodeRequest } from './image-encoder-worker';

export function createWebFiles(): FilesKit {
  const kit: FilesKit = {
    readAsDataURL(file) {
      return new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
        reader.onerror = () => resolve(null);
        reader.onabort = () => resolve(null);
        try {
          reader.readAsDataURL(file);
        } catch {
          resolve(null);
        }
      });
    },
    createLocalUrl(bytes) {
      return URL.createObjectURL(bytes);
    },
    decodeBase64(text) {
      try {
        return atob(text.replace(/\s+/g, ''));
      } catch {
        return null;
      }
    },
    encodeImage(url, format) {
      return new Promise((resolve) => {
        const img = new Image();
        img.crossOrigin = 'anonymous';
        img.onload = () => {
          try {
            const canvas = document.createElement('canvas');
            canvas.width = img.naturalWidth;
            canvas.height = img.naturalHeight;
            const ctx = canvas.getContext('2d');
            if (!ctx || canvas.width === 0 || canvas.height === 0) return resolve(null);
            ctx.drawImage(img, 0, 0);
            const out = canvas.toDataURL(format);
            // The drawing surface of a full-size photo (48 MB at 12 megapixels) goes at once,
            // not when the collector comes round: ten photos in a row do not pile them up.
            canvas.width = 0;
            canvas.height = 0;
            resolve(out.startsWith('data:') && out !== 'data:,' ? out : null);
          } catch {
            // A picture from another origin without CORS taints the canvas.
            resolve(null);
          }
        };
        img.onerror = () => resolve(null);
        img.src = url;
      });
    },
    async encodeImageFile(file, format) {
      const encoded = await encodeOffscreen(file, format);
      if (encoded !== undefined) return encoded;
      // No encoder Worker here: through an image element and a canvas on the page.
      const url = URL.createObjectURL(file);
      try {
        return await kit.encodeImage(url, format);
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
  return kit;
}

/** The picture encoder's Worker, started at the first picture; null where the browser has none. */
let encoder: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (dataUrl: string | null | undefined) => void>();

function encoderWorker(): Worker | null {
  if (encoder !== undefined) return encoder;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') return (encoder = null);
  try {
    encoder = new Worker(new URL('./image-encoder-worker.ts', import.meta.url), { type: 'module', name: 'tolvane-pictures' });
  } catch {
    return (encoder = null);
  }
  encoder.onmessage = (event: MessageEvent<EncodeReply>) => {
    waiting.get(event.data.id)?.(event.data.dataUrl);
    waiting.delete(event.data.id);
  };
  // A Worker that failed answers nothing more: what waits goes the page's way, and so does what follows.
  const failed = () => {
    encoder?.terminate();
    encoder = null;
    for (const resolve of waiting.values()) resolve(undefined);
    waiting.clear();
  };
  encoder.onerror = (event) => {
    event.preventDefault();
    console.error('picture encoder failed:', event.message);
    failed();
  };
  encoder.onmessageerror = failed;
  return encoder;
}

/**
 * Encoded in the picture encoder's Worker, away from the UI thread (a 12-megapixel PNG takes
 * seconds on a phone; the screen keeps answering, its frames do not slow the encoding).
 * undefined where there is no such Worker or it failed; null when the picture cannot be
 * decoded or encoded.
 */
function encodeOffscreen(file: Blob, format: string): Promise<string | null | undefined> {
  const worker = encoderWorker();
  if (!worker) return Promise.resolve(undefined);
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    try {
      worker.postMessage({ id, file, format } satisfies EncodeRequest);
    } catch {
      waiting.delete(id);
      resolve(undefined);
    }
  });
}
