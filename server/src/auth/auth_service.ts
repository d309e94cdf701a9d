import type { ServerEvents, TokenRevoked } from '../events.js';
import type { Stores } from '../store/contract.js';
import { formatUserId, parseUserId } from './ids.js';
import { hashToken, newToken } from './secrets.js';

export interface Session {
  userId: string;
  sessionId: number;
}

/** What a deleted account leaves for the caller to finish. */
export interface LeftAccount {
  picture: string | null;
  partnerIds: string[];
}

/** How many signed-in sessions one user keeps; signing in once more ends the oldest. */
export const maxSessionsPerUser = 10;

/**
 * Sessions and the relation questions other parts of the server ask (the broker, the push channel).
 * A token belongs to one sign-in on one device: signing in again on the same device (same push
 * token) ends that user's earlier session there; the device then belongs to whoever signed in
 * on it last, and another user's session is never ended by it. Sessions on other devices stay.
 */
export type AuthStores = Pick<Stores, 'users' | 'sessions' | 'relations' | 'accounts'>;

export class AuthService {
  constructor(
    private readonly _stores: AuthStores,
    private readonly _events: ServerEvents,
  ) {}

  /** Starts a session and answers its token; the only time the token exists in plain text. */
  async signIn(userId: number, deviceToken: string | null, now: number): Promise<string> {
    const token = newToken();
    const revoked = await this._stores.sessions.signIn(
      userId,
      hashToken(token),
      deviceToken,
      now,
      maxSessionsPerUser,
    );
    for (const s of revoked)
      this._events.tokenRevoked.emit({ userId: formatUserId(s.user_id), sessionId: s.id });
    return token;
  }

  /**
   * Ends one session: its token stops working, and its device, while it still belongs to this
   * user, belongs to nobody, so nothing more is pushed to it.
   */
  async signOut(sessionId: number): Promise<void> {
    const ended = await this._stores.sessions.signOut(sessionId);
    if (!ended) return;
    this._events.tokenRevoked.emit({ userId: formatUserId(ended.session.user_id), sessionId });
    if (ended.freedDevice) this._events.deviceSignedOut.emit({ deviceToken: ended.freedDevice });
  }

  /**
   * Deletes the user and all that refers to them, ends every session and frees every device;
   * answers the picture file the caller still has to remove and the users they had a
   * conversation with (null when there was no such user).
   */
  async deleteAccount(userId: number): Promise<LeftAccount | null> {
    const gone = await this._stores.accounts.delete(userId);
    if (!gone) return null;
    const id = formatUserId(userId);
    for (const sessionId of gone.sessionIds)
      this._events.tokenRevoked.emit({ userId: id, sessionId });
    for (const deviceToken of gone.deviceTokens) this._events.deviceSignedOut.emit({ deviceToken });
    const partnerIds = gone.partnerIds.map(formatUserId);
    this._events.accountDeleted.emit({ userId: id, partnerIds });
    return { picture: gone.picture, partnerIds };
  }

  /** `often`: asked at every request of the session (the API), not once per connection. */
  async authenticate(token: string, often = false): Promise<Session | null> {
    if (!token || token.length > 200) return null;
    const row = await this._stores.sessions.findByTokenHash(hashToken(token), often);
    return row ? { userId: formatUserId(row.user_id), sessionId: row.id } : null;
  }

  /** The user whose live session `token` is on `deviceToken`, while the device is still theirs. */
  async signedInOn(deviceToken: string, token: string): Promise<string | null> {
    if (!token || token.length > 200) return null;
    const row = await this._stores.sessions.findByTokenHash(hashToken(token));
    if (!row || row.device_token !== deviceToken) return null;
    return (await this._stores.sessions.userOfDevice(deviceToken)) === row.user_id
      ? formatUserId(row.user_id)
      : null;
  }

  /** The user id of a token, or null for an unknown or revoked token. */
  async resolveToken(token: string): Promise<string | null> {
    return (await this.authenticate(token))?.userId ?? null;
  }

  /** Called when a session ends; a broker connection authenticated with it should be closed. */
  onTokenRevoked(listener: (event: TokenRevoked) => void): () => void {
    return this._events.tokenRevoked.on(listener);
  }

  async userExists(userId: string): Promise<boolean> {
    const id = parseUserId(userId);
    return id !== null && (await this._stores.users.exists(id));
  }

  async isBlockedEitherWay(a: string, b: string): Promise<boolean> {
    const ia = parseUserId(a);
    const ib = parseUserId(b);
    return ia !== null && ib !== null && (await this._stores.relations.isBlockedEitherWay(ia, ib));
  }

  /** Whether `blocker` has blocked `blocked`. */
  async hasBlocked(blocker: string, blocked: string): Promise<boolean> {
    const ia = parseUserId(blocker);
    const ib = parseUserId(blocked);
    return ia !== null && ib !== null && (await this._stores.relations.hasBlocked(ia, ib));
  }

  /** Users who asked for a "reminder" when this user comes online. */
  async reminderFollowers(userId: string): Promise<string[]> {
    const id = parseUserId(userId);
    return id === null
      ? []
      : (await this._stores.relations.reminderFollowers(id)).map(formatUserId);
  }

  /** Push device tokens of a user, most recently signed in first. */
  async devicesOf(userId: string): Promise<string[]> {
    const id = parseUserId(userId);
    return id === null ? [] : this._stores.sessions.devicesOf(id);
  }

  async userOfDevice(deviceToken: string): Promise<string | null> {
    const id = await this._stores.sessions.userOfDevice(deviceToken);
    return id === null ? null : formatUserId(id);
  }
}
