// Media conversions shared by the photo flow, the offline screens and the mirror import.
import { platform } from '../platform';

const SLICE = 1024;

/**
 * Base64 text to bytes: decoded, gathered in slices of 1024 bytes (each temporary array
 * stays small) and joined into one byte object of `contentType` (none when not given).
 * null when the text is not base64.
 */
export function base64ToBlob(base64: string, contentType = ''): Blob | null {
  const binary = platform.files.decodeBase64(base64);
  if (binary === null) return null;
  const slices: Uint8Array[] = [];
  for (let offset = 0; offset < binary.length; offset += SLICE) {
    const part = binary.slice(offset, offset + SLICE);
    const bytes = new Uint8Array(part.length);
    for (let i = 0; i < part.length; i++) bytes[i] = part.charCodeAt(i);
    slices.push(bytes);
  }
  return new Blob(slices as BlobPart[], contentType ? { type: contentType } : {});
}

/**
 * Data address to bytes: the base64 text after the first ",", of the media type between
 * "data:" and the first ";". null for text that is no base64 data address.
 */
export function dataURItoBlob(dataURI: string): Blob | null {
  const comma = dataURI.indexOf(',');
  if (!dataURI.startsWith('data:') || comma < 0) return null;
  const header = dataURI.slice(0, comma);
  const semi = header.indexOf(';');
  const type = header.slice('data:'.length, semi < 0 ? header.length : semi);
  return base64ToBlob(dataURI.slice(comma + 1), type);
}

/**
 * Image to data address: loads the picture at `url` with anonymous cross-origin access,
 * paints it at its natural size off screen and encodes it in `format` (PNG when none).
 * The result goes to `callback` when given and is the promise's value: '' when the
 * picture could not be loaded or encoded.
 */
export async function convertImgToBase64New(url: string, format?: string, callback?: (dataUrl: string) => void): Promise<string> {
  let out = '';
  try {
    out = (await platform.files.encodeImage(url, format || 'image/png')) ?? '';
  } catch (err) {
    console.error('image conversion failed', err);
  }
  callback?.(out);
  return out;
}

/**
 * The picture served at `url` as a data address of the served bytes and media type, as they
 * are (nothing drawn or encoded again). '' when it cannot be fetched or is no picture.
 */
export async function pictureAsServed(url: string): Promise<string> {
  try {
    return (await platform.files.fetchAsDataURL(url)) ?? '';
  } catch (err) {
    console.error('picture fetch failed', err);
    return '';
  }
}
