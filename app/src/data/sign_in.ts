import { type JsonMap, asMap, readMap, readString } from '../models/json_read';
import { Profile } from '../models/profile';
import type { ScreenContext } from '../utils/screen_context';
import type { AppRepository } from './repository';
import { BlockingIndicator, isValid, showErrorSnackbar } from './rest_frame';

const OTP_MEDIUM = 'SMS';

function say(context: ScreenContext, message: string): void {
  showErrorSnackbar(context, null, { message });
}

/** Checks the entered details and keeps them for `sendOtp`. */
export function storeDetails(
  repo: AppRepository,
  context: ScreenContext,
  name: string | null | undefined,
  mobile: string | null | undefined,
  isLogin: boolean,
): boolean {
  if (isLogin !== true && !isValid(name)) {
    say(context, 'Name cannot be empty');
    return false;
  }
  if (!isValid(mobile)) {
    say(context, 'Mobile cannot be empty');
    return false;
  }
  // Only the length counts: the keyboard is numeric, the server decides the rest.
  if (mobile.length !== 10) {
    say(context, 'Enter 10 digit Mobile Number');
    return false;
  }
  repo.pendingName = isLogin === true ? null : (name ?? null);
  repo.pendingMobile = mobile;
  return true;
}

export async function sendOtp(repo: AppRepository, context: ScreenContext): Promise<boolean> {
  const indicator = BlockingIndicator.show(context);
  try {
    const response = await repo.sendPost('/v1/send-otp/', {
      mobile_number: repo.pendingMobile,
      otp_medium: OTP_MEDIUM,
    });
    indicator.dismiss();
    const map = asMap(response, 'send-otp response');
    // A detail that is not text would make the pending record unreadable; refuse it here.
    const details = readString(map, 'Details');
    if (map.Status !== 'Success' || details === null) {
      say(context, 'Send OTP Failed');
      return false;
    }
    // A pending user holds what was entered and the OTP detail; every other key, the
    // states and "online" included, stays null until the server's user is merged in.
    const record: JsonMap = Object.fromEntries(
      Object.keys(new Profile().toJson()).map((key) => [key, null]),
    );
    Object.assign(record, {
      first_name: repo.pendingName,
      profile_url: '',
      zuvo: '',
      mobileNumber: repo.pendingMobile,
      otpDetail: details,
    });
    await repo.commonStore.put(repo.database, repo.loggedInUserKey, record);
    return true;
  } catch (e) {
    console.log(`Send OTP, ${String(e)}`);
    indicator.dismiss();
    showErrorSnackbar(context, e);
    return false;
  }
}

export async function verifyOtp(
  repo: AppRepository,
  context: ScreenContext,
  otp: string | null | undefined,
): Promise<boolean> {
  if (!isValid(otp)) {
    say(context, 'OTP cannot be empty');
    return false;
  }
  const indicator = BlockingIndicator.show(context);
  try {
    const user = await repo.getLoggedInUser();
    if (user === null) throw new Error('No pending sign-in: the OTP was never requested');
    const fcmToken = await repo.pushMessaging.getToken();
    const form = new FormData();
    form.append('otp_code', otp);
    form.append('otp_medium', OTP_MEDIUM);
    form.append('details', user.otpDetail ?? '');
    form.append('mobile_number', user.mobileNumber ?? '');
    form.append('first_name', user.name);
    form.append('fcm_token', fcmToken);
    const picture = repo.profileImageFile;
    if (picture !== null) form.append('profile_image', picture, fileName(picture));

    const response = await repo.sendPost('/v1/verify-otp/', form);
    indicator.dismiss();
    const map = asMap(response, 'verify-otp response');
    const userMap = readMap(map, 'user');
    const result = readString(map, 'result');
    if (result === null && userMap !== null) {
      // Refuse a user object that could not be read back: the stored record must stay readable.
      Profile.fromJson(userMap);
      await repo.commonStore.merge(repo.database, repo.loggedInUserKey, userMap);
      await repo.isLoggedIn();
      return true;
    }
    say(context, result ?? 'Error in OTP');
    return false;
  } catch (e) {
    console.log(e instanceof Error ? (e.stack ?? String(e)) : String(e));
    indicator.dismiss();
    showErrorSnackbar(context, e);
    return false;
  }
}

/** The file name a multipart part carries; a bare Blob has none of its own. */
export function fileName(file: Blob): string {
  return file instanceof File && file.name !== '' ? file.name : 'profile_image';
}

/** Refreshes the stored user from the server; never fails. */
export async function retrieveProfile(repo: AppRepository): Promise<void> {
  try {
    const fresh = Profile.fromJson(await repo.sendGet('/v1/profile/')).toJson();
    const stored = await repo.getLoggedInUser();
    if (stored === null) throw new Error('No signed-in user to refresh');
    const merged = stored.toJson();
    for (const [key, value] of Object.entries(fresh)) {
      if (value !== null) merged[key] = value;
    }
    await repo.commonStore.put(repo.database, repo.loggedInUserKey, merged);
  } catch (e) {
    console.log(`Retrieve profile, ${String(e)}`);
  }
}

export async function isSelfProfile(
  repo: AppRepository,
  userId: string | number,
): Promise<boolean> {
  const user = await repo.getLoggedInUser();
  if (user === null) throw new Error('No signed-in user');
  return user.userId === String(userId);
}
