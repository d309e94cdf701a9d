import type { PrivacyRow } from '@zuvo/contract';
import type { HistoryPage } from './history_page.js';

// What the rest of the server asks of storage, one interface per area. Every call answers a
// promise, so an engine over the network (PostgreSQL) serves the same callers as the embedded
// one (SQLite). Each multi-step write is one method, done in one transaction by each engine.

export interface UserRow {
  id: number;
  mobile_number: string;
  first_name: string;
  picture: string | null;
  zuvo: string;
  gender: string | null;
  partner_preference: string | null;
  about: string | null;
  date_of_birth: number | null;
  latitude: number | null;
  longitude: number | null;
  location: string | null;
  online_until: number;
  created_at: number;
  /**
   * Secret, drawn once per account in [0, 1) and never shown: how far this user's own grid of
   * coarse cells is moved, in cells, on each axis, and their place in every listing's tie order
   * (see geo/coarse.ts).
   */
  cell_shift_lat: number;
  cell_shift_lon: number;
  rank_key: number;
  /** Secret, drawn once: the step the coarse position is pushed by, in degrees (geo/coarse.ts). */
  cell_push_lat: number;
  cell_push_lon: number;
  /** The coarse position, derived from the exact one and the shifts by the database. */
  coarse_lat: number | null;
  coarse_lon: number | null;
}

/** The columns another user's profile shows: what listings read, fifty at a time. */
export type PublicUserRow = Pick<
  UserRow,
  | 'id'
  | 'first_name'
  | 'picture'
  | 'zuvo'
  | 'gender'
  | 'partner_preference'
  | 'about'
  | 'date_of_birth'
  | 'location'
  | 'online_until'
>;

export interface ProfileChanges {
  first_name?: string;
  about?: string;
  zuvo?: string;
  date_of_birth?: number | null;
  gender?: string;
  partner_preference?: string;
  picture?: string | null;
}

/** Where a nearby listing goes on: the sort key and id of the last person shown. */
export interface NearbyCursor {
  /** Band of coarse distance from the viewer (unplacedBand for people without a position). */
  band: number;
  /** Place in the viewer's tie order within the band (0 for people without a position). */
  tie: number;
  id: number;
}

/** Who asks for a nearby listing: their id, coarse position (the origin) and rank key. */
export interface NearbyViewer {
  id: number;
  origin: { latitude: number; longitude: number };
  rank: number;
}

export type NearbyRow = PublicUserRow & { band: number; tie: number };

/** A demo person made with a position, for seeding an empty database. */
export interface PlacedUser {
  mobile: string;
  firstName: string;
  changes: ProfileChanges;
  latitude: number;
  longitude: number;
  location: string | null;
}

export interface UsersStore {
  findById(id: number): Promise<UserRow | undefined>;
  exists(id: number): Promise<boolean>;
  /** The profiles of a page in one read, by id; ids with no user are missing from the map. */
  findPublicByIds(ids: readonly number[]): Promise<Map<number, PublicUserRow>>;
  findByMobile(mobile: string): Promise<UserRow | undefined>;
  /** The number's user, made with `firstName` when there is none: one user per number, also under parallel calls. */
  findOrCreate(mobile: string, firstName: string, now: number): Promise<UserRow>;
  /** Makes every person in one transaction; answers their ids in order. */
  createPlaced(people: readonly PlacedUser[], now: number): Promise<number[]>;
  update(id: number, changes: ProfileChanges): Promise<void>;
  setPosition(
    id: number,
    latitude: number,
    longitude: number,
    location: string | null,
  ): Promise<void>;
  setOnlineUntil(id: number, until: number): Promise<void>;
  count(): Promise<number>;
  /**
   * People by band of coarse distance from the viewer's coarse position, then in the viewer's
   * tie order (geo/coarse.ts), without the viewer and anyone blocked either way; people without a
   * position come last, by id, with band = unplacedBand and tie 0. Served from an index of coarse
   * positions on every engine.
   *
   * An engine that reads the viewer's relations to people along with them puts each one it read
   * in `relations`, none included (as relationsTo would answer it); the others are not there.
   */
  nearby(
    viewer: NearbyViewer,
    after: NearbyCursor | null,
    limit: number,
    relations?: Map<number, Relation>,
  ): Promise<NearbyRow[]>;
  /**
   * `nearby` for the user `viewerId` as nearbyViewerOf makes them of their stored row (its
   * position, coarsened, or the default one; their rank key), read as the listing is: null when
   * there is no such user.
   */
  nearbyOf(
    viewerId: number,
    after: NearbyCursor | null,
    limit: number,
    relations?: Map<number, Relation>,
  ): Promise<NearbyRow[] | null>;
}

