import type {
  ChatResult,
  MessageItem,
  MessageResult,
  PushChatMessage,
  SendStatus,
} from '../models/chat_model';
import type { JsonMap } from '../models/json_read';
import type { BlockedResult, NearByResult, Profile } from '../models/profile';
import type { LocationPermission, Position } from '../platform/location';
import type { NetworkState } from '../platform/network_monitor';
import type { PushClient } from '../platform/push_client';
import { Broadcast } from '../utils/broadcast';
import { log } from '../utils/logger';
import type { ScreenContext } from '../utils/screen_context';
import * as errors from './call_errors';
import type { ChatListOptions, SendOptions } from './chats';
import type { LinkStatus } from './live_link';
import type { EventStream } from './mqtt';
import type { ProfileChanges } from './profile_calls';
import type { ChatFocus } from './push_handling';
import type { PushKind, RepositoryDeps, RepositoryRooms } from './repository_rooms';
import { RoomsLoader } from './rooms_loader';
import { SignUpDetails } from './sign_up_details';
import { hasSession, SignedInUserStore } from './signed_in_user';

export type { RepositoryDeps } from './repository_rooms';

/** A screen's position as screens see it: navigator, notification bar and the one repository. */
export interface AppScreenContext extends ScreenContext {
  readonly repository: AppRepository;
}

