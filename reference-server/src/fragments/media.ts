// The evidence items stored for one section of an audit, as the questions fragment lists
// them: each a viewer control (`pb-standalone`, `data-url`, `data-type`, the item's proof of
// presence as `data-proof-...` attributes where it has one) and, while the
// audit is open, a delete control (`gallery-img-delete`, `data-id` the gallery id).
import type Database from 'better-sqlite3';
import { html, trusted, type TrustedMarkup } from './markup';
import { PROOF_FIELDS, proofAttribute, type ProofField } from '../../../protocol/proof';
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

/** The item's stored proof as `data-proof-...` attributes, known values only (none for an item stored without). */
function proofAttributes(row: Partial<Record<ProofField, string | null>>): TrustedMarkup[] {
  return PROOF_FIELDS.filter((f) => typeof row[f] === 'string' && row[f] !== '').map((f) => html`${trusted(' ' + proofAttribute(f))}="${row[f]}"`);
}

/**
 * What the warnings under an item compare it with: when the audit was started (ISO 8601 UTC;
 * empty when not known), and where each item of the whole audit was taken, as
 * "gallery id:latitude,longitude" joined by ";" (the device's position, else the file's).
 */
function auditProof(db: Database.Database, assignId: number): { started: string; positions: string } {
  const start = db.prepare('SELECT started_date FROM inspection WHERE id = ?').pluck().get(assignId) as string | null | undefined;
  const seconds = start ? Number(start) : NaN;
  const items = db.prepare('SELECT id, latitude, longitude, source_position FROM gallery WHERE assign_id = ? AND status = 1 ORDER BY id').all(assignId) as Array<{
    id: number;
    latitude: string | null;
    longitude: string | null;
    source_position: string | null;
  }>;
  const positions = items.flatMap((i) => {
    const where = i.latitude && i.longitude ? `${i.latitude},${i.longitude}` : i.source_position;
    return where ? [`${i.id}:${where}`] : [];
  });
  return { started: Number.isFinite(seconds) && seconds > 0 ? new Date(seconds * 1000).toISOString() : '', positions: positions.join(';') };
}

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
  const rows = keptStatement(db, `SELECT id, image${PROOF_FIELDS.map((f) => `, ${f}`).join('')} FROM gallery WHERE assign_id = ? AND section_id = ? AND status = 1 ORDER BY id`).all(
    assignId,
    sectionId,
  ) as Array<{ id: number; image: string } & Partial<Record<ProofField, string | null>>>;
  if (rows.length === 0) return html``;
  const audit = auditProof(db, assignId);
  const items = rows.map((row) => {
    const kind = kindOfName(row.image);
    const url = options.siteUrl + 'media/gallery/' + encodeURIComponent(row.image);
    const view = kind === 'image' ? html`<img src="${url}" alt="" loading="lazy">` : kind === 'audio' ? HEADSET_ICON : VIDEO_ICON;
    return html`<div class="col server-media-item"><div class="server-media-thumb">
  <a href="#" class="pb-standalone" data-url="${url}" data-type="${kind}" data-proof-item="${row.id}"${proofAttributes(row)}>${view}</a>
  ${options.deletable && html`<a href="#" class="gallery-img-delete" data-id="${row.id}" title="Delete" aria-label="Delete">&times;</a>`}
</div></div>`;
  });
  return html`<div class="row server-media"${audit.started ? html` data-proof-audit-started="${audit.started}"` : ''} data-proof-audit-positions="${audit.positions}">${items}</div>`;
}
