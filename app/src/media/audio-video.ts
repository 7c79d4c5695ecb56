// The audio and video inputs of the questions screen: an extension check on the first file,
// then one upload (63) per file and a local player block right after the media area.
import { platform } from '../platform';
import { isSuccess, messageOf, sendRequest, type RequestFields, type RequestResult } from '../server/request';
import { first } from '../core/areas';
import { html } from '../../../protocol/markup';
import { currentSection } from '../shell/audit-context';
import { fileExtension, isAllowedPlayerInput, thumbnailKind } from './extensions';
import { captureProof, proofFields } from '../proof';

export const EXTENSION_NOT_ALLOWED = 'This file extension is not allowed!';
export type PlayerInput = 'audio' | 'video';

/** First handler of a change: a first file of an extension the input does not take clears the input. */
export function checkPlayerInput(input: HTMLInputElement, kind: PlayerInput): void {
  const firstFile = input.files?.[0];
  if (!firstFile || isAllowedPlayerInput(kind, firstFile.name)) return;
  void platform.ui.alert(EXTENSION_NOT_ALLOWED, 'TOLVANE!');
  input.value = '';
}

/** The upload request's fields: the section on the screen and the file. */
export function mediaUploadFields(file: File): RequestFields<'mediaUpload'> {
  const section = currentSection();
  return {
    auditor_id: section.auditor_id,
    hidden_sect_id: section.section_id,
    assign_id: section.assign_id,
    business_name: section.business_id,
    business_category: section.business_cat_id,
    edit_summary: section.summary_id,
    file,
  };
}

/** The uploads of the files chosen, one after another in the order of the choice. */
let uploadsSent: Promise<void> = Promise.resolve();

export const MEDIA_TITLE = 'TOLVANE!';

/** A refusal without a message of its own. */
export function mediaRefused(name: string): string {
  return `The server did not store "${name}". Please upload it again.`;
}

/**
 * What the server's answer to an upload says when it did not store the file (its message, such
 * as a file that arrived damaged); null when it stored it. No reply at all is not told: the
 * upload's outcome is not known, and the server lists what it kept when the screen is filled again.
 */
export function mediaRefusalOf(result: RequestResult<'mediaUpload'>, name: string): string | null {
  if (result.status === 'success') return isSuccess(result.reply) ? null : messageOf(result.reply).trim() || mediaRefused(name);
  if (result.reason === 'http') return result.refusal?.trim() || mediaRefused(name);
  return null;
}

/**
 * Media upload (63) of one file: the screen's fields read now, the file's proof (when and where
 * it was captured, its checksum) beside it; not waited for. A refusal is told to the auditor,
 * and the outcome says whether the server stored the file (true also when it is not known).
 */
function sendMediaUpload(file: File): Promise<boolean> {
  const fields = mediaUploadFields(file);
  const kind = thumbnailKind(fileExtension(file.name)) ?? 'video';
  const sent = uploadsSent.then(async () => {
    const proof = await captureProof(file, kind);
    return sendRequest('mediaUpload', { ...fields, ...proofFields(proof) });
  });
  uploadsSent = sent.then(() => undefined);
  return sent.then(
    async (result) => {
      const refusal = mediaRefusalOf(result, file.name);
      if (refusal === null) return true;
      console.warn(`upload of ${file.name} refused:`, refusal);
      await platform.ui.alert(refusal, MEDIA_TITLE);
      return false;
    },
    (err: unknown) => {
      console.error('media upload failed', err);
      return true;
    },
  );
}

export const saveGalleryaudio = sendMediaUpload;
export const saveGalleryvideo = sendMediaUpload;

/** Puts a player block directly after the media area, so the newest block comes first. */
function insertBlock(markup: string): HTMLElement | null {
  const area = first<HTMLElement>('.view-files');
  if (!area) {
    console.warn('no media area for the player block');
    return null;
  }
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const block = holder.firstElementChild as HTMLElement;
  area.after(block);
  return block;
}

const REMOVE = html`<a href="#" class="remove" title="Remove" aria-label="Remove">&times;</a>`;

/**
 * One upload and one audio block per file, in the order of the choice. Each block plays its
 * own file: its source takes the file's local address as the block is inserted.
 */
export function galley_audio_upload(files: readonly File[]): void {
  for (const file of files) {
    const stored = saveGalleryaudio(file);
    const block = insertBlock(html`<div class="pip player-block audio-block"><audio id="audio" controls preload="metadata"><source id="src"></audio>${REMOVE}</div>`.markup);
    // A file the server refused leaves the screen with its message: nothing of it was kept.
    void stored.then((kept) => kept || block?.remove());
    const source = block?.querySelector('source');
    const player = block?.querySelector('audio');
    if (!source || !player) continue;
    source.src = platform.files.createLocalUrl(file);
    player.load();
  }
}

/** One upload per file; each file's video block goes in when its reading completes. */
export function galley_video_upload(files: readonly File[]): Promise<void> {
  const readings = files.map(async (file) => {
    const stored = saveGalleryvideo(file);
    const dataUrl = await platform.files.readAsDataURL(file);
    if (!dataUrl) {
      console.warn('video not read:', file.name);
      return;
    }
    const block = insertBlock(
      html`<div class="pip player-block video-block"><div class="pb-standalone" data-url="${dataUrl}"><video width="320" height="240" controls preload="metadata" src="${dataUrl}"></video></div>${REMOVE}</div>`.markup,
    );
    // A file the server refused leaves the screen with its message: nothing of it was kept.
    void stored.then((kept) => kept || block?.remove());
  });
  return Promise.all(readings).then(() => undefined);
}

/** Second handler of a change: whatever the check left picked. */
export function uploadPlayerInput(input: HTMLInputElement, kind: PlayerInput): void | Promise<void> {
  const files = input.files ? Array.from(input.files) : [];
  if (files.length === 0) return;
  if (kind === 'audio') galley_audio_upload(files);
  else return galley_video_upload(files);
}

/** The remove control of a player block: the block leaves the screen; nothing is sent. */
export function removePlayerBlock(control: HTMLElement): void {
  control.closest('.pip')?.remove();
}
