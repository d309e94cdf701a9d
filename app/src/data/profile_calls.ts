import { asMap } from '../models/json_read';
import { Profile } from '../models/profile';
import {
  type LocationPermission,
  type LocationService,
  type Position,
  positionText,
} from '../platform/location';
import { log } from '../utils/logger';
import { HttpClientError } from './http_client';
import { asCall, fileName, type RequestFrame } from './rest_frame';
import type { SignedInUserStore } from './signed_in_user';
import { PROFILE_LOCATION_PATH, PROFILE_ONLINE_PATH, PROFILE_PATH } from '@zuvo/contract';

export interface ProfileChanges {
  name?: string | null;
  bio?: string | null;
  /** Milliseconds since the Unix epoch. */
  dob?: number | null;
  image?: Blob | null;
  zuvo?: string | null;
}

function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** The form of the fields that differ from the stored user, in the order the server reads them. */
export function buildChangeSet(stored: Profile, changes: ProfileChanges): FormData | null {
  const form = new FormData();
  let any = false;
  const add = (key: string, value: string | Blob) => {
    // `FormData.append` accepts a file name only together with a Blob, hence the two branches.
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, value, fileName(value));
    any = true;
  };
  // The order of these lines is the order of the form. With `Asha` and `hi` stored, a change to
  // name `Asha` and bio `new bio` yields the single field `about`.
  if (given(changes.name) && changes.name !== stored.name) add('first_name', changes.name);
  if (given(changes.bio) && changes.bio !== stored.about) add('about', changes.bio);
  if (given(changes.zuvo) && changes.zuvo !== stored.zuvo) add('zuvo', changes.zuvo);
  if (given(changes.dob) && changes.dob !== stored.dob) add('date_of_birth', String(changes.dob));
  // A new picture is always sent: there is nothing to compare it with.
  if (given(changes.image)) add('profile_image', changes.image);
  // Null lets the caller tell "nothing to send" apart from a form without opening the form.
  return any ? form : null;
}

/**
 * A profile answer names no token (or a null one); merged as it is, that would sign the user
 * out, and nothing in the app signs out.
 */
function keepingToken(response: Record<string, unknown>): Record<string, unknown> {
  if (typeof response.token === 'string') return response;
  // Dropping the key, not just its value, is what makes the merge keep the stored token: `{token:
  // null, zuvo: '2'}` becomes `{zuvo: '2'}`.
  const { token: _token, ...rest } = response;
  return rest;
}

/** The own profile on the server, the device's position and the presence ping. */
export class ProfileCalls {
  constructor(
    private readonly _frame: RequestFrame,
    private readonly _user: SignedInUserStore,
    private readonly _location: LocationService,
  ) {}

  /** The form of what `changes` would change of the stored user; null when nothing would. */
  async changeSet(changes: ProfileChanges): Promise<FormData | null> {
    const stored = await this._user.get();
    if (stored === null) throw new Error('No signed-in user');
    return buildChangeSet(stored, changes);
  }

  /** Sends a change set and stores the user the server answers with. */
  sendChanges(form: FormData): Promise<void> {
    return asCall(async () => {
      const response = asMap(await this._frame.sendPost(PROFILE_PATH, form), 'profile response');
      // Refuse an answer that could not be read back: the stored record must stay readable.
      Profile.fromJson(response);
      await this._user.merge(keepingToken(response));
    }, 'Update profile');
  }

  /** Refreshes the stored user from the server; never fails. */
  async retrieveProfile(): Promise<void> {
    try {
      const fresh = Profile.fromJson(await this._frame.sendGet(PROFILE_PATH)).toJson();
      // Read after the answer has arrived, so that a change stored during the request is part of
      // the base that is merged into.
      const stored = await this._user.get();
      if (stored === null) throw new Error('No signed-in user to refresh');
      const merged = stored.toJson();
      for (const [key, value] of Object.entries(fresh)) {
        // A null in the answer counts as "not told" and leaves the stored value, which is how the
        // token outlives a refresh.
        if (value !== null) merged[key] = value;
      }
      await this._user.put(merged);
    } catch (e) {
      log.debug(`Retrieve profile, ${String(e)}`);
    }
  }

  async checkAndRequestLocation(): Promise<boolean> {
    if ((await this._location.checkPermission()) === 'granted') return true;
    // Reached only without a granted permission, so a user who has already agreed is not prompted
    // again.
    return (await this._location.requestPermission()) === 'granted';
  }

  checkLocationPermission(): Promise<LocationPermission> {
    return this._location.checkPermission();
  }

  watchLocationPermission(listener: (state: LocationPermission) => void): () => void {
    // Watching is optional for a location service; without it the caller still gets a function to
    // call when it stops listening.
    return this._location.watchPermission?.(listener) ?? (() => undefined);
  }

  /**
   * A failing service and one without a position both end in null, so callers have one case to
   * handle.
   */
  async getPosition(): Promise<Position | null> {
    try {
      return await this._location.getCurrentPosition();
    } catch {
      return null;
    }
  }

  async updateLocation(): Promise<void> {
    const position = await this.getPosition();
    if (position === null) return;
    try {
      await this._frame.sendPost(PROFILE_LOCATION_PATH, {
        latitude: position.latitude,
        longitude: position.longitude,
      });
      await this.retrieveProfile();
      log.private(`Location Updated : ${positionText(position)}`);
    } catch (e) {
      // Moved too often: the server keeps the last position, and so does the app, silently.
      if (e instanceof HttpClientError && e.status === 429) return;
      log.debug(`Location Updated Error : ${String(e)}`);
    }
  }

  /**
   * False means that the request failed, with nothing logged or shown. `first` is sent only when
   * true; otherwise the body is `{}`.
   */
  async sendOnline(firstOnline = false): Promise<boolean> {
    try {
      await this._frame.sendPost(PROFILE_ONLINE_PATH, firstOnline ? { first: true } : {});
      return true;
    } catch {
      return false;
    }
  }
}
