// The full-screen media viewer opened: the photo browser's entries, pictures with their text
// and players with their own controls. Loaded with the photo browser, at the first opening.
import type { MediaViewerEntry } from '../ui';
import { escapeHtml, html } from '../../../../../protocol/markup';
import type { Kit } from './kit';

interface PhotoBrowserEntry {
  url?: string;
  html?: string;
  caption: string;
  /** The picture's text for a screen reader. */
  alt?: string;
}

/** A picture's text alternative: its place among the entries, as the viewer's counter shows it. */
const pictureAlt = (index: number, total: number): string => `Photo ${index + 1} of ${total}`;

/** A viewer entry as the photo browser takes it: a picture's address and text, or player markup; its caption as text (the kit places captions as markup). */
function photoBrowserEntry(entry: MediaViewerEntry, index: number, total: number): PhotoBrowserEntry {
  const caption = escapeHtml(entry.caption ?? '');
  if (entry.kind === 'image') return { url: entry.url, caption, alt: pictureAlt(index, total) };
  const player =
    entry.kind === 'video'
      ? html`<div class="media-viewer-player"><video controls playsinline preload="metadata" src="${entry.url}"></video></div>`
      : html`<div class="media-viewer-player"><audio controls preload="metadata"><source src="${entry.url}" type="audio/mpeg"></audio></div>`;
  return { html: player.markup, caption };
}

/** A picture's slide as the photo browser draws it, with the picture's text alternative. */
function pictureSlide(photo: PhotoBrowserEntry, index: number, lazy: boolean): string {
  const slide = lazy
    ? html`<div class="photo-browser-slide photo-browser-slide-lazy swiper-slide" data-swiper-slide-index="${index}"><div class="swiper-lazy-preloader"></div><span class="swiper-zoom-container"><img loading="lazy" src="${photo.url ?? ''}" alt="${photo.alt ?? ''}"></span></div>`
    : html`<div class="photo-browser-slide swiper-slide" data-swiper-slide-index="${index}"><span class="swiper-zoom-container"><img src="${photo.url ?? ''}" alt="${photo.alt ?? ''}"></span></div>`;
  return slide.markup;
}

function pausePlayers(root: HTMLElement | undefined): void {
  root?.querySelectorAll('video, audio').forEach((el) => (el as HTMLMediaElement).pause());
}

/** The viewer's icon-only controls: named, in the Tab order, and served by Enter and Space. */
const CONTROL_NAMES: ReadonlyArray<[selector: string, name: string]> = [
  ['.navbar .back, .navbar .popup-close', 'Close'],
  ['.photo-browser-prev', 'Previous photo'],
  ['.photo-browser-next', 'Next photo'],
];

function describeControls(root: HTMLElement | undefined): void {
  if (!root) return;
  for (const [selector, name] of CONTROL_NAMES) {
    for (const control of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      control.setAttribute('aria-label', name);
      control.setAttribute('role', 'button');
      control.setAttribute('tabindex', '0');
      for (const icon of Array.from(control.querySelectorAll('i'))) icon.setAttribute('aria-hidden', 'true');
    }
  }
  root.addEventListener('keydown', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[role="button"][tabindex="0"]') : null;
    if (!control || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    control.click();
  });
}

export function openPhotoBrowser(kit: Kit, entries: MediaViewerEntry[], startIndex: number): void {
  const start = Math.min(Math.max(Math.trunc(startIndex) || 0, 0), entries.length - 1);
  const viewer = kit.app.photoBrowser.create({
    photos: entries.map((entry, i) => photoBrowserEntry(entry, i, entries.length)),
    renderPhoto: (photo: PhotoBrowserEntry, index: number) => pictureSlide(photo, index, false),
    renderLazyPhoto: (photo: PhotoBrowserEntry, index: number) => pictureSlide(photo, index, true),
    type: 'standalone',
    theme: 'dark',
    navbarOfText: 'of',
    // Players keep their own controls: no tap toggles the bars over them.
    exposition: false,
    on: {
      open: () => describeControls(viewer.el),
      // A player left playing would go on behind the closed viewer or the next entry.
      close: () => pausePlayers(viewer.el),
      slideChange: () => pausePlayers(viewer.el),
      // Each opening builds its own viewer: the closed one leaves the document.
      closed: () =>
        setTimeout(() => {
          if (viewer.destroyed) return;
          viewer.modal?.destroy();
          viewer.destroy();
        }, 0),
    },
  });
  viewer.open(start);
}
