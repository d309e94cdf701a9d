import type { ServerEvents, TokenRevoked } from '../events.js';
import type { Stores } from '../store/stores.js';
import { formatUserId, parseUserId } from './ids.js';
import { hashToken, newToken } from './secrets.js';

export interface Session {
  userId: string;
  sessionId: number;
}

/** How many signed-in sessions one user keeps; signing in once more ends the oldest. */
export const maxSessionsPerUser = 10;

/**
 * Sessions and the relation questions other parts of the server ask (the broker, the push channel).
 * A token belongs to one sign-in on one device: signing in again on the same device (same push
 * token) ends that user's earlier session there; the device then belongs to whoever signed in
 * on it last, and another user's session is never ended by it. Sessions on other devices stay.
 */
export class AuthService {
  constructor(
    private readonly _stores: Stores,
    private readonly _events: ServerEvents,
  ) {}

  /** Starts a session and answers its token; the only time the token exists in plain text. */
  signIn(userId: number, deviceToken: string | null, now: number): string {
    const token = newToken();
    const revoked = this._stores.db.transaction(() => {
      // Only this user's own earlier sign-in on the device ends: somebody else's session is
      // never ended by a device token that anyone could send.
      const ended = deviceToken
        ? this._stores.sessions.withDevice(deviceToken).filter((s) => s.user_id === userId)
        : [];
      const left = this._stores.sessions
        .ofUser(userId)
        .filter((s) => !ended.some((e) => e.id === s.id));
      const excess = left.length + 1 - maxSessionsPerUser;
      if (excess > 0) ended.push(...left.slice(0, excess));
      this._stores.sessions.remove(ended.map((s) => s.id));
      this._stores.sessions.add(userId, hashToken(token), deviceToken, now);
      if (deviceToken) this._stores.sessions.setDevice(deviceToken, userId, now);
      return ended;
    })();
    for (const s of revoked)
      this._events.tokenRevoked.emit({ userId: formatUserId(s.user_id), sessionId: s.id });
    return token;
  }

  /**
   * Ends one session: its token stops working, and its device, while it still belongs to this
   * user, belongs to nobody, so nothing more is pushed to it.
   */
  signOut(sessionId: number): void {
    const ended = this._stores.db.transaction(() => {
      const row = this._stores.sessions.findById(sessionId);
      if (!row) return null;
      this._stores.sessions.remove([row.id]);
      const device = row.device_token;
      const freed = device !== null && this._stores.sessions.userOfDevice(device) === row.user_id;
      if (freed) this._stores.sessions.removeDevice(device);
      return { row, freedDevice: freed ? device : null };
    })();
    if (!ended) return;
    this._events.tokenRevoked.emit({ userId: formatUserId(ended.row.user_id), sessionId });
    if (ended.freedDevice) this._events.deviceSignedOut.emit({ deviceToken: ended.freedDevice });
  }

  /**
   * Deletes the user and all that refers to them (see AccountsRepo), ends every session and
   * frees every device; answers the picture file the caller still has to remove.
   */
  deleteAccount(userId: number): string | null {
    const user = this._stores.users.findById(userId);
    if (!user) return null;
    const gone = this._stores.accounts.delete(userId, user.mobile_number);
    const id = formatUserId(userId);
    for (const sessionId of gone.sessionIds)
      this._events.tokenRevoked.emit({ userId: id, sessionId });
    for (const deviceToken of gone.deviceTokens) this._events.deviceSignedOut.emit({ deviceToken });
    return gone.picture;
  }

  authenticate(token: string): Session | null {
    if (!token || token.length > 200) return null;
    const row = this._stores.sessions.findByTokenHash(hashToken(token));
    return row ? { userId: formatUserId(row.user_id), sessionId: row.id } : null;
  }

  /** The user whose live session `token` is on `deviceToken`, while the device is still theirs. */
  signedInOn(deviceToken: string, token: string): string | null {
    if (!token || token.length > 200) return null;
    const row = this._stores.sessions.findByTokenHash(hashToken(token));
    if (!row || row.device_token !== deviceToken) return null;
    return this._stores.sessions.userOfDevice(deviceToken) === row.user_id
      ? formatUserId(row.user_id)
      : null;
  }

  /** The user id of a token, or null for an unknown or revoked token. */
  resolveToken(token: string): string | null {
    return this.authenticate(token)?.userId ?? null;
  }

  /** Called when a session ends; a broker connection authenticated with it should be closed. */
  onTokenRevoked(listener: (event: TokenRevoked) => void): () => void {
    return this._events.tokenRevoked.on(listener);
  }

  userExists(userId: string): boolean {
    const id = parseUserId(userId);
    return id !== null && this._stores.users.findById(id) !== undefined;
  }

  isBlockedEitherWay(a: string, b: string): boolean {
    const ia = parseUserId(a);
    const ib = parseUserId(b);
    return ia !== null && ib !== null && this._stores.relations.isBlockedEitherWay(ia, ib);
  }

  /** Whether `blocker` has blocked `blocked`. */
  hasBlocked(blocker: string, blocked: string): boolean {
    const ia = parseUserId(blocker);
    const ib = parseUserId(blocked);
    return ia !== null && ib !== null && this._stores.relations.hasBlocked(ia, ib);
  }

  /** Users who asked for a "reminder" when this user comes online. */
  reminderFollowers(userId: string): string[] {
    const id = parseUserId(userId);
    return id === null ? [] : this._stores.relations.reminderFollowers(id).map(formatUserId);
  }

  /** Push device tokens of a user, most recently signed in first. */
  devicesOf(userId: string): string[] {
    const id = parseUserId(userId);
    return id === null ? [] : this._stores.sessions.devicesOf(id);
  }

  userOfDevice(deviceToken: string): string | null {
    const id = this._stores.sessions.userOfDevice(deviceToken);
    return id === null ? null : formatUserId(id);
  }
}
