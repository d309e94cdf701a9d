import { type JsonMap, asMap, readMap, readString } from '../models/json_read';
import { Profile } from '../models/profile';
import type { PushClient } from '../platform/push_client';
import { asCall, CallError, fileName, type RequestFrame } from './rest_frame';
import { checkOtp, type SignUpDetails } from './sign_up_details';
import { hasSession, type SignedInUserStore } from './signed_in_user';
import { SEND_OTP_PATH, VERIFY_OTP_PATH } from '@zuvo/contract';

const OTP_MEDIUM = 'SMS';

export interface SignInDeps {
  frame: RequestFrame;
  user: SignedInUserStore;
  pushClient: PushClient;
  /** The name, number and picture the forms kept. */
  details: SignUpDetails;
  /** Starts the live link of a signed-in user (once; later calls only ask it to connect). */
  startLiveLink: (userId: string) => void;
}

/** Login and sign-up with the server: the code asked for and checked, then the live link. */
export class SignIn {
  constructor(private readonly _deps: SignInDeps) {}

  async isLoggedIn(): Promise<boolean> {
    const user = await this._deps.user.get();
    const signedIn = hasSession(user);
    if (signedIn && user.userId !== null) this._deps.startLiveLink(user.userId);
    return signedIn;
  }

  /** Asks for a code for the kept number; a refusal throws a call error. */
  sendOtp(): Promise<void> {
    return asCall(async () => {
      const map = asMap(
        await this._deps.frame.sendPost(SEND_OTP_PATH, {
          mobile_number: this._deps.details.pendingMobile,
          otp_medium: OTP_MEDIUM,
        }),
        'send-otp response',
      );
      // A detail that is not text would make the pending record unreadable; refuse it here.
      const details = readString(map, 'Details');
      if (map.Status !== 'Success' || details === null)
        throw CallError.serverText('Send OTP Failed');
      // A pending user holds what was entered and the OTP detail; every other key, the
      // states and "online" included, stays null until the server's user is merged in.
      const record: JsonMap = Object.fromEntries(
        Object.keys(new Profile().toJson()).map((key) => [key, null]),
      );
      Object.assign(record, {
        first_name: this._deps.details.pendingName,
        profile_url: '',
        zuvo: '',
        mobileNumber: this._deps.details.pendingMobile,
        otpDetail: details,
      });
      await this._deps.user.put(record);
    }, 'Send OTP');
  }

  /** Checks the code; on success the user is signed in and the live link started. */
  verifyOtp(otp: string | null | undefined): Promise<void> {
    return asCall(async () => {
      checkOtp(otp);
      const user = await this._deps.user.get();
      if (user === null) throw new Error('No pending sign-in: the OTP was never requested');
      const fcmToken = await this._deps.pushClient.getToken();
      const form = new FormData();
      form.append('otp_code', otp);
      form.append('otp_medium', OTP_MEDIUM);
      form.append('details', user.otpDetail ?? '');
      form.append('mobile_number', user.mobileNumber ?? '');
      form.append('first_name', user.name);
      form.append('fcm_token', fcmToken);
      const picture = this._deps.details.profileImageFile;
      if (picture !== null) form.append('profile_image', picture, fileName(picture));

      const map = asMap(
        await this._deps.frame.sendPost(VERIFY_OTP_PATH, form),
        'verify-otp response',
      );
      const userMap = readMap(map, 'user');
      const result = readString(map, 'result');
      if (result !== null || userMap === null) throw CallError.serverText(result ?? 'Error in OTP');
      // Refuse a user object that could not be read back: the stored record must stay readable.
      Profile.fromJson(userMap);
      await this._deps.user.merge(userMap);
      await this.isLoggedIn();
    }, 'Verify OTP');
  }
}
