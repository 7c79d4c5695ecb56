// Offline audits: the download, the list of audits kept on the device, the offline survey
// screens, the draft save, the submission and the upload. Every control is served by a
// document-level handler bound here once.
import './offline.css';
import { onTap } from '../core/handlers';
import { syncOfflineInspections } from './download';
import { saveDraftOffline, submitOfflineAudit } from './drafts';
import { NO_NETWORK, ERROR_TITLE, runOfflineUpload, syncOnlineAudit } from './upload';
import { showOfflineSubCategory } from './offline-questions';
import { useDeviceCopySectionDrawer } from '../shell/device-copy-screens';
import { removeFromPhone, sendToOffice } from './refused-actions';
import { CHOOSE_EACH, chosenChoices, closeConflicts } from './conflicts';
import { platform } from '../platform';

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
export { serializeFormJson, offlineSaveDraftNew, saveDraftOffline, submitOfflineAudit } from './drafts';
export { saveOffline2Online, saveOfflineInspections2Online, syncOnlineAudit } from './upload';
export { refusedAudits, refusalWords } from './refusals';

export function bindOfflineHandlers(): void {
  // Online screens meeting an audit kept on this device draw its sections from here.
  useDeviceCopySectionDrawer(showOfflineSubCategory);
  onTap('.sync_offline_inspection', (_control, event) => {
    event.preventDefault();
    return syncOfflineInspections();
  });
  onTap('.save-draft-offline', (_control, event) => {
    event.preventDefault();
    return saveDraftOffline();
  });
  onTap('.submit-offline-audit', (control, event) => {
    event.preventDefault();
    return submitOfflineAudit(control);
  });
  onTap('.sync_online_audit', (control, event) => {
    event.preventDefault();
    return syncOnlineAudit(control);
  });
  onTap('.send-to-office', (control, event) => {
    event.preventDefault();
    return sendToOffice(control);
  });
  onTap('.remove-from-phone', (control, event) => {
    event.preventDefault();
    return removeFromPhone(control);
  });
  onTap('.resend-with-choices', (_control, event) => {
    event.preventDefault();
    return resendWithChoices();
  });
}

/** The conflict screen's upload: again, with a choice for each conflict. */
export async function resendWithChoices(): Promise<void> {
  const chosen = chosenChoices();
  if (!chosen) {
    await platform.ui.alert(CHOOSE_EACH, ERROR_TITLE);
    return;
  }
  if (!platform.device.isOnline()) {
    await platform.ui.alert(NO_NETWORK, ERROR_TITLE);
    return;
  }
  closeConflicts();
  await runOfflineUpload(chosen.assignId, chosen.businessCatId, chosen.choices);
}
