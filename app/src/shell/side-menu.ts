// Side menu: the "Audits" head toggles its sub-list; dashboard entries open a fresh dashboard.
import { platform } from '../platform';
import { onTap } from '../core/handlers';

export function bindSubListToggle(): void {
  const head = document.querySelector('.menu-audits-head');
  head?.addEventListener('click', (e) => {
    e.preventDefault();
    head.closest('.menu-audits')?.classList.toggle('opened');
  });
}

export function bindSideMenuHandlers(): void {
  onTap('.open-dashboard', () => {
    platform.ui.closePanel();
    platform.ui.openDashboardFresh();
  });
  onTap('.close-back', () => platform.ui.back());
}
