// Screen kit seam: everything the app asks of the UI framework goes through UiKit.

export interface ScreenInfo {
  /** The page's screen name (its data-name), '' when it has none. */
  name: string;
  /** The page's root element. */
  el: HTMLElement;
  /** Route path that created the screen. */
  path: string;
}

export interface CalendarOptions {
  /** Input element the chosen day is written into. */
  inputEl: HTMLInputElement;
  /** Days before this one cannot be picked; without it every day can. */
  minDate?: Date;
  /** Turns the chosen day into the field's text. */
  format: (day: Date) => string;
}

/** One entry of the full-screen media viewer. */
export interface MediaViewerEntry {
  kind: 'image' | 'video' | 'audio';
  /** The item's address. */
  url: string;
  /** Text under the entry (when and where it was taken); none: an empty caption. */
  caption?: string;
}

export interface UiKit {
  /** Creates the app with its routes; `onScreenInit` gets every screen creation, the first one included. */
  init(options: UiInitOptions): void;
  /**
   * Loads the screen kit's components of the screens after the sign-in (dialogs, pop-ups, side
   * menu, busy indicator, ...); settles once they are in place, or once their loading failed
   * (logged). Until then the steps that need them wait, in the order they were asked for.
   */
  loadLaterParts(): Promise<void>;
  /** Initialises the main view (the dashboard page of the shell becomes its first screen). */
  initMainView(): void;
  /**
   * Opens the screen of `path`. `animate: false` puts it in place without the slide: a long
   * screen whose content arrives while it slides in would have its style work run during
   * the animation.
   */
  navigate(path: string, options?: { animate?: boolean }): void;
  /**
   * One screen back. `animate: false` skips the slide: the screen left is then hidden when
   * this returns (unless a screen was still coming in, when the step waits for it), and out
   * of the document after the next frame.
   */
  back(options?: { animate?: boolean }): void;
  /** The screen under the one on show, or null on the first screen. */
  screenBelow(): ScreenInfo | null;
  /** A new dashboard screen replaces the whole stack and is initialised like any screen. */
  openDashboardFresh(): void;
  /** Name of the screen on show, '' before the main view exists. */
  currentScreenName(): string;
  /** Names of every screen in the main view's stack, the one on show included (bottom first). */
  openScreenNames(): string[];
  /** Runs after every change of the screen on show (forward, back, a fresh dashboard). */
  onScreenChange(cb: () => void): void;
  /**
   * Runs `step` now when `el` is on the screen on show and no full-screen modal covers it;
   * otherwise once that is so. A later step for the same element replaces a waiting one;
   * a step whose element leaves the document never runs.
   */
  whenOnShow(el: HTMLElement, step: () => void): void;
  /**
   * Areas of plain form controls (a questionnaire's question lists, whose boxes show their tick
   * at once): a touch in them gives no pressed state, as nothing there is drawn differently
   * while pressed, and the screen kit looks for none of its own controls in a tap there.
   */
  plainControlAreas(areas: Iterable<Element>): void;
  /**
   * Closes what lies on top of the screens (a pop-up, the media viewer, the side menu) as the
   * back key does first: true when one was open (closed, or one that nothing closes); false
   * when there was none, or the top one is a dialog or the sign-in screen.
   */
  closeTopLayer(): boolean;

  alert(text: string, title?: string): Promise<void>;
  /**
   * Settles once the screen as it is now has been drawn (the next frame is out): a step that
   * would compete with what was just opened runs after it instead.
   */
  afterPaint(): Promise<void>;
  confirm(text: string, title?: string): Promise<boolean>;
  /** Short message that needs no answer. */
  notice(text: string): void;
  /**
   * A small prompt with one action that does not block the screen: true when the action was
   * taken; false when it went away untaken (after a while, or withdrawn through `signal`).
   */
  offer(text: string, action: string, signal?: AbortSignal): Promise<boolean>;

  showBusy(): void;
  hideBusy(): void;
  /** A line of text under the busy indicator while it is up (what a long operation is doing); '' removes it. */
  setBusyText(text: string): void;
  showTopProgress(): void;
  hideTopProgress(): void;

  openPopup(className: string): void;
  closePopup(className: string): void;
  openLoginScreen(): void;
  closeLoginScreen(): void;
  closePanel(): void;
  /** Makes `options.inputEl` open a date picker when tapped (the picker is built at the first tap). */
  createCalendar(options: CalendarOptions): void;
  /** Opens the full-screen media viewer on the entry at `startIndex` (pictures, and players with controls). */
  openMediaViewer(entries: MediaViewerEntry[], startIndex: number): void;
}

export interface RouteDef {
  path: string;
  /** Page markup; a function is called for each new screen. */
  content: string | (() => string);
  /** Runs when a screen of this route is created, before the listeners of onScreenInit. */
  routeStep?: () => void;
}

export interface UiInitOptions {
  root: string;
  routes: RouteDef[];
  displayName: string;
  onScreenInit: (screen: ScreenInfo) => void;
  /**
   * Check boxes that draw their own tick at once (the answer boxes of a questionnaire, by the
   * hundred on a screen): a touch gives them the pressed state but no ripple.
   */
  checkBoxesWithoutRipple?: string;
}
