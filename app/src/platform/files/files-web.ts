// Files on the browser's own APIs: FileReader, object URLs, atob, fetch, a canvas and the picture Worker.
import type { FilesKit } from './files';
import { startChecksumWorker } from './checksum';

/** Bytes as base64 text, gathered in slices (no argument list of a whole photo). */
function bytesToBase64(bytes: Uint8Array): string {
  const slices: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) slices.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  return btoa(slices.join(''));
}

/** The picture decoded on the page (where there is no picture Worker): its size, or null. */
async function decodeOnPage(file: Blob): Promise<{ width: number; height: number; thumbnail: null } | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      const { width, height } = bitmap;
      bitmap.close();
      return width > 0 && height > 0 ? { width, height, thumbnail: null } : null;
    } catch {
      return null;
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight, thumbnail: null } : null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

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
    async checkPicture(file) {
      const checked = await import('./image-encoder').then((m) => m.checkOffscreen(file)).catch(() => undefined);
      if (checked !== undefined) return checked;
      // No picture Worker here: decoded on the page, and the thumbnail shows the file itself.
      return decodeOnPage(file);
    },
    prepareForPhotos() {
      void import('./image-encoder').then((m) => m.startPictureWorker()).catch(() => {});
      startChecksumWorker();
    },
    async fetchAsDataURL(url) {
      try {
        const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
        if (!res.ok) return null;
        const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
        if (!/^image\/[a-z0-9.+-]+$/.test(type)) return null;
        const bytes = new Uint8Array(await res.arrayBuffer());
        return bytes.length > 0 ? `data:${type};base64,${bytesToBase64(bytes)}` : null;
      } catch {
        return null;
      }
    },
    async formDataAddress(bytes, mediaType) {
      const made = await import('./image-encoder').then((m) => m.formDataAddressOffscreen(bytes, mediaType)).catch(() => undefined);
      // The page's own writer, where no Worker could do it, loads with the first upload that needs it.
      return made ?? (await import('./form-base64')).formDataAddressBlob(bytes, mediaType);
    },
  };
  return kit;
}
