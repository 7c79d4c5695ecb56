// The proof of presence under the server's evidence items: each item of the questions
// fragment's media row gets its caption (when and where it was taken, or what is missing) and
// the warnings where the evidence is doubtful, read from the `data-proof-...` attributes the
// server puts on it and on the row. The viewer shows the same text under each entry.
import { html } from '../../../protocol/markup';
import { all } from '../core/areas';
import { NO_PROOF, proofCaption, proofOfAttributes, proofWarnings, type AuditEvidence, type ProofValues } from '../proof';

const ITEM = '.server-media .pb-standalone';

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
  const row = control.closest('.server-media');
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

/** Puts the caption and warnings under each server item in `root` that has none yet. */
export function captionServerMedia(root: ParentNode = document): void {
  for (const control of all(ITEM, root)) {
    const item = control.closest('.server-media-item');
    if (!item || item.querySelector('.proof-caption')) continue;
    const text = proofTextOf(control);
    if (!text) continue;
    item.insertAdjacentHTML(
      'beforeend',
      html`<p class="proof-caption">${text.caption}</p>${text.warnings.map((w) => html`<p class="proof-warning" role="note">${w}</p>`)}`.markup,
    );
  }
}
