import type { AppRepository, ProfileChanges } from '../data/repository';
import type { CallPresenter } from './call_presenter';

/** What a profile edit uses of the repository's profile room. */
export type ProfileEditPort = Pick<AppRepository['profile'], 'changeSet' | 'sendChanges'>;

/**
 * Stores `changes` of the own profile behind the blocking indicator; the answer is whether the
 * server took them. "No Changes" comes without the indicator, as nothing is sent. With
 * `showSnackbar` false nothing is said, whatever the outcome.
 */
export async function updateProfile(
  present: CallPresenter,
  profile: ProfileEditPort,
  changes: ProfileChanges,
  { showSnackbar = true }: { showSnackbar?: boolean } = {},
): Promise<boolean> {
  const form = await profile.changeSet(changes);
  if (form === null) {
    if (showSnackbar) present.say('No Changes');
    return false;
  }
  const sent = await present.blocking(() => profile.sendChanges(form), {
    failureText: 'Error updating profile',
    quiet: !showSnackbar,
  });
  if (sent.ok && showSnackbar) present.say('Profile updated');
  return sent.ok;
}
