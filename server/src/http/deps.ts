import type { AuthService } from '../auth/auth_service.js';
import type { OtpService } from '../auth/otp_service.js';
import type { ServerEvents } from '../events.js';
import type { MediaStore } from '../media/media_store.js';
import type { PushService } from '../push/push_service.js';
import type { Settings } from '../settings.js';
import type { SmsInbox } from '../sms/otp_sender.js';
import type { Stores } from '../store/contract.js';
import type { ProfileView } from './profile_view.js';
import type { RateLimits } from './rate_limits.js';

/** What the route plugins work with; built once per server. */
export interface RouteDeps {
  settings: Settings;
  stores: Stores;
  auth: AuthService;
  otp: OtpService;
  events: ServerEvents;
  push: PushService;
  media: MediaStore;
  view: ProfileView;
  limits: RateLimits;
  smsInbox: SmsInbox | null;
  now: () => number;
  publicUrl: () => string;
}

/** The route deps with only the stores `K` a plugin uses. */
export type DepsWith<K extends keyof Stores> = Omit<RouteDeps, 'stores'> & {
  stores: Pick<Stores, K>;
};
