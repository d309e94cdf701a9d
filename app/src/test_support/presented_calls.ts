import type { ProfileChanges } from '../data/repository';
import { CallPresenter } from '../ui/call_presenter';
import { type ProfileEditPort, updateProfile } from '../ui/profile_update';
import type { RecordingScreen } from './recording_screen';

/**
 * The screens' own presenter on `screen`, for the data tests: the bars and the blocking
 * indicator of the calls it runs are recorded there, as a screen would show them.
 */
export function presenterOn(screen: RecordingScreen): CallPresenter {
  return new CallPresenter(screen);
}

/** The own-profile edit as the profile screens run it, showing what happened on `screen`. */
export function updateProfileOn(
  screen: RecordingScreen,
  profile: ProfileEditPort,
  changes: ProfileChanges,
  options: { showSnackbar?: boolean } = {},
): Promise<boolean> {
  return updateProfile(presenterOn(screen), profile, changes, options);
}
