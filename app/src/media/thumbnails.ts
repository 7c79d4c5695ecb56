// Thumbnails of evidence items in the section's media area.
import { first } from '../core/areas';
import { html, trusted } from '../../../protocol/markup';
import { thumbnailKind, type MediaKind } from './extensions';
import { proofAttribute, proofWireFields, PROOF_FIELDS } from '../../../protocol/proof';
import type { ProofValues } from '../proof';

const HEADSET_ICON = trusted(
  '<svg class="media-thumb-icon" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><path fill="currentColor" d="M12 3a9 9 0 0 0-9 9v7a2 2 0 0 0 2 2h2v-8H5v-1a7 7 0 0 1 14 0v1h-2v8h2a2 2 0 0 0 2-2v-7a9 9 0 0 0-9-9z"/></svg>',
);
const VIDEO_ICON = trusted(
  '<svg class="media-thumb-icon" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><path fill="currentColor" d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z"/></svg>',
);

const BLOCK_CLASS: Record<MediaKind, string> = { image: 'pip', audio: 'pip imgAudioDiv', video: 'pip imgVideoDiv' };

/** The media area thumbnails go into: the first `view-files` inside a `survey-photos` block. */
export function mediaArea(): HTMLElement | null {
  return first<HTMLElement>('.survey-photos .view-files');
}

/** The proof of an item as the `data-proof-...` attributes of its viewer control (known values only), as the server's items carry it. */
function proofAttributes(proof: ProofValues | null) {
  const wire = proof ? proofWireFields(proof) : {};
  return PROOF_FIELDS.filter((f) => wire[f] !== undefined).map((f) => html`${trusted(' ' + proofAttribute(f))}="${wire[f]}"`);
}

export interface PlaceOptions {
  /**
   * The item's proof of presence (null: none is known, a photo kept before it was recorded):
   * the block then carries it (class `pip-proof`, `data-proof-item` and `data-proof-...` on its
   * viewer control) and gets its caption under the thumbnail (proof-captions.ts).
   */
  proof?: ProofValues | null;
}

/**
 * Adds a thumbnail at the end of the media area: a viewer control for the item at `address`
 * (the picture itself, or a small picture of it at `thumbnail` when given, or a headset or
 * video icon) and, while the inspection status is "1" or not given, a delete control carrying `id`.
 */
export function placeFiles(
  extension: string,
  address: string,
  file: { name?: string } | null | undefined,
  id: string | number,
  status?: string | number | null,
  thumbnail?: string,
  options: PlaceOptions = {},
): HTMLElement | null {
  const area = mediaArea();
  if (!area) {
    console.warn('placeFiles: no media area on screen');
    return null;
  }
  const kind = thumbnailKind(extension) ?? 'image';
  const name = file?.name ?? '';
  const statusText = status === undefined || status === null ? '' : String(status);
  const view =
    kind === 'image' ? html`<img class="imageThumb" src="${thumbnail || address}" alt="${name}" decoding="async">` : kind === 'audio' ? HEADSET_ICON : VIDEO_ICON;
  const remove = statusText === '' || statusText === '1' ? html`<a href="#" class="remove-gallery" data-id="${id}" title="Delete" aria-label="Delete">&times;</a>` : '';
  const holder = document.createElement('div');
  const proven = options.proof !== undefined;
  const proof = proven ? html` data-proof-item="${id}"${proofAttributes(options.proof ?? null)}` : '';
  holder.innerHTML = html`<div class="${BLOCK_CLASS[kind]}${proven ? ' pip-proof' : ''}"><a href="#" class="pb-standalone media-thumb" data-url="${address}" data-type="${kind}" title="${name}"${proof}>${view}</a>${remove}</div>`.markup;
  const block = holder.firstElementChild as HTMLElement;
  area.append(block);
  return block;
}
