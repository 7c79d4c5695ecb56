// The full-screen media viewer (the screen kit's photo browser and its slider, loaded when
// first opened, with the code that opens it): pictures, and players with their own controls.
import type { UiKit } from '../ui';
import type { Kit } from './kit';

export function createViewer(kit: Kit): Pick<UiKit, 'openMediaViewer'> {
  // Loaded once, when first used (again after a failed load).
  let viewerModules: Promise<typeof import('./viewer-open').openPhotoBrowser> | null = null;
  function loadViewer(): Promise<typeof import('./viewer-open').openPhotoBrowser> {
    viewerModules ??= Promise.all([import('./viewer-slider'), import('framework7/components/photo-browser'), import('./viewer-open'), kit.loadLater()]).then(
      async ([slider, viewer, open]) => {
        await kit.app.loadModules([slider.viewerSlider, viewer.default]);
        return open.openPhotoBrowser;
      },
    );
    viewerModules.catch(() => (viewerModules = null));
    return viewerModules;
  }

  return {
    openMediaViewer(entries, startIndex) {
      if (entries.length === 0) return;
      loadViewer()
        .then((openPhotoBrowser) => openPhotoBrowser(kit, entries, startIndex))
        .catch((err) => console.error('the media viewer could not be loaded', err));
    },
  };
}
