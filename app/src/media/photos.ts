// The photo flow: the files picked through the media input, strictly one after another under
// the busy indicator. Online each goes to the object store and is registered with the server
// ("update-gallery-name"); offline each photo is kept in the device table `offline_gallery`.
import { platform } from '../platform';
import { settings } from '../config';
import { sendRequest, isSuccess, messageOf, NO_REPLY_NOTICE } from '../server/request';
import { putEvidenceObject } from '../server/upload-grant';
import { currentSection, worksOnline } from '../shell/audit-context';
import { ANOTHER_AUDITORS_AUDIT, deviceOwnerOf, type DeviceOwner } from '../shell/device-audits';
import { batch_query, offlineDBexecuteQuery, type BatchEntry } from '../core/store/store';
import { fileExtension, isAllowedPhotoInput, thumbnailKind } from './extensions';
import { INSERT_OFFLINE_PHOTO_WITH_PROOF, keptProof, photoRowValues, readChosenPhoto, type ChosenPhoto } from './offline-photo';
import { captionPlacedItem } from './proof-captions';
import type { ProofValues } from '../proof';
import { captureProof, proofFields } from '../proof';
import { sha256Base64 } from '../platform/files/checksum';
import { placeFiles } from './thumbnails';

export const UNSUPPORTED_EXTENSION = 'Unsupported file extension';
export const UNSUPPORTED_TITLE = 'Error!';
export const OBJECT_STORE_FAILED = 'Failed to upload to S3';
/** A success reply that names no gallery item cannot be placed or deleted later. */
export const NOT_RECORDED = 'The file was uploaded, but the server did not record it. Please try again.';
/** The server answered the gallery name request without recording the photo, and gave no reason. */
export const NAME_REFUSED = 'The server did not accept this photo. Please try again.';
/** A photo the device store could not keep is never dropped in silence. */
export const PHOTO_NOT_KEPT = 'This photo could not be kept on this device';

export const GALLERY_PREFIX = 'gallery/';

/** Takes the flow's busy indicator down once, whichever path ends the flow. */
export interface FlowBusy {
  down(): void;
}

function flowBusy(): FlowBusy {
  let up = true;
  return {
    down() {
      if (!up) return;
      up = false;
      platform.ui.hideBusy();
    },
  };
}

