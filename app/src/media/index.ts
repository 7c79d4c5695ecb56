// Evidence media: the photo flow, audio and video uploads, thumbnails, the viewer and
// deletion. Every control is served by a document-level handler bound here once.
import './media.css';
import { onControl, onTap } from '../core/handlers';
import { platform } from '../platform';
import { onGalleryImgChange } from './photos';
import { checkPlayerInput, removePlayerBlock, uploadPlayerInput } from './audio-video';
import { openViewer } from './viewer';
import { deleteServerItem, removeGallery } from './delete';

export { placeFiles, mediaArea } from './thumbnails';
export { galley_image_upload, saveGalleryImgs, saveOfflineGalleryFile, uniqueObjectName, galleryAddress, offlineGalleryRowOf, removeOfflinePhotoRows, offlinePhotoRowsRemoval } from './photos';
export { galley_audio_upload, galley_video_upload, saveGalleryaudio, saveGalleryvideo } from './audio-video';
export { deleteOnlineImage, deleteOfflineImage } from './delete';
export { viewerEntries } from './viewer';
export { PHOTO_MEDIA_SQL, PHOTO_WITH_PROOF_SQL, storedPhotoProof } from './offline-photo';
export { captionServerMedia, captionPlacedItem, positionEntry, setAuditPositions } from './proof-captions';
export { fileExtension, thumbnailKind, viewerKind } from './extensions';

/**
 * A tap on a link is the app's: the screen kit's router must not follow it. Other controls
 * keep their default action (a player inside a viewer control still plays).
 */
function tap(selector: string, handler: (control: HTMLElement) => void | Promise<void>): void {
  onTap(selector, (control, event) => {
    if (control instanceof HTMLAnchorElement) event.preventDefault();
    return handler(control);
  });
}

/**
 * A tap on a media button opens the phone's chooser or camera, which keeps the auditor a few
 * seconds: what checks and hashes a photo (its Workers) starts meanwhile, so the photo chosen
 * waits for nothing but its own work. Where the platform's files part cannot, nothing.
 */
function prepareForPhotos(): void {
  if ('prepareForPhotos' in platform.files) platform.files.prepareForPhotos?.();
}

export function bindMediaHandlers(): void {
  onTap('label.media-input, input.gallery-img', () => prepareForPhotos());
  onControl('change', 'input.gallery-img', (input) => onGalleryImgChange(input as HTMLInputElement));
  // The extension check runs first and may clear the input; the upload takes what is left.
  onControl('change', 'input.gallery-audio', (input) => checkPlayerInput(input as HTMLInputElement, 'audio'));
  onControl('change', 'input.gallery-audio', (input) => uploadPlayerInput(input as HTMLInputElement, 'audio'));
  onControl('change', 'input.gallery-video', (input) => checkPlayerInput(input as HTMLInputElement, 'video'));
  onControl('change', 'input.gallery-video', (input) => uploadPlayerInput(input as HTMLInputElement, 'video'));

  tap('.pb-standalone', openViewer);
  tap('.remove-gallery', removeGallery);
  tap('.gallery-img-delete', deleteServerItem);
  tap('.pip .remove', removePlayerBlock);
}
