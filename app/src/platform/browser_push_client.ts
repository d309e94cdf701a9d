import type { PushClient, PushHandler } from './push_client';

const TOKEN_KEY = 'zuvo.pushDeviceToken';

/**
 * Push messaging in the browser. The device token is made once per browser profile and kept
 * by this layer itself; the server addresses notifications to it.
 */
export class BrowserPushClient implements PushClient {
  private _onMessage: PushHandler[] = [];
  private _onLaunch: PushHandler[] = [];
  private _onResume: PushHandler[] = [];

  getToken(): Promise<string> {
    let token = localStorage.getItem(TOKEN_KEY);
    if (!token) {
      token = crypto.randomUUID();
      localStorage.setItem(TOKEN_KEY, token);
    }
    return Promise.resolve(token);
  }

  onMessage(handler: PushHandler): void {
    this._onMessage.push(handler);
  }

  onLaunch(handler: PushHandler): void {
    this._onLaunch.push(handler);
  }

  onResume(handler: PushHandler): void {
    this._onResume.push(handler);
  }

  dispose(): void {
    this._onMessage = [];
    this._onLaunch = [];
    this._onResume = [];
  }
}
