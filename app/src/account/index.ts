// The auditor's account: profile, password change and feedback.
import './account.css';
import { onTap } from '../core/handlers';
import { screenInitAfter, trackScreenInits } from './screen-wait';
import { editProfileDetails, showMyProfile, updateProfileDetails } from './profile';
import { changePassword, saveNewPassword } from './password';
import { sendFeedback } from './feedback';
import { signedInAuditor } from '../core/signed-in';

export { getMyprofile, getOfflineProfile, editProfileDetails, updateProfileDetails, showMyProfile } from './profile';
export { changePassword, saveNewPassword } from './password';
export { sendFeedback } from './feedback';

export function bindAccountHandlers(): void {
  // Inits are recorded before any tap is bound, because screenInitAfter resolves from these
  // records alone. Without them the first three handlers would get their data and then wait for
  // ever to place it.
  trackScreenInits();
  // These controls are links: the router opens their screen while the request runs.
  onTap('.view-my-profile', (_control, event) => void showMyProfile(screenInitAfter('my-profile', event.timeStamp)));
  // The tap's own time is passed: for a tap at 1000, an init at 1005 ends the wait at once, while
  // one left from 400 does not count.
  onTap('.edit-profile-details', (_control, event) =>
    void editProfileDetails(signedInAuditor(), screenInitAfter('my-profile-edit', event.timeStamp)),
  );
  onTap('.change-pswd', (_control, event) => void changePassword(signedInAuditor(), screenInitAfter('change-password', event.timeStamp)));
  // The form's link must not navigate, so its default is stopped, and the save's promise goes back
  // to onTap.
  onTap('.update-profile-details', (_control, event) => {
    event.preventDefault();
    return updateProfileDetails();
  });
  onTap('.auditor-change-password', (_control, event) => {
    event.preventDefault();
    return saveNewPassword();
  });
  onTap('.send_feedback', (_control, event) => {
    event.preventDefault();
    return sendFeedback();
  });
}
