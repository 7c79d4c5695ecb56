// The category overview once its list is in place, online (the server's fragment) or offline
// (built from the device store): its areas learn which audit they show, the answered counts
// are shown, and whoever listens (the outbox's marks) is told.
import { all } from './areas';
import { showAnsweredCounts } from './answered-counts';
import { showGuidedFinish } from './guided-finish';
import { createListeners } from './listeners';

export const OVERVIEW_AREA = '.quest-category-list';
const AUDIT_ATTRIBUTE = 'data-assign_id';
const SOURCE_ATTRIBUTE = 'data-overview-from';

/** Where a placed overview came from: the server's reply, or the device store. */
export type OverviewSource = 'server' | 'device';

const placedListeners = createListeners<[areas: HTMLElement[]]>('overview placed listener');

/** Called each time an overview list has been placed, with the areas that hold it. */
export function onOverviewPlaced(listener: (areas: HTMLElement[]) => void): () => void {
  return placedListeners.add(listener);
}

/** The overview areas on the screens in the stack. */
export const overviewAreas = (): HTMLElement[] => all<HTMLElement>(OVERVIEW_AREA);

/** The audit an overview area shows, '' before one was placed in it. */
export const overviewAuditOf = (area: Element): string => area.getAttribute(AUDIT_ATTRIBUTE) ?? '';

/** Where the overview in an area came from, '' before one was placed in it. */
export const overviewSourceOf = (area: Element): string => area.getAttribute(SOURCE_ATTRIBUTE) ?? '';

/** After the overview of `assignId` was placed in every overview area. */
export function overviewPlaced(assignId: string, source: OverviewSource): void {
  const areas = overviewAreas();
  for (const area of areas) {
    area.setAttribute(AUDIT_ATTRIBUTE, assignId);
    area.setAttribute(SOURCE_ATTRIBUTE, source);
    showAnsweredCounts(area);
    showGuidedFinish(area);
  }
  placedListeners.notify(areas);
}
