/** A notification as the push channel hands it over: a map, usually with a "data" entry. */
export type PushMap = Record<string, unknown>;
export type PushHandler = (message: PushMap) => void;

/** The device's push-messaging client. */
export interface PushClient {
  /** The device token the server addresses notifications to (sent at sign-in). */
  getToken(): Promise<string>;
  /**
   * Where the API token of the signed-in user is read, at each connect: the push channel
   * admits a device only with the token of its sign-in. None before anyone signs in.
   */
  useSession?(token: () => Promise<string | null>): void;
  /** Notifications were lost while the device was away (too many, or too old). */
  onMissed?(handler: () => void): void;
  /** A notification that arrived while the app was in the foreground. */
  onMessage(handler: PushHandler): void;
  /** A notification whose tap started the app. */
  onLaunch(handler: PushHandler): void;
  /** A notification whose tap brought the app back from the background. */
  onResume(handler: PushHandler): void;
  /** Whether this device may show notifications; 'unsupported' where it has no way to. */
  notificationPermission?(): NotificationState;
  /**
   * This device's Web Push subscription for the server's key (made when there is none), so a
   * closed app can be woken; null where the browser offers none or notifications are not allowed.
   */
  webPushSubscription?(publicKey: string): Promise<WebPushSubscription | null>;
  /** The conversation on screen, so a notification of it is not shown while it is read. */
  tellScreen?(userId: string | null): void;
  dispose(): void;
}

export type NotificationState = 'granted' | 'denied' | 'default' | 'unsupported';

/** A Web Push subscription as the server takes it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
