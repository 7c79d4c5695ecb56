// The full-screen media viewer: the tapped item first, then every other item on the
// screens in the stack in document order.
import { platform } from '../platform';
import type { MediaViewerEntry } from '../platform/ui/ui';
import { all } from '../core/areas';
import { viewerKind } from './extensions';
import { viewerCaptionOf } from './proof-captions';

function entryOf(control: Element): MediaViewerEntry | null {
  const url = control.getAttribute('data-url');
  if (!url) return null;
  const kind = viewerKind(url, control.getAttribute('data-type'));
  if (!kind) return null;
  // A server item says when and where it was taken.
  const caption = viewerCaptionOf(control);
  return caption ? { kind, url, caption } : { kind, url };
}

/**
 * The viewer's entries for a tap on `tapped`: its own entry first, then the other viewer
 * controls in document order, leaving out those without an address and those with the
 * tapped one's address. Items of no kind give no entry.
 */
export function viewerEntries(tapped: Element, root: ParentNode = document): MediaViewerEntry[] {
  const tappedUrl = tapped.getAttribute('data-url');
  const entries: MediaViewerEntry[] = [];
  const own = entryOf(tapped);
  if (own) entries.push(own);
  for (const control of all('.pb-standalone', root)) {
    if (control === tapped) continue;
    const url = control.getAttribute('data-url');
    if (!url || url === tappedUrl) continue;
    const entry = entryOf(control);
    if (entry) entries.push(entry);
  }
  return entries;
}

export function openViewer(tapped: HTMLElement): void {
  const entries = viewerEntries(tapped);
  if (entries.length > 0) platform.ui.openMediaViewer(entries, 0);
}
