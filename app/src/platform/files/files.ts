// Files seam: reading picked files, local addresses for bytes, base64 decoding, the check that
// a file is a picture (with its thumbnail), fetching a served picture as it is served, and the
// off-screen drawing surface that encodes pictures. Calls never reject.

export interface FilesKit {
  /** The file as a data address (base64); null when it cannot be read. */
  readAsDataURL(file: Blob): Promise<string | null>;
  /** A local address for the bytes, valid while the app runs. */
  createLocalUrl(bytes: Blob): string;
  /** Base64 text decoded to a binary string (one character per byte); null when it is not base64. */
  decodeBase64(text: string): string | null;
  /**
   * Loads the picture at `url` with anonymous cross-origin access, paints it at its natural
   * size on an off-screen canvas and encodes it as a data address of `format`;
   * null when it cannot be loaded or encoded.
   */
  encodeImage(url: string, format: string): Promise<string | null>;
  /**
   * Decodes the picture in `file` once (off the UI thread where the browser can) to check that
   * it is one: its size and a small picture of it for a thumbnail (null when none could be
   * made: the file itself is shown), or null when it does not decode. The file is not changed.
   */
  checkPicture(file: Blob): Promise<{ width: number; height: number; thumbnail: Blob | null } | null>;
  /**
   * The picture served at `url`, fetched as it is served: a data address of the served bytes
   * with the served media type; null when it cannot be fetched or is no picture.
   */
  fetchAsDataURL(url: string): Promise<string | null>;
  /**
   * `bytes` as the data address (of media type `mediaType`) a form body carries, base64 with "+",
   * "/" and "=" percent-encoded, made off the UI thread where the browser can.
   */
  formDataAddress(bytes: Uint8Array, mediaType: string): Promise<Blob>;
  /**
   * Starts what checks and hashes a photo (its Workers) ahead of the first one, so that the
   * first photo of a screen waits for nothing but its own work. Optional; never fails.
   */
  prepareForPhotos?(): void;
}
