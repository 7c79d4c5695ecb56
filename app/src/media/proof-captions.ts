// The proof of presence under evidence items: each item of the questions fragment's media row,
// and each photo kept on the device (its thumbnail block of class `pip-proof`), gets its
// caption (when and where it was taken, or what is missing) and the warnings where the evidence
// is doubtful, read from the `data-proof-...` attributes on its viewer control and on the row
// (the server's `server-media`, or the media area `view-files` for the device's photos). The
// viewer shows the same text under each entry.
import { html } from '../../../protocol/markup';
import { all } from '../core/areas';
import { NO_PROOF, proofCaption, proofOfAttributes, proofWarnings, takenPosition, type AuditEvidence, type ProofValues } from '../proof';

const ITEM = '.server-media .pb-standalone, .view-files .pip-proof .pb-standalone';
const ROW = '.server-media, .view-files';
const ITEM_BLOCK = '.server-media-item, .pip-proof';

/** A row's positions: "gallery id:latitude,longitude" joined by ";". */
function auditPositions(text: string | null): Array<{ id: string; proof: ProofValues }> {
  return (text ?? '').split(';').flatMap((entry) => {
    const at = entry.indexOf(':');
    const [lat, lon] = entry.slice(at + 1).split(',').map(Number);
    if (at < 1 || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return [];
    return [{ id: entry.slice(0, at), proof: { ...NO_PROOF, latitude: lat, longitude: lon } }];
  });
}

/** What the warnings compare an item with: the audit's start and its other items, as the row tells them. */
function auditEvidenceOf(control: Element): AuditEvidence {
  const row = control.closest(ROW);
  const started = Date.parse(row?.getAttribute('data-proof-audit-started') ?? '');
  const own = control.getAttribute('data-proof-item');
  return {
    startedAt: Number.isFinite(started) ? started : null,
    others: auditPositions(row?.getAttribute('data-proof-audit-positions') ?? null)
      .filter((p) => p.id !== own)
      .map((p) => p.proof),
  };
}

/** The caption and the warnings of a server item; null for an item that is not the server's. */
export function proofTextOf(control: Element): { caption: string; warnings: string[] } | null {
  if (!control.matches(ITEM)) return null;
  const proof = proofOfAttributes((name) => control.getAttribute(name));
  return { caption: proofCaption(proof), warnings: proofWarnings(proof, auditEvidenceOf(control)) };
}

/** The viewer's caption of an entry: the caption, then each warning; empty for an item that is not the server's. */
export function viewerCaptionOf(control: Element): string {
  const text = proofTextOf(control);
  return text ? [text.caption, ...text.warnings].join(' · ') : '';
}

function captionItem(control: Element): void {
  const item = control.closest(ITEM_BLOCK);
  if (!item || item.querySelector('.proof-caption')) return;
  const text = proofTextOf(control);
  if (!text) return;
  item.insertAdjacentHTML(
    'beforeend',
    html`<p class="proof-caption">${text.caption}</p>${text.warnings.map((w) => html`<p class="proof-warning" role="note">${w}</p>`)}`.markup,
  );
}

/** Puts the caption and warnings under each item in `root` that has none yet. */
export function captionServerMedia(root: ParentNode = document): void {
  for (const control of all(ITEM, root)) captionItem(control);
}

/** "id:latitude,longitude" of an item's position as best known (the device's, else the file's); null without one. */
export function positionEntry(id: string | number, proof: ProofValues | null): string | null {
  const where = proof ? takenPosition(proof) : null;
  return where ? `${id}:${where.latitude},${where.longitude}` : null;
}

/** Sets the positions of the audit's items that a media area's warnings compare with. */
export function setAuditPositions(area: Element, entries: ReadonlyArray<string | null>): void {
  area.setAttribute('data-proof-audit-positions', entries.filter((e): e is string => e !== null).join(';'));
}

/**
 * The caption and warnings of an item the app has just placed with its proof (a photo kept on
 * the device); its position joins those the next items of the audit are compared with.
 */
export function captionPlacedItem(block: Element): void {
  const control = block.querySelector('.pb-standalone');
  const area = block.closest('.view-files');
  if (!control || !area) return;
  const id = control.getAttribute('data-proof-item') ?? '';
  const entry = positionEntry(id, proofOfAttributes((name) => control.getAttribute(name)));
  const known = (area.getAttribute('data-proof-audit-positions') ?? '').split(';').filter((e) => e !== '' && !e.startsWith(`${id}:`));
  if (entry) setAuditPositions(area, [...known, entry]);
  captionItem(control);
}
