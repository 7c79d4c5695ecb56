// The screen kit's settings of the main view, shared with the start-up benchmark's bound page.
// Screens below the current one stay in the document: the app reads and writes fields across
// the whole stack. Going back removes the screen left (see pageBeforeRemove in views.ts).
export const MAIN_VIEW_SETTINGS = {
  main: true,
  url: '/',
  removeElements: false,
  preloadPreviousPage: false,
  iosSwipeBack: false,
  browserHistory: false,
  iosDynamicNavbar: false,
  xhrCache: false,
} as const;
