// The browser's share sheet (Web Share with files) where it takes the file; otherwise a
// download of it.
import type { ShareKit, ShareOutcome } from './share';

function download(file: File): ShareOutcome {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  // Not a route: the screen kit leaves a link of this class to the browser.
  a.className = 'external';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the bytes once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return { status: 'success', how: 'saved' };
}

export function createWebShare(): ShareKit {
  return {
    async shareFile(file) {
      try {
        const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
        if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
          try {
            await nav.share({ files: [file], title: file.name });
            return { status: 'success', how: 'shared' };
          } catch (err) {
            if ((err as DOMException).name === 'AbortError') return { status: 'cancelled' };
            console.warn('share: the share sheet failed, saving instead:', err);
          }
        }
        return download(file);
      } catch (err) {
        return { status: 'error', message: String(err) };
      }
    },
  };
}
