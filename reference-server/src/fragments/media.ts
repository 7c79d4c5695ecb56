// The evidence items stored for one section of an audit, as the questions fragment lists
// them: each a viewer control (`pb-standalone`, `data-url`, `data-type`) and, while the
// audit is open, a delete control (`gallery-img-delete`, `data-id` the gallery id).
import type Database from 'better-sqlite3';
import { html, trusted, type TrustedMarkup } from './markup';
import { keptStatement } from '../db/statements';

type Kind = 'image' | 'audio' | 'video';

const KINDS: Record<Kind, readonly string[]> = {
  image: ['jpeg', 'jpg', 'png', 'gif'],
  audio: ['mp3', 'mpeg', 'm4a', 'x-m4a', 'opus', 'ogg', 'aac'],
  video: ['mp4', 'avi', 'mov', 'wmv', 'mkv'],
};

export function kindOfName(name: string): Kind {
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return (Object.keys(KINDS) as Kind[]).find((k) => KINDS[k].includes(ext)) ?? 'image';
}

const HEADSET_ICON = trusted(
  '<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><path fill="currentColor" d="M12 3a9 9 0 0 0-9 9v7a2 2 0 0 0 2 2h2v-8H5v-1a7 7 0 0 1 14 0v1h-2v8h2a2 2 0 0 0 2-2v-7a9 9 0 0 0-9-9z"/></svg>',
);
const VIDEO_ICON = trusted(
  '<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><path fill="currentColor" d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z"/></svg>',
);

export interface SectionMediaOptions {
  /** The server's application root ending in "/"; items are served from its media host. */
  siteUrl: string;
  /** With delete controls (an audit still open); false for a completed audit. */
  deletable: boolean;
}

/**
 * The section's stored media in upload order, as a row of columns; nothing when it has none.
 * Each column holds one block with the viewer control and the delete control, so deleting
 * hides the column.
 */
export function sectionMedia(db: Database.Database, assignId: number, sectionId: number, options: SectionMediaOptions): TrustedMarkup {
  const rows = keptStatement(db, 'SELECT id, image FROM gallery WHERE assign_id = ? AND section_id = ? AND status = 1 ORDER BY id').all(assignId, sectionId) as Array<{
    id: number;
    image: string;
  }>;
  if (rows.length === 0) return html``;
  const items = rows.map((row) => {
    const kind = kindOfName(row.image);
    const url = options.siteUrl + 'media/gallery/' + encodeURIComponent(row.image);
    const view = kind === 'image' ? html`<img src="${url}" alt="" loading="lazy">` : kind === 'audio' ? HEADSET_ICON : VIDEO_ICON;
    return html`<div class="col server-media-item"><div class="server-media-thumb">
  <a href="#" class="pb-standalone" data-url="${url}" data-type="${kind}">${view}</a>
  ${options.deletable && html`<a href="#" class="gallery-img-delete" data-id="${row.id}" title="Delete" aria-label="Delete">&times;</a>`}
</div></div>`;
  });
  return html`<div class="row server-media">${items}</div>`;
}
