import { asMap } from '../models/json_read';
import { Profile } from '../models/profile';
import { type Position, positionText } from '../platform/location';
import type { ScreenContext } from '../utils/screen_context';
import type { AppRepository } from './repository';
import { BlockingIndicator, showErrorSnackbar } from './rest_frame';
import { fileName } from './sign_in';

export interface ProfileChanges {
  name?: string | null;
  bio?: string | null;
  /** Milliseconds since the Unix epoch. */
  dob?: number | null;
  image?: Blob | null;
  zuvo?: string | null;
  showSnackbar?: boolean;
}

function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** The form of the fields that differ from the stored user, in the order the server reads them. */
export function buildChangeSet(stored: Profile, changes: ProfileChanges): FormData | null {
  const form = new FormData();
  let any = false;
  const add = (key: string, value: string | Blob) => {
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, value, fileName(value));
    any = true;
  };
  if (given(changes.name) && changes.name !== stored.name) add('first_name', changes.name);
  if (given(changes.bio) && changes.bio !== stored.about) add('about', changes.bio);
  if (given(changes.zuvo) && changes.zuvo !== stored.zuvo) add('zuvo', changes.zuvo);
  if (given(changes.dob) && changes.dob !== stored.dob) add('date_of_birth', String(changes.dob));
  // A new picture is always sent: there is nothing to compare it with.
  if (given(changes.image)) add('profile_image', changes.image);
  return any ? form : null;
}

export async function updateProfile(
  repo: AppRepository,
  context: ScreenContext,
  changes: ProfileChanges = {},
): Promise<boolean> {
  const showSnackbar = changes.showSnackbar ?? true;
  const stored = await repo.getLoggedInUser();
  if (stored === null) throw new Error('No signed-in user');
  const form = buildChangeSet(stored, changes);
  if (form === null) {
    if (showSnackbar) showErrorSnackbar(context, null, { message: 'No Changes' });
    return false;
  }
  const indicator = BlockingIndicator.show(context);
  try {
    const response = asMap(await repo.sendPost('/v1/profile/', form), 'profile response');
    // Refuse an answer that could not be read back: the stored record must stay readable.
    Profile.fromJson(response);
    await repo.commonStore.merge(repo.database, repo.loggedInUserKey, keepingToken(response));
    indicator.dismiss();
    if (showSnackbar) showErrorSnackbar(context, null, { message: 'Profile updated' });
    return true;
  } catch (e) {
    console.log(`Update profile, ${String(e)}`);
    indicator.dismiss();
    if (showSnackbar) showErrorSnackbar(context, e, { message: 'Error updating profile' });
    return false;
  }
}

/**
 * A profile answer names no token (or a null one); merged as it is, that would sign the user
 * out, and nothing in the app signs out.
 */
function keepingToken(response: Record<string, unknown>): Record<string, unknown> {
  if (typeof response.token === 'string') return response;
  const { token: _token, ...rest } = response;
  return rest;
}

/** Keeps the picture picked at sign-up in memory until `verifyOtp` sends it. */
export function storeProfileImage(repo: AppRepository, file: Blob): void {
  if (!(file instanceof Blob)) throw new TypeError('storeProfileImage needs a picture file');
  repo.profileImageFile = file;
}

export async function checkAndRequestLocation(repo: AppRepository): Promise<boolean> {
  if ((await repo.location.checkPermission()) === 'granted') return true;
  return (await repo.location.requestPermission()) === 'granted';
}

export async function getPosition(repo: AppRepository): Promise<Position | null> {
  try {
    return await repo.location.getCurrentPosition();
  } catch {
    return null;
  }
}

export async function updateLocation(repo: AppRepository): Promise<void> {
  const position = await getPosition(repo);
  if (position === null) return;
  try {
    await repo.sendPost('/v1/profile/location/', {
      latitude: position.latitude,
      longitude: position.longitude,
    });
    await repo.retrieveProfile();
    console.log(`Location Updated : ${positionText(position)}`);
  } catch (e) {
    console.log(`Location Updated Error : ${String(e)}`);
  }
}

export async function sendOnline(repo: AppRepository, firstOnline = false): Promise<boolean> {
  try {
    await repo.sendPost('/v1/profile/online/', firstOnline ? { first: true } : {});
    return true;
  } catch {
    return false;
  }
}
