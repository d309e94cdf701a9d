// The HTTP API. Paths end in "/" as the server registers them; a query goes after it.

export const API_PREFIX = '/v1/';

export const SEND_OTP_PATH = '/v1/send-otp/';
export const VERIFY_OTP_PATH = '/v1/verify-otp/';

/** GET reads the own profile, POST (multipart) changes it. */
export const PROFILE_PATH = '/v1/profile/';
export const PROFILE_LOCATION_PATH = '/v1/profile/location/';
export const PROFILE_ONLINE_PATH = '/v1/profile/online/';

export const NEARBY_PATH = '/v1/profile/nearby/';
export const FOLLOW_PATH = '/v1/profile/follow/';
export const UNFOLLOW_PATH = '/v1/profile/un-follow/';
export const BLOCK_PATH = '/v1/profile/block/';
export const UNBLOCK_PATH = '/v1/profile/un-block/';
export const BLOCK_LIST_PATH = '/v1/profile/block-list/';
/** Ends this device's session: its token stops working, its live link and pushes stop. */
export const LOGOUT_PATH = '/v1/logout/';
/** Deletes the signed-in user's account and everything that belongs to it. */
export const DELETE_ACCOUNT_PATH = '/v1/profile/delete/';

export const CHAT_LIST_PATH = '/v1/chat/list-chat/';
export const ONLINE_CHAT_LIST_PATH = '/v1/chat/list-online-chat/';
export const CHAT_HISTORY_PATH = '/v1/chat/get-chat/';
export const SEND_MESSAGE_PATH = '/v1/chat/send-message/';
/**
 * POST {"second_user_id", "message_id"}: this user has read the partner's messages up to that
 * one. GET ?second_user_id=: how far the partner has read this user's.
 */
export const CHAT_READ_PATH = '/v1/chat/read/';
/** GET: the own privacy switches; POST (JSON) changes some of them. */
export const PRIVACY_PATH = '/v1/profile/privacy/';

/** The server's Web Push (VAPID) public key: {"public_key": "<base64url>"}. */
export const WEB_PUSH_KEY_PATH = '/v1/push/web-key/';
/** Binds a Web Push subscription ({"endpoint", "keys": {"p256dh", "auth"}}) to this device. */
export const WEB_PUSH_SUBSCRIPTION_PATH = '/v1/push/web-subscription/';
/** Removes this device's Web Push subscription. */
export const WEB_PUSH_SUBSCRIPTION_DELETE_PATH = '/v1/push/web-subscription/delete/';

/** The first page of a paged listing, `limit` entries long; later pages come as its "next". */
export function withLimit(path: string, limit: number): string {
  return `${path}?limit=${limit}`;
}
