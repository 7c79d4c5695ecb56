// The browser's files with the code of the calls that read, check, fetch and encode loaded at
// their first use, not before the sign-in form: the adapter answers at once and waits for that
// code inside each of them. The two answers a caller needs at once (a local address, base64
// decoded) are given here. A load that fails gives each call its own "could not" (null; a form
// data address, which has none, rejects as the page's own writer failing to load does) and is
// tried again at the next call.
import type { FilesKit } from './files';

export function createLazyFiles(load: () => Promise<FilesKit>): FilesKit {
  let files: Promise<FilesKit | null> | null = null;
  const loaded = (): Promise<FilesKit | null> =>
    (files ??= load().catch((err: unknown) => {
      console.error('files: their code could not be loaded', err);
      files = null;
      return null;
    }));
  return {
    readAsDataURL: async (file) => (await loaded())?.readAsDataURL(file) ?? null,
    createLocalUrl: (bytes) => URL.createObjectURL(bytes),
    decodeBase64(text) {
      try {
        return atob(text.replace(/\s+/g, ''));
      } catch {
        return null;
      }
    },
    encodeImage: async (url, format) => (await loaded())?.encodeImage(url, format) ?? null,
    checkPicture: async (file) => (await loaded())?.checkPicture(file) ?? null,
    fetchAsDataURL: async (url) => (await loaded())?.fetchAsDataURL(url) ?? null,
    // The code itself loads now too: the first photo waits for neither it nor its Workers.
    prepareForPhotos: () => void loaded().then((kit) => kit?.prepareForPhotos?.()),
    async formDataAddress(bytes, mediaType) {
      const kit = await loaded();
      if (!kit) throw new Error('files: the code that writes a data address could not be loaded');
      return kit.formDataAddress(bytes, mediaType);
    },
  };
}
