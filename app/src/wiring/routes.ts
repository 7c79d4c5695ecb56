// The route table: path, screen name (the page's data-name) and title.
import type { RouteDef } from '../platform/ui/ui';

export interface RouteEntry {
  path: string;
  screen: string;
  title: string;
}

export const ROUTES: RouteEntry[] = [
  { path: '/', screen: 'home', title: 'Dashboard' },
  { path: '/offline-audits/', screen: 'offline-audits', title: 'OFFLINE AUDITS' },
  { path: '/assignments/', screen: 'assignments', title: 'Pending' },
  { path: '/assignment-detail/', screen: 'assignment-detail', title: 'Assignment Detail' },
  { path: '/start-survey/', screen: 'start-survey', title: '' },
  { path: '/questions/', screen: 'questions', title: '' },
  { path: '/saved-audits/', screen: 'saved-audits', title: 'Drafts' },
  { path: '/completed-audits/', screen: 'completed-audits', title: 'Completed Audits' },
  { path: '/reports/', screen: 'reports', title: 'Reports' },
  { path: '/business-report/', screen: 'business-report', title: 'Reports' },
  { path: '/my-profile/', screen: 'my-profile', title: 'My Profile' },
  { path: '/my-profile-edit/', screen: 'my-profile-edit', title: 'Edit Profile' },
  { path: '/change-password/', screen: 'change-password', title: 'Change Password' },
  { path: '/notifications/', screen: 'notifications', title: 'Notifications' },
  { path: '/requests/', screen: 'requests', title: 'Auditing Requests' },
  { path: '/request-detail/', screen: 'request-detail', title: 'Assignment Detail' },
  { path: '/feedback/', screen: 'feedback', title: 'Feedback' },
];

/** The progress widgets of the screen, its code loaded when first needed (not before the sign-in form). */
const progressBar = (): void => {
  import('../core/progress')
    .then((m) => m.progressBar())
    .catch((err) => console.error('the progress widgets could not be drawn', err));
};

/** Steps a route runs when its screen is created, before the session check and the dispatch. */
const routeSteps: Record<string, () => void> = {
  '/': progressBar,
  '/saved-audits/': progressBar,
  '/completed-audits/': progressBar,
};

/**
 * The screens' page templates: they come with the rest of the app (startup-later.ts), after the
 * sign-in form is drawn; no screen but the dashboard can be opened before.
 */
let templates: Record<string, () => string> = {};

export function useScreenTemplates(screenTemplates: Record<string, () => string>): void {
  templates = screenTemplates;
}

function templateOf(screen: string): string {
  const template = templates[screen];
  if (template) return template();
  console.error(`the screen ${screen} was opened before its template was loaded`);
  return '';
}

export function buildRoutes(): RouteDef[] {
  return ROUTES.map(({ path, screen }) => ({
    path,
    // The dashboard's markup comes from the shell document itself.
    content: path === '/' ? '' : () => templateOf(screen),
    routeStep: routeSteps[path],
  }));
}
