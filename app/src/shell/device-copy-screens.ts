// The screens of an audit's device copy are drawn by the offline feature. An online screen that
// meets an audit kept on this device (previous/next on its questions screen) asks for the copy's
// section through here; the offline feature says how it draws one when its handlers are bound.

/** Draws a sub-category of a device copy on the questions screen in place. */
export type DeviceCopySectionDrawer = (catId: string, subId: string, businessCatId: string, businessId: string, assignId: string) => Promise<void>;

let drawer: DeviceCopySectionDrawer | null = null;

export function useDeviceCopySectionDrawer(draw: DeviceCopySectionDrawer): void {
  drawer = draw;
}

/** Draws the section; false when no drawer is installed (nothing is drawn). */
export async function drawDeviceCopySection(catId: string, subId: string, businessCatId: string, businessId: string, assignId: string): Promise<boolean> {
  if (!drawer) return false;
  await drawer(catId, subId, businessCatId, businessId, assignId);
  return true;
}
