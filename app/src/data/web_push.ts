import type { PushClient } from '../platform/push_client';
import { asCall, type RequestFrame } from './rest_frame';
import { asMap, readString } from '../models/json_read';
import { WEB_PUSH_KEY_PATH, WEB_PUSH_SUBSCRIPTION_PATH } from '@zuvo/contract';

/**
 * This device's Web Push subscription, handed to the server after each sign-in, so that
 * messages reach it while the app is closed. Without notification permission there is none.
 */
export class WebPushRegistration {
  constructor(
    private readonly _frame: RequestFrame,
    private readonly _pushClient: PushClient,
  ) {}

  /** True when the server now holds this device's subscription. */
  register(): Promise<boolean> {
    return asCall(async () => {
      const client = this._pushClient;
      if (!client.webPushSubscription || client.notificationPermission?.() !== 'granted')
        return false;
      const answer = asMap(await this._frame.sendGet(WEB_PUSH_KEY_PATH), 'web push key');
      const key = readString(answer, 'public_key');
      if (key === null || key === '') throw new TypeError('"public_key": the server has no key');
      const subscription = await client.webPushSubscription(key);
      if (subscription === null) return false;
      await this._frame.sendPost(WEB_PUSH_SUBSCRIPTION_PATH, { ...subscription });
      return true;
    }, 'Web Push registration');
  }
}
