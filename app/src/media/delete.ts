// Deleting evidence: thumbnails placed on this screen ("delete-image" online, the device row
// offline) and items the server listed in the questions fragment (58).
import { platform } from '../platform';
import { worksOnline } from '../shell/audit-context';
import { sendRequest, isSuccess, messageOf, NO_REPLY_NOTICE } from '../server/request';
import { offlineDBexecuteQuery } from '../core/store/store';

export const CONFIRM_DELETE_PLACED = 'Are you sure wants to delete this ?';
export const CONFIRM_DELETE_SERVER_ITEM = 'Are you sure wants to delete this file?';
export const DELETED = 'Deleted successfully';
export const DELETE_FAILED_ON_DEVICE = 'The file could not be deleted from this device.';
export const DELETE_REFUSED = 'The server did not delete this file. Please try again.';

/**
 * "delete-image" for an item placed online: its id, then `process` (the order the server
 * reads them in). The reply's message, titled by its outcome; a request without a reply says
 * the server could not be reached, and one the server answered without a usable reply says it
 * refused (with its own words when it gave some).
 */
export async function deleteOnlineImage(id: string): Promise<void> {
  // The busy indicator is this step's own: its dialog, not the frame's notice, says what failed.
  platform.ui.showBusy();
  const result = await sendRequest('deleteImage', { id });
  platform.ui.hideBusy();
  if (result.status === 'error') {
    // A refused session has its own message over the sign-in screen.
    if (result.reason === 'session') return;
    const text = result.reason === 'no-reply' ? NO_REPLY_NOTICE : result.refusal || DELETE_REFUSED;
    void platform.ui.alert(text, 'ERROR!');
    return;
  }
  void platform.ui.alert(messageOf(result.reply), isSuccess(result.reply) ? 'SUCCESS!' : 'ERROR!');
}

/** Deletes the `offline_gallery` row of an item placed offline. */
export async function deleteOfflineImage(id: string): Promise<void> {
  platform.ui.showBusy();
  const r = await offlineDBexecuteQuery('DELETE FROM offline_gallery WHERE id = ?', [/^\d+$/.test(id) ? Number(id) : id]);
  platform.ui.hideBusy();
  if (r.status === 'success') void platform.ui.alert(DELETED, 'SUCCESS');
  else {
    console.error('offline photo not deleted:', r.result.message);
    void platform.ui.alert(DELETE_FAILED_ON_DEVICE, 'ERROR');
  }
}

/** Tap on a placed thumbnail's delete control: asked, then the block leaves the screen at once. */
export async function removeGallery(control: HTMLElement): Promise<void> {
  const online = worksOnline();
  const id = control.getAttribute('data-id') ?? '';
  if (!(await platform.ui.confirm(CONFIRM_DELETE_PLACED))) return;
  control.closest('.pip')?.remove();
  if (online) await deleteOnlineImage(id);
  else await deleteOfflineImage(id);
}

const HIDE_MS = 300;

/** Fades the element out, then hides it (also where the animation never reports its end). */
function hideWithAnimation(el: HTMLElement): void {
  const done = () => {
    el.style.display = 'none';
  };
  if (typeof el.animate !== 'function') return done();
  const animation = el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: HIDE_MS, easing: 'ease-out', fill: 'forwards' });
  animation.onfinish = done;
  animation.oncancel = done;
  setTimeout(done, HIDE_MS + 50);
}

/** Tap on a server item's delete control: asked, then 58; on any reply its column is hidden. */
export async function deleteServerItem(control: HTMLElement): Promise<void> {
  if (!(await platform.ui.confirm(CONFIRM_DELETE_SERVER_ITEM))) return;
  const column = control.parentElement?.parentElement;
  const result = await sendRequest('deleteEvidenceById', { gallery_id: control.getAttribute('data-id') ?? '' });
  if (result.status === 'success' && column instanceof HTMLElement) hideWithAnimation(column);
}