export interface SessionRow {
  id: number;
  user_id: number;
  device_token: string | null;
}

export interface SignedOut {
  session: SessionRow;
  /** The session's device, when it belonged to the session's user and now belongs to nobody. */
  freedDevice: string | null;
}

export interface SessionsStore {
  /**
   * Starts a session, in one transaction: this user's own earlier session on the device ends,
   * and the oldest sessions past `maxSessions` end; the device then belongs to this user.
   * Answers the sessions that ended. Parallel sign-ins of one user each end what they must.
   */
  signIn(
    userId: number,
    tokenHash: string,
    deviceToken: string | null,
    now: number,
    maxSessions: number,
  ): Promise<SessionRow[]>;
  /** Ends one session, freeing its device while the device is still its user's; null when unknown. */
  signOut(sessionId: number): Promise<SignedOut | null>;
  /**
   * `often`: the caller asks for this session at every request it serves, so an engine may keep
   * the answer; lookups made once per connection pass false and are not kept.
   */
  findByTokenHash(tokenHash: string, often?: boolean): Promise<SessionRow | undefined>;
  findById(id: number): Promise<SessionRow | undefined>;
  /** Push device tokens of a user, most recently signed in first. */
  devicesOf(userId: number): Promise<string[]>;
  userOfDevice(deviceToken: string): Promise<number | null>;
}

export interface OtpRow {
  id: string;
  mobile_number: string;
  client_address: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
}

export type NewOtp = Omit<OtpRow, 'failed_attempts' | 'used_at'>;

export interface OtpStore {
  /** Keeps a new request and uses up every live one of the same number, in one transaction. */
  addReplacing(row: NewOtp, now: number): Promise<void>;
  find(id: string): Promise<OtpRow | undefined>;
  countForNumberSince(mobile: string, since: number): Promise<number>;
  countForClientSince(address: string, since: number): Promise<number>;
  /** Counts one more wrong try and answers the count after it; parallel calls each count once. */
  addFailedAttempt(id: string): Promise<number>;
  /** Uses the code up; false when it was used already (a parallel call got there first). */
  markUsed(id: string, now: number): Promise<boolean>;
  remove(id: string): Promise<void>;
  pruneBefore(before: number): Promise<void>;
}

export type FollowType = 'follow' | 'reminder';

export interface BlockRow {
  id: number;
  blocked_id: number;
}

/** How one user stands towards another. */
export interface Relation {
  followType: FollowType | null;
  hasBlocked: boolean;
}

export interface RelationsStore {
  /**
   * Follows (or changes the follow's type); false, with nothing written, while either has blocked
   * the other: a follow racing a block never outlives it.
   */
  follow(followerId: number, followeeId: number, type: FollowType, now: number): Promise<boolean>;
  unfollow(followerId: number, followeeId: number): Promise<void>;
  followType(followerId: number, followeeId: number): Promise<FollowType | null>;
  /** Users who asked to be told when this user comes online, by id. */
  reminderFollowers(userId: number): Promise<number[]>;
  /** Blocks and ends follows both ways, in one transaction. */
  block(blockerId: number, blockedId: number, now: number): Promise<void>;
  unblock(blockerId: number, blockedId: number): Promise<void>;
  hasBlocked(blockerId: number, blockedId: number): Promise<boolean>;
  isBlockedEitherWay(a: number, b: number): Promise<boolean>;
  /** How `viewerId` stands towards each of `userIds` it follows or blocked, in one read for a page. */
  relationsTo(viewerId: number, userIds: readonly number[]): Promise<Map<number, Relation>>;
  /** Newest block first; `beforeId` is the cursor of the previous page. */
  blockedBy(blockerId: number, beforeId: number | null, limit: number): Promise<BlockRow[]>;
}

export interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  body: string;
  created_at: number;
}

export type { HistoryPage };

/** A message as a history page shows it. */
export type HistoryRow = Pick<MessageRow, 'id' | 'sender_id' | 'body' | 'created_at'>;

export interface ConversationRow {
  partner_id: number;
  last_message_id: number;
  body: string;
  /** When the last message was stored. */
  created_at: number;
}

/** A notification to keep for every device of a message's receiver, with the message. */
export interface KeepForReceiver {
  /**
   * The JSON of the notification's data map; with `afterId`, its part before the stored
   * message's id, which goes between the two.
   */
  data: string;
  /** The part of the JSON after the message's id, when the data carries it. */
  afterId?: string;
  /** A fresh kept-push id, called once per device. */
  newId: () => string;
  /** Per device at most this many wait; past it the oldest go and the device is marked. */
  maxPerDevice: number;
}

export interface KeptFor {
  deviceToken: string;
  id: string;
}

export interface AddedMessage {
  row: MessageRow;
  /** False when the sender's client id was seen before: `row` is the message stored then. */
  stored: boolean;
  /** What was kept for the receiver's devices in the same transaction (none when not stored). */
  kept: KeptFor[];
}

/** Stands for "no cursor": above every id either engine hands out. */
export const noCursor = Number.MAX_SAFE_INTEGER;

/** What a send must know before it stores anything: read at once, one round trip at most. */
export interface SendCheck {
  /** The sender's listed profile; null when their account is gone. */
  sender: PublicUserRow | null;
  receiverExists: boolean;
  /** Either has blocked the other. */
  blocked: boolean;
  /** How the receiver follows the sender: the sender's profile as the receiver sees it. */
  receiverFollows: FollowType | null;
}

export interface MessagesStore {
  sendCheck(senderId: number, receiverId: number): Promise<SendCheck>;
  /**
   * Stores a message once per `clientId` of its sender, moves both conversations to it, and
   * keeps `push` for each of the receiver's devices, all in one transaction.
   */
  addOnce(
    senderId: number,
    receiverId: number,
    body: string,
    now: number,
    clientId: string | null,
    push?: KeepForReceiver,
  ): Promise<AddedMessage>;
  /** Messages between two users, newest first (by id); `beforeId` is the previous page's cursor. */
  history(a: number, b: number, beforeId: number | null, limit: number): Promise<HistoryRow[]>;
  /**
   * The same page as `history` gives (`limit` of them), its messages as the JSON the answer
   * holds: written text for text as `historyPageOf` writes it.
   */
  historyPage(a: number, b: number, beforeId: number | null, limit: number): Promise<HistoryPage>;
  /**
   * Conversations of a user by latest message, leaving out partners blocked either way;
   * `onlineAfter` keeps only partners online at that instant.
   */
  conversations(
    ownerId: number,
    beforeMessageId: number | null,
    limit: number,
    onlineAfter: number | null,
  ): Promise<ConversationRow[]>;
}

export interface KeptPushRow {
  id: string;
  user_id: number;
  data: string;
}

