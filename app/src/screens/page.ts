// Page skeleton shared by the screens: title bar, optional tab bar, content.

export type Tab = 'home' | 'assignments' | 'completed-audits' | 'reports';
/** The tab a screen marks active: its own, or 'none' for a screen of no tab. */
export type TabMark = Tab | 'none';

export interface PageOptions {
  name: string;
  /** Title text (static markup of the app, not data). */
  title?: string;
  /** Markup of the title area when it is not a plain title. */
  titleMarkup?: string;
  /** The left control: a back link, a control without action, or the menu button. */
  left?: 'back' | 'none' | 'menu';
  /** Markup for the right side of the title bar. */
  right?: string;
  /** Extra markup right under the title bar (sub-navigation bars). */
  subnavbar?: string;
  /** The bottom tab bar, with this tab marked. */
  tab?: TabMark;
  /** Markup of the bottom toolbar, when the screen has one instead of a tab bar. */
  toolbar?: string;
  body: string;
  /**
   * For a screen whose content scrolls but holds no control (charts only): the scrolled area
   * takes the keyboard focus, so it can be scrolled without a pointer, and is named by this.
   */
  scrollAreaLabel?: string;
}

export function icon(name: string, alt = ''): string {
  return `<img class="icon-img" src="images/svg/${name}.svg" alt="${alt}" width="24" height="24">`;
}

function leftControl(kind: PageOptions['left']): string {
  if (kind === 'back') return `<a href="#" class="link back icon-only" aria-label="Back">${icon('back', 'Back')}</a>`;
  if (kind === 'menu') return `<a href="#" class="link icon-only panel-open" data-panel="left" aria-label="Menu">${icon('menu', 'Menu')}</a>`;
  return '<span class="link icon-only no-action"></span>';
}

export function tabbar(active: TabMark): string {
  const tab = (t: Tab, href: string, label: string, img: string, extra = '') =>
    `<a href="${href}" class="tab-link${t === active ? ' tab-link-active' : ''}${extra}">${icon(img)}<span class="tabbar-label">${label}</span></a>`;
  return `<div class="toolbar tabbar tabbar-icons toolbar-bottom" role="navigation" aria-label="Tabs"><div class="toolbar-inner">${[
    tab('home', '#', 'Dashboard', 'dashboard', ' open-dashboard'),
    tab('assignments', '/assignments/', 'Pending', 'pending'),
    tab('completed-audits', '/completed-audits/', 'Audits', 'audits'),
    tab('reports', '/reports/', 'Reports', 'reports', ' view-reports'),
  ].join('')}</div></div>`;
}

export function page(o: PageOptions): string {
  const title = o.titleMarkup ?? `<div class="title">${o.title ?? ''}</div>`;
  const bottom = o.tab ? tabbar(o.tab) : o.toolbar ?? '';
  // Landmarks: the title bar, the content, the tab bar or the bottom toolbar.
  return `<div class="page" data-name="${o.name}">
  <div class="navbar" role="banner"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left">${leftControl(o.left ?? 'back')}</div>
    ${title}
    <div class="right">${o.right ?? ''}</div>
    ${o.subnavbar ?? ''}
  </div></div>
  ${bottom}
  <div class="page-content"${o.scrollAreaLabel ? ` tabindex="0" role="region" aria-label="${o.scrollAreaLabel}"` : ' role="main"'}>${o.body}</div>
</div>`;
}

export function searchIcon(): string {
  return `<a href="#" class="link icon-only popup-open" data-popup=".popup-filter" aria-label="Search">${icon('search', 'Search')}</a>`;
}
