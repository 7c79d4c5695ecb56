// The full-screen media viewer (the screen kit's photo browser and its slider, loaded when
// first opened): pictures, and players with their own controls.
import type { MediaViewerEntry, UiKit } from '../ui';
import { html } from '../../../../../protocol/markup';
import type { Kit } from './kit';

/** A viewer entry as the photo browser takes it: a picture's address, or player markup with an empty caption. */
function photoBrowserEntry(entry: MediaViewerEntry): { url?: string; html?: string; caption: string } {
  if (entry.kind === 'image') return { url: entry.url, caption: '' };
  const player =
    entry.kind === 'video'
      ? html`<div class="media-viewer-player"><video controls playsinline preload="metadata" src="${entry.url}"></video></div>`
      : html`<div class="media-viewer-player"><audio controls preload="metadata"><source src="${entry.url}" type="audio/mpeg"></audio></div>`;
  return { html: player.markup, caption: '' };
}

function pausePlayers(root: HTMLElement | undefined): void {
  root?.querySelectorAll('video, audio').forEach((el) => (el as HTMLMediaElement).pause());
}

function openPhotoBrowser(kit: Kit, entries: MediaViewerEntry[], startIndex: number): void {
  const start = Math.min(Math.max(Math.trunc(startIndex) || 0, 0), entries.length - 1);
  const viewer = kit.app.photoBrowser.create({
    photos: entries.map(photoBrowserEntry),
    type: 'standalone',
    theme: 'dark',
    navbarOfText: 'of',
    // Players keep their own controls: no tap toggles the bars over them.
    exposition: false,
    on: {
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

export function createViewer(kit: Kit): Pick<UiKit, 'openMediaViewer'> {
  // Loaded once, when first used (again after a failed load).
  let viewerModules: Promise<unknown> | null = null;
  function loadViewer(): Promise<unknown> {
    viewerModules ??= Promise.all([import('./viewer-slider'), import('framework7/components/photo-browser'), kit.loadLater()]).then(([slider, viewer]) =>
      kit.app.loadModules([slider.viewerSlider, viewer.default]),
    );
    viewerModules.catch(() => (viewerModules = null));
    return viewerModules;
  }

  return {
    openMediaViewer(entries, startIndex) {
      if (entries.length === 0) return;
      loadViewer()
        .then(() => openPhotoBrowser(kit, entries, startIndex))
        .catch((err) => console.error('the media viewer could not be loaded', err));
    },
  };
}