function randomTag(): string {
  const bytes = new Uint8Array(4);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The name an upload is stored under: a time and random tag before the name as picked,
 * so two photos that share a name (many cameras call every photo "image.jpg") stay two
 * objects, and the picked name stays readable at its end. Path separators and control
 * characters, which no file name of a device carries, are replaced.
 */
export function uniqueObjectName(pickedName: string, now: number = Date.now()): string {
  // eslint-disable-next-line no-control-regex
  const name = pickedName.replace(/[\u0000-\u001f\u007f/\\]/g, '_') || 'file';
  return `${now.toString(36)}-${randomTag()}-${name}`;
}

/** Where an uploaded item is served: the media base, then its key (the name encoded as one path segment). */
export function galleryAddress(storedName: string): string {
  return settings.CDNURL + GALLERY_PREFIX + encodeURIComponent(storedName);
}

/** An error without a message has been told already (a refused session has its own). */
export type GalleryUpload = { status: 'success'; gallery_id: string; fileName: string } | { status: 'error'; message: string };

/**
 * Upload of one file (online): the object store put under "gallery/" + its stored name,
 * then the gallery name request. The outcome says what to show when it failed.
 */
export async function saveGalleryImgs(file: File): Promise<GalleryUpload> {
  const section = currentSection();
  const fileName = uniqueObjectName(file.name);

  // The proof is gathered once; a photo's SHA-256 goes with its put, which the store checks.
  const proof = await captureProof(file, thumbnailKind(fileExtension(file.name)) ?? 'image');
  const put = await putEvidenceObject(GALLERY_PREFIX + fileName, file, file.type || '', section.auditor_id, proof.sha256 ? sha256Base64(proof.sha256) : null);
  if (put.status !== 'success') {
    console.warn('object store put failed:', put.message);
    return { status: 'error', message: OBJECT_STORE_FAILED };
  }

  const result = await sendRequest('galleryName', {
    auditor_id: section.auditor_id,
    hidden_sect_id: section.section_id,
    assign_id: section.assign_id,
    business_name: section.business_id,
    business_category: section.business_cat_id,
    business_id: section.business_id,
    file_name: fileName,
    ...proofFields(proof),
  });
  if (result.status === 'error') {
    // Only no reply at all means the server was not reached; a refused session is told by the session check.
    if (result.reason === 'no-reply') return { status: 'error', message: NO_REPLY_NOTICE };
    if (result.reason === 'session') return { status: 'error', message: '' };
    return { status: 'error', message: result.refusal || NAME_REFUSED };
  }
  const answer = result.reply;
  if (!isSuccess(answer)) return { status: 'error', message: messageOf(answer).trim() || NAME_REFUSED };
  const id = answer.gallery_id;
  if (id === undefined || id === null || String(id) === '') return { status: 'error', message: messageOf(answer) || NOT_RECORDED };
  return { status: 'success', gallery_id: String(id), fileName };
}

export type OfflineInsert = { status: 'success'; id: number } | { status: 'error'; message: string };

/** Inserts the device row of an offline photo (the chosen file's bytes and type) and reports the new row's id. */
export async function saveOfflineGalleryFile(
  photo: ChosenPhoto,
  extension: string,
  callback?: (r: OfflineInsert) => void,
  owner: Promise<DeviceOwner> = deviceOwnerOf(currentSection().assign_id),
): Promise<OfflineInsert> {
  const section = currentSection();
  // Another auditor's device copy is theirs alone; a photo of an audit not on the device
  // waits here for the section's summary save.
  if ((await owner) === 'another') {
    const refused: OfflineInsert = { status: 'error', message: ANOTHER_AUDITORS_AUDIT };
    callback?.(refused);
    return refused;
  }
  // One statement: the photo is kept whole with its proof, or not at all.
  const r = await offlineDBexecuteQuery(INSERT_OFFLINE_PHOTO_WITH_PROOF, photoRowValues(section, extension, photo));
  const out: OfflineInsert =
    r.status === 'success' && typeof r.result.insertId === 'number'
      ? { status: 'success', id: r.result.insertId }
      : { status: 'error', message: r.status === 'error' ? r.result.message : 'the device store reported no row id' };
  callback?.(out);
  return out;
}

/**
 * The `offline_gallery` row each photo of this app session was kept in when it was taken
 * without a network. On an online screen the same file also travels with the section's
 * summary save (57), so the row is no longer needed once the server accepted that save.
 */
const offlineRows = new WeakMap<File, number>();

/** The `offline_gallery` row the photo was kept in on this device, if it was. */
export function offlineGalleryRowOf(file: File): number | undefined {
  return offlineRows.get(file);
}

/** Removes `offline_gallery` rows of photos the server has received; the outcome says whether it could. */
export async function removeOfflinePhotoRows(ids: readonly number[], assignId: string): Promise<boolean> {
  if (ids.length === 0) return true;
  const r = await batch_query(offlinePhotoRowsRemoval(ids, assignId));
  if (r.status === 'error') console.error('offline photos sent with a summary could not be removed from the device:', r.response.message);
  else console.info(`offline photos: ${ids.length} sent with a summary removed from the device`);
  return r.status === 'success';
}

/** The statements that remove those rows (of that audit only). */
export function offlinePhotoRowsRemoval(ids: readonly number[], assignId: string): BatchEntry[] {
  return ids.map((id) => ({ sql: 'DELETE FROM offline_gallery WHERE id = ? AND assign_id = ?', values: [id, assignId] }));
}

type OfflinePhoto =
  | { status: 'success'; id: number; localUrl: string; thumbnailUrl: string; proof: ProofValues | null }
  | { status: 'error'; message: string; told: boolean };

/**
 * Device store of one photo: the chosen file is checked (decoded once, away from the UI thread
 * where the browser can) and its own bytes inserted; its thumbnail shows the small picture the
 * check drew, and the viewer the file itself through a local address.
 */
async function storeOfflinePhoto(file: File, extension: string): Promise<OfflinePhoto> {
  // Whose audit this is is asked while the picture is checked.
  const owner = deviceOwnerOf(currentSection().assign_id);
  const chosen = await readChosenPhoto(file);
  if (chosen.status !== 'success') return chosen;
  const row = await saveOfflineGalleryFile(chosen.photo, extension, undefined, owner);
  if (row.status !== 'success') return { ...row, told: false };
  const localUrl = platform.files.createLocalUrl(file);
  // The proof as the row keeps it, as the screen reads it again later.
  const proof = keptProof(chosen.photo.proof);
  return { status: 'success', id: row.id, localUrl, thumbnailUrl: chosen.thumbnail ? platform.files.createLocalUrl(chosen.thumbnail) : localUrl, proof };
}

/**
 * Handles the file at `position`, then calls itself for the next one once its thumbnail is
 * placed. The caller has shown the busy indicator; every path that ends the flow takes it down.
 */
export async function galley_image_upload(position: number, files: readonly File[], busy: FlowBusy = flowBusy()): Promise<void> {
  try {
    const file = files[position];
    if (!file) return busy.down();
    const last = position === files.length - 1;
    // An audit kept on this device takes its photos on the device, network or not.
    const online = worksOnline(currentSection().assign_id || undefined);
    const extension = fileExtension(file.name);

    if (!isAllowedPhotoInput(extension, online)) {
      busy.down();
      void platform.ui.alert(UNSUPPORTED_EXTENSION, UNSUPPORTED_TITLE);
      return;
    }

    if (online) {
      const up = await saveGalleryImgs(file);
      if (up.status !== 'success') {
        busy.down();
        if (up.message !== '') void platform.ui.alert(up.message);
        return;
      }
      if (last) busy.down();
      placeFiles(extension, galleryAddress(up.fileName), file, up.gallery_id);
    } else {
      const stored = await storeOfflinePhoto(file, extension);
      if (last) busy.down();
      if (stored.status !== 'success') {
        console.error('offline photo not stored:', stored.message);
        busy.down();
        void platform.ui.alert(stored.told ? stored.message : `${PHOTO_NOT_KEPT} (${file.name}: ${stored.message}). Please try again.`);
        return;
      }
      offlineRows.set(file, stored.id);
      const block = placeFiles(extension, stored.localUrl, file, stored.id, undefined, stored.thumbnailUrl, { proof: stored.proof });
      if (block) captionPlacedItem(block);
    }

    if (!last) await galley_image_upload(position + 1, files, busy);
  } catch (err) {
    console.error('photo flow failed', err);
    busy.down();
  }
}

/** Change of the media input: the busy indicator, then the flow from the first file. */
export async function onGalleryImgChange(input: HTMLInputElement): Promise<void> {
  const files = input.files ? Array.from(input.files) : [];
  if (files.length === 0) return;
  platform.ui.showBusy();
  await galley_image_upload(0, files);
}
