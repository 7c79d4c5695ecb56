// Files on the browser's own APIs: FileReader, object URLs, atob, a canvas and the picture encoder's Worker.
import type { FilesKit } from './files';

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
      // The encoder's code is loaded with the first picture.
      const encoded = await import('./image-encoder').then((m) => m.encodeOffscreen(file, format)).catch(() => undefined);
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
