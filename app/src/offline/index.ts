// Offline audits: the download, the list of audits kept on the device and the offline survey
// screens. Every control is served by a document-level handler bound here once.
import './offline.css';
import { onTap } from '../shell/handlers';
import { syncOfflineInspections } from './download';

export { syncOfflineInspections, getOfflineInspections, saveOfflineInspections, saveOfflineQuestions } from './download';
export { loadOfflineInspections, renderOfflineInspections } from './offline-list';
export { displayOfflineServeyheaderNew, OfflinestartServeyNew, loadOfflineSurveyOverview } from './offline-overview';
export {
  getOfflinesubnavbarNew,
  renderSubnavBarOffline,
  getOfflineQuestionListsNew,
  renderQuestionsOffline,
  renderGalleryOffline,
  renderSummaryOffline,
  loadOfflineQuestions,
  showOfflineSubCategory,
} from './offline-questions';

export function bindOfflineHandlers(): void {
  onTap('.sync_offline_inspection', (_control, event) => {
    event.preventDefault();
    return syncOfflineInspections();
  });
}