export interface KeptPushesStore {
  /** Keeps one more, then the newest `max` of the device; true when older ones had to go. */
  add(
    device: string,
    row: { id: string; userId: number; data: string },
    now: number,
    max: number,
  ): Promise<boolean>;
  /** What waits for the device while it belongs to `userId`, oldest first; expired and others' go. */
  pendingFor(device: string, userId: number, notBefore: number): Promise<KeptPushRow[]>;
  acknowledge(device: string, id: string): Promise<void>;
  /** Whether the device lost some to the bounds since it last asked; asking clears it. */
  takeOverflow(device: string): Promise<boolean>;
  count(device: string): Promise<number>;
  forget(device: string): Promise<void>;
}

/** A browser's Web Push subscription, bound to the device of the sign-in that made it. */
export interface WebPushSubscriptionRow {
  device_token: string;
  user_id: number;
  endpoint: string;
  /** The browser's P-256 public key and auth secret (base64url), which messages are encrypted to. */
  p256dh: string;
  auth: string;
}

export interface WebPushStore {
  /** Binds the subscription to its device, in place of what the device had. */
  put(row: WebPushSubscriptionRow, now: number): Promise<void>;
  get(deviceToken: string): Promise<WebPushSubscriptionRow | undefined>;
  /**
   * Removes the device's subscription; with `endpoint`, only while it is that one (a push
   * service's "gone" must not remove a newer subscription). True when one went.
   */
  delete(deviceToken: string, endpoint?: string): Promise<boolean>;
}

/**
 * A user's privacy switches; both are on for a user who never changed them. "typing_preview":
 * the app shows the partner what this user types, as it is typed; "read_receipts": this user
 * tells partners what it has read, and is told what they have.
 */
export type { PrivacyRow };

/**
 * How a read mark ended: `moved` when the position went forward to the message, `kept` when it
 * was there or further already (a mark sent again changes nothing), `unknown` when the message
 * is not one the partner sent to the reader.
 */
export type MarkedRead =
  { outcome: 'moved' | 'kept'; position: number } | { outcome: 'unknown'; position: null };

export interface ReadsStore {
  privacy(userId: number): Promise<PrivacyRow>;
  /** Changes the given switches and answers all of them as they are now. */
  setPrivacy(userId: number, changes: Partial<PrivacyRow>): Promise<PrivacyRow>;
  /**
   * Moves how far `readerId` has read the messages `partnerId` sent them forward to
   * `messageId`, never back, in one statement.
   */
  markRead(
    readerId: number,
    partnerId: number,
    messageId: number,
    now: number,
  ): Promise<MarkedRead>;
  /** The newest message of `partnerId`'s that `readerId` has read, or null. */
  readPosition(readerId: number, partnerId: number): Promise<number | null>;
}

/** What an account left behind once its rows are gone. */
export interface DeletedAccount {
  sessionIds: number[];
  deviceTokens: string[];
  picture: string | null;
  /** Everyone else the user had a conversation with, read before the conversations went. */
  partnerIds: number[];
}

/**
 * The text every notification kept about a user begins its data with (a chat message or a
 * "came online" from them names them first, in "chat_user"), as it reads in the kept row: the
 * data map is kept as JSON, its "data" value a JSON text inside it. A deleted account's kept
 * notifications on other users' devices are found by it.
 */
export function keptFromUserMark(userId: number): string {
  return JSON.stringify(`{"chat_user":{"user_id":${JSON.stringify(String(userId))}`).slice(1, -1);
}

export interface AccountsStore {
  /**
   * Removes a user and every row that refers to them (their Web Push subscriptions too, and the
   * notifications from them kept on other users' devices: their name, picture and texts), in one
   * transaction; null when unknown.
   */
  delete(userId: number): Promise<DeletedAccount | null>;
}

/** Every store over one database. */
export interface Stores {
  readonly engine: 'sqlite' | 'postgres';
  readonly users: UsersStore;
  readonly otps: OtpStore;
  readonly sessions: SessionsStore;
  readonly relations: RelationsStore;
  readonly messages: MessagesStore;
  readonly accounts: AccountsStore;
  readonly pushes: KeptPushesStore;
  readonly webPush: WebPushStore;
  readonly reads: ReadsStore;
  close(): Promise<void>;
}
