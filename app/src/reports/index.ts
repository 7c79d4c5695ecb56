// Reports and charts: history chart, business report, progress widget, and their controls.
import './reports.css';
import { platform } from '../platform';
import { onTap } from '../core/handlers';
import { auditorServHistory } from './history';
import { setOpenAudit } from '../core/open-audit';

export { auditorServHistory, auditorServHistoryReport } from './history';
export { viewbusinessreport } from './business';

export function bindReportsHandlers(): void {
  // The same tap opens /reports/ through the control's own link.
  onTap('.view-reports', () => {
    void auditorServHistory();
  });
  onTap('.view-business-report', (control) => {
    setOpenAudit({
      assign_id: control.getAttribute('data-id') ?? '',
      business_id: control.getAttribute('data-business') ?? '',
      business_category_id: control.getAttribute('data-business-cat') ?? '',
    });
    platform.ui.navigate('/business-report/');
  });
}