function browserPageVisible(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const NO_EVENTS = { subscribe: () => () => undefined };

/**
 * The one facade the screens use. Each method hands off to the room of its concern; the
 * facade builds the rooms, owns the event streams, and releases everything in `dispose`.
 *
 * The signed-out start needs only the stored user and the sign-up details, so those are here
 * from the start; the rooms that talk to the server, the broker and the push channel load in
 * their own chunk once the start's question is answered, or on the first call that needs them.
 * Until then no user has a live link, so what the screens read of it is what an idle link says.
 */
export class AppRepository {
  readonly newMessageStream = new Broadcast<Profile>();
  readonly messageCountStream = new Broadcast<boolean>();
  readonly sendStatusStream = new Broadcast<SendStatus>();
  readonly homeIndexStream = new Broadcast<number>();
  /** The live link came back after a drop: screens fetch what they may have missed. */
  readonly reconnectedStream = new Broadcast<void>();
  private readonly _user: SignedInUserStore;
  private readonly _details = new SignUpDetails();
  private readonly _focus: ChatFocus = { launchChatUser: null, currentChatUserId: null };
  private readonly _statusListeners = new Set<() => void>();
  private readonly _deps: RepositoryDeps;
  private readonly _loader = new RoomsLoader((module) => this._build(module));
  /** The last network state reported, for a live link made after the report. */
  private _network: NetworkState | null = null;
  private _disposed = false;
  private readonly _unsubscribeNetwork: () => void;
  private readonly _unsubscribeVisible: () => void;

  constructor(deps: RepositoryDeps) {
    this._deps = deps;
    this._user = new SignedInUserStore(deps.database);
    // Start opening now; nobody waits here, and a failure reaches every later waiter.
    deps.database.database.catch((e: unknown) =>
      log.debug(`Device store failed to open: ${String(e)}`),
    );
    if (deps.pushClient) this._wirePush(deps.pushClient);
    this._unsubscribeNetwork = deps.networkMonitor.subscribe((state) => {
      log.debug(`Connection ${state}`);
      this._network = state;
      this._loader.rooms?.link.onNetwork(state);
    });
    this._unsubscribeVisible = (deps.onPageVisible ?? browserPageVisible)(() =>
      this._loader.rooms?.link.onVisible(),
    );
  }

  /** The rooms made from their loaded chunk, told what this facade was told meanwhile. */
  private _build({ RepositoryRooms }: typeof import('./repository_rooms')): RepositoryRooms {
    const rooms = new RepositoryRooms(this._deps, {
      user: this._user,
      details: this._details,
      focus: this._focus,
      newMessageStream: this.newMessageStream,
      messageCountStream: this.messageCountStream,
      sendStatusStream: this.sendStatusStream,
      reconnectedStream: this.reconnectedStream,
      onLinkStatus: () => {
        for (const listener of [...this._statusListeners]) listener();
      },
    });
    if (this._network !== null) rooms.link.onNetwork(this._network);
    if (!this._deps.pushClient) {
      if (this._disposed) rooms.pushClient.dispose();
      else this._wirePush(rooms.pushClient);
    }
    if (this._disposed) void rooms.link.dispose();
    return rooms;
  }

  private _wirePush(client: PushClient): void {
    client.useSession?.(() => this._user.token());
    // Lost notifications mean unseen messages: the screens read again, as after a reconnect.
    client.onMissed?.(() => this.reconnectedStream.publish());
    const handle = (m: JsonMap, kind: PushKind) =>
      void this._loader
        .with((rooms) => rooms.handlePush(m, kind))
        .catch((e: unknown) => log.debug(`Push not handled: ${String(e)}`));
    client.onMessage((m) => handle(m, 'message'));
    client.onLaunch((m) => handle(m, 'launch'));
    client.onResume((m) => handle(m, 'resume'));
  }

  // ---- in-memory state screens read and set ----------------------------------------------

  /** The conversation to open when the home screen starts; the home shell clears it. */
  get launchChatUser(): Profile | null {
    return this._focus.launchChatUser;
  }

  set launchChatUser(user: Profile | null) {
    this._focus.launchChatUser = user;
  }

  /** The partner of the conversation on screen, set by the conversation screen. */
  get currentChatUserId(): string | null {
    return this._focus.currentChatUserId;
  }

  set currentChatUserId(userId: string | null) {
    this._focus.currentChatUserId = userId;
  }

  /** The name and number typed at sign-up, and the picture picked, until the code is checked. */
  get pendingName(): string | null {
    return this._details.pendingName;
  }

  get pendingMobile(): string | null {
    return this._details.pendingMobile;
  }

  get profileImageFile(): Blob | null {
    return this._details.profileImageFile;
  }

  // ---- signed-in user -------------------------------------------------------------------

  getLoggedInUser(): Promise<Profile | null> {
    return this._user.get();
  }

  /**
   * Whether a user is signed in on this device; a signed-in user's live link is started before
   * the answer. Only then does the answer wait for the rooms; otherwise they start loading now,
   * for the sign-up ahead and the push client's service worker.
   */
  async isLoggedIn(): Promise<boolean> {
    let user: Profile | null;
    try {
      user = await this._user.get();
    } catch (e) {
      this._loader.prepare();
      throw e;
    }
    if (!hasSession(user)) {
      this._loader.prepare();
      return false;
    }
    return (await this._loader.load()).signIn.isLoggedIn();
  }

  /**
   * Whether the device holds a signed-in user, read without starting anything: an early look,
   * so that a signed-in start can fetch its screens while `isLoggedIn` is still at work.
   */
  async hasSignedInUser(): Promise<boolean> {
    return hasSession(await this._user.get());
  }

  isSelfProfile(userId: string | number): Promise<boolean> {
    return this._user.isSelf(userId);
  }

  // ---- the request frame's texts --------------------------------------------------------

  getErrorMsg(error: unknown): string {
    return errors.getErrorMsg(error);
  }

  showErrorSnackbar(
    context: ScreenContext,
    error: unknown,
    options: errors.SnackbarOptions = {},
  ): void {
    errors.showErrorSnackbar(context, error, options);
  }

  isValid(text: string | null | undefined): text is string {
    return errors.isValid(text);
  }

  // ---- sign-in --------------------------------------------------------------------------

  storeDetails(
    context: ScreenContext,
    name: string | null | undefined,
    mobile: string | null | undefined,
    isLogin: boolean,
  ): boolean {
    return this._details.store(context, name, mobile, isLogin);
  }

  sendOtp(context: ScreenContext): Promise<boolean> {
    return this._loader.with((r) => r.signIn.sendOtp(context));
  }

  verifyOtp(context: ScreenContext, otp: string | null | undefined): Promise<boolean> {
    return this._loader.with((r) => r.signIn.verifyOtp(context, otp));
  }

  storeProfileImage(file: Blob): void {
    this._details.storePicture(file);
  }

  // ---- profile, location, presence ------------------------------------------------------

  retrieveProfile(): Promise<void> {
    return this._loader.with((r) => r.profile.retrieveProfile());
  }

  updateProfile(context: ScreenContext, changes: ProfileChanges = {}): Promise<boolean> {
    return this._loader.with((r) => r.profile.updateProfile(context, changes));
  }

  checkAndRequestLocation(): Promise<boolean> {
    return this._loader.with((r) => r.profile.checkAndRequestLocation());
  }

  /** The location permission as it stands, without asking the user. */
  checkLocationPermission(): Promise<LocationPermission> {
    return this._loader.with((r) => r.profile.checkLocationPermission());
  }

  /** Follows changes of the location permission made outside the app; returns the unsubscribe. */
  watchLocationPermission(listener: (state: LocationPermission) => void): () => void {
    return this._loader.follow((r) => r.profile.watchLocationPermission(listener));
  }

  getPosition(): Promise<Position | null> {
    return this._loader.with((r) => r.profile.getPosition());
  }

  updateLocation(): Promise<void> {
    return this._loader.with((r) => r.profile.updateLocation());
  }

  sendOnline(options: { firstOnline?: boolean } = {}): Promise<boolean> {
    return this._loader.with((r) => r.profile.sendOnline(options.firstOnline ?? false));
  }

  // ---- people ---------------------------------------------------------------------------

  getNearbyProfile(
    context: ScreenContext,
    options: { next?: string | null } = {},
  ): Promise<NearByResult | null> {
    return this._loader.with((r) => r.people.getNearbyProfile(context, options.next));
  }

  getBlockedList(
    context: ScreenContext,
    options: { next?: string | null } = {},
  ): Promise<BlockedResult | null> {
    return this._loader.with((r) => r.people.getBlockedList(context, options.next));
  }

  requestFollow(context: ScreenContext, userId: string, followState: number): Promise<boolean> {
    return this._loader.with((r) => r.people.requestFollow(context, userId, followState));
  }

  requestBlock(context: ScreenContext, userId: string, block: boolean): Promise<boolean> {
    return this._loader.with((r) => r.people.requestBlock(context, userId, block));
  }

  // ---- live link ------------------------------------------------------------------------

  /** Asks the live link to connect if it is not; does not wait. */
  connectMqtt(): void {
    this._loader.rooms?.link.connect();
  }

  sendTyping(userId: string, text: string | null | undefined): void {
    this._loader.rooms?.link.sendTyping(userId, text);
  }

  /** How the live link stands, for the bar that says so; read with `subscribeLinkStatus`. */
  readonly getLinkStatus = (): LinkStatus => this._loader.rooms?.link.status ?? 'none';

  readonly subscribeLinkStatus = (listener: () => void): (() => void) => {
    this._statusListeners.add(listener);
    return () => {
      this._statusListeners.delete(listener);
    };
  };

  // ---- conversations --------------------------------------------------------------------

  getChatItems(context: ScreenContext, options: ChatListOptions = {}): Promise<ChatResult | null> {
    return this._loader.with((r) => r.chats.getChatItems(context, options));
  }

  getChatMessages(
    context: ScreenContext,
    userId: string,
    options: { next?: string | null } = {},
  ): Promise<MessageResult | null> {
    return this._loader.with((r) => r.chats.getChatMessages(context, userId, options.next));
  }

  sendChatMessage(
    context: ScreenContext,
    receiverId: string,
    text: string | null | undefined,
    options: SendOptions = {},
  ): Promise<boolean> {
    return this._loader.with((r) => r.chats.sendChatMessage(context, receiverId, text, options));
  }

  getOfflineMessages(userId: string): Promise<MessageItem[]> {
    return this._loader.with((r) => r.cache.getOfflineMessages(userId));
  }

  /** Live messages; a stream subscribed to before the rooms are there gets none. */
  getMessageStream(userId?: string | null): EventStream<MessageItem> {
    const chats = this._loader.rooms?.chats;
    if (chats) return chats.getMessageStream(userId);
    return {
      subscribe: (listener) =>
        this._loader.rooms?.chats.getMessageStream(userId).subscribe(listener) ?? (() => undefined),
    };
  }

  getChatStream(userId?: string | null): EventStream<PushChatMessage> {
    return this._loader.rooms?.chats.getChatStream(userId) ?? NO_EVENTS;
  }

  // ---- unread counters ------------------------------------------------------------------

  getUserUnreadCount(userId: string): Promise<number> {
    return this._loader.with((r) => r.counters.getUserUnreadCount(userId));
  }

  getTotalCount(): Promise<number> {
    return this._loader.with((r) => r.counters.getTotalCount());
  }

  removeCount(userId: string): Promise<void> {
    return this._loader.with((r) => r.counters.removeCount(userId));
  }

  // ---- leaving -------------------------------------------------------------------------

  /** Ends this device's session on the server, then forgets the user on the device. */
  logout(context: ScreenContext): Promise<boolean> {
    return this._loader.with((r) => r.account.logout(context));
  }

  /** Deletes the account on the server, then forgets the user on the device. */
  deleteAccount(context: ScreenContext): Promise<boolean> {
    return this._loader.with((r) => r.account.deleteAccount(context));
  }

  // ---- lifetime -------------------------------------------------------------------------

  dispose(): void {
    this._disposed = true;
    const rooms = this._loader.rooms;
    if (rooms) void rooms.link.dispose();
    this._unsubscribeNetwork();
    this._unsubscribeVisible();
    (this._deps.pushClient ?? this._loader.rooms?.pushClient)?.dispose();
    this.newMessageStream.close();
    this.messageCountStream.close();
    this.sendStatusStream.close();
    this.homeIndexStream.close();
  }

  /** The repository made available to the screen at `context`. */
  static getFromContext(context: AppScreenContext): AppRepository {
    return context.repository;
  }
}
