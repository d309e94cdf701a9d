import type {
  ChatResult,
  MessageItem,
  MessageResult,
  PushChatMessage,
  SendStatus,
} from '../models/chat_model';
import type { JsonMap } from '../models/json_read';
import type { BlockedResult, NearByResult, Profile } from '../models/profile';
import { BrowserLocation } from '../platform/browser_location';
import type { LocationPermission, LocationService, Position } from '../platform/location';
import type { NetworkMonitor } from '../platform/network_monitor';
import type { PushClient } from '../platform/push_client';
import { Broadcast } from '../utils/broadcast';
import { log } from '../utils/logger';
import type { ScreenContext } from '../utils/screen_context';
import { Account } from './account';
import { ChatCache } from './chat_cache';
import { type ChatListOptions, Chats, type SendOptions } from './chats';
import { Counters } from './counters';
import type { AppDatabase } from './database';
import { HttpClient } from './http_client';
import { LiveLink, type LinkStatus, type MqttFactory } from './live_link';
import { type EventStream, MyMqttClient } from './mqtt';
import { People } from './people';
import { type ProfileChanges, ProfileCalls } from './profile_calls';
import { FOREGROUND, LAUNCHED, PushHandling, RESUMED } from './push_handling';
import * as frame from './rest_frame';
import { SignIn } from './sign_in';
import { SignedInUserStore } from './signed_in_user';

/** A screen's position as screens see it: navigator, notification bar and the one repository. */
export interface AppScreenContext extends ScreenContext {
  readonly repository: AppRepository;
}

/** What the repository is built from; tests pass real or in-memory ones. */
export interface RepositoryDeps {
  database: AppDatabase;
  pushClient: PushClient;
  networkMonitor: NetworkMonitor;
  /** The API client; the app's singleton unless given. */
  httpClient?: HttpClient;
  /** Location permission and position; the browser's unless given. */
  location?: LocationService;
  /** Makes the live link of a signed-in user; the broker of the build settings unless given. */
  mqttFactory?: MqttFactory;
  /** Calls back when the page is shown again; the browser's page visibility unless given. */
  onPageVisible?: (listener: () => void) => () => void;
}

function browserPageVisible(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/**
 * The one facade the screens use. Each method hands off to the room of its concern; the
 * facade builds the rooms, owns the event streams, and releases everything in `dispose`.
 */
export class AppRepository {
  readonly newMessageStream = new Broadcast<Profile>();
  readonly messageCountStream = new Broadcast<boolean>();
  readonly sendStatusStream = new Broadcast<SendStatus>();
  readonly homeIndexStream = new Broadcast<number>();
  private readonly _user: SignedInUserStore;
  private readonly _link: LiveLink;
  private readonly _signIn: SignIn;
  private readonly _profile: ProfileCalls;
  private readonly _people: People;
  private readonly _cache: ChatCache;
  private readonly _counters: Counters;
  private readonly _chats: Chats;
  private readonly _push: PushHandling;
  private readonly _account: Account;
  private readonly _pushClient: PushClient;
  private readonly _unsubscribeNetwork: () => void;
  private readonly _unsubscribeVisible: () => void;

  constructor(deps: RepositoryDeps) {
    this._user = new SignedInUserStore(deps.database);
    // Start opening now; nobody waits here, and a failure reaches every later waiter.
    deps.database.database.catch((e: unknown) =>
      log.debug(`Device store failed to open: ${String(e)}`),
    );
    const requests = new frame.RequestFrame(deps.httpClient ?? HttpClient.instance, () =>
      this._user.token(),
    );
    this._link = new LiveLink(
      deps.mqttFactory ?? ((userId, options) => new MyMqttClient(userId, options)),
      () => this._user.token(),
    );
    this._signIn = new SignIn({
      frame: requests,
      user: this._user,
      pushClient: deps.pushClient,
      startLiveLink: (userId) => this._link.start(userId),
    });
    this._profile = new ProfileCalls(requests, this._user, deps.location ?? new BrowserLocation());
    this._people = new People(requests);
    this._cache = new ChatCache(deps.database);
    this._counters = new Counters(deps.database, this.messageCountStream);
    this._chats = new Chats({
      frame: requests,
      user: this._user,
      cache: this._cache,
      counters: this._counters,
      link: this._link,
      sendStatusStream: this.sendStatusStream,
    });
    this._push = new PushHandling({
      cache: this._cache,
      counters: this._counters,
      newMessageStream: this.newMessageStream,
      messageCountStream: this.messageCountStream,
    });
    this._account = new Account({
      frame: requests,
      link: this._link,
      appDatabase: deps.database,
      forgetSession: () => {
        this._user.forget();
        this._signIn.forget();
        this._push.launchChatUser = null;
        this._push.currentChatUserId = null;
      },
    });
    this._pushClient = deps.pushClient;
    deps.pushClient.useSession?.(() => this._user.token());
    // Lost notifications mean unseen messages: the screens read again, as after a reconnect.
    deps.pushClient.onMissed?.(() => this._link.reconnectedStream.publish());
    const handle = (m: JsonMap, mode: number) =>
      void this._push
        .handleNotification(m, mode)
        .catch((e: unknown) => log.debug(`Push not handled: ${String(e)}`));
    deps.pushClient.onMessage((m) => handle(m, FOREGROUND));
    deps.pushClient.onLaunch((m) => handle(m, LAUNCHED));
    deps.pushClient.onResume((m) => handle(m, RESUMED));
    this._unsubscribeNetwork = deps.networkMonitor.subscribe((state) => {
      log.debug(`Connection ${state}`);
      this._link.onNetwork(state);
    });
    this._unsubscribeVisible = (deps.onPageVisible ?? browserPageVisible)(() =>
      this._link.onVisible(),
    );
  }

  // ---- in-memory state screens read and set ----------------------------------------------

  /** The conversation to open when the home screen starts; the home shell clears it. */
  get launchChatUser(): Profile | null {
    return this._push.launchChatUser;
  }

  set launchChatUser(user: Profile | null) {
    this._push.launchChatUser = user;
  }

  /** The partner of the conversation on screen, set by the conversation screen. */
  get currentChatUserId(): string | null {
    return this._push.currentChatUserId;
  }

  set currentChatUserId(userId: string | null) {
    this._push.currentChatUserId = userId;
  }

  /** The name and number typed at sign-up, and the picture picked, until the code is checked. */
  get pendingName(): string | null {
    return this._signIn.pendingName;
  }

  get pendingMobile(): string | null {
    return this._signIn.pendingMobile;
  }

  get profileImageFile(): Blob | null {
    return this._signIn.profileImageFile;
  }

  // ---- signed-in user -------------------------------------------------------------------

  getLoggedInUser(): Promise<Profile | null> {
    return this._user.get();
  }

  isLoggedIn(): Promise<boolean> {
    return this._signIn.isLoggedIn();
  }

  isSelfProfile(userId: string | number): Promise<boolean> {
    return this._user.isSelf(userId);
  }

  // ---- the request frame's texts --------------------------------------------------------

  getErrorMsg(error: unknown): string {
    return frame.getErrorMsg(error);
  }

  showErrorSnackbar(
    context: ScreenContext,
    error: unknown,
    options: frame.SnackbarOptions = {},
  ): void {
    frame.showErrorSnackbar(context, error, options);
  }

  isValid(text: string | null | undefined): text is string {
    return frame.isValid(text);
  }

  // ---- sign-in --------------------------------------------------------------------------

  storeDetails(
    context: ScreenContext,
    name: string | null | undefined,
    mobile: string | null | undefined,
    isLogin: boolean,
  ): boolean {
    return this._signIn.storeDetails(context, name, mobile, isLogin);
  }

  sendOtp(context: ScreenContext): Promise<boolean> {
    return this._signIn.sendOtp(context);
  }

  verifyOtp(context: ScreenContext, otp: string | null | undefined): Promise<boolean> {
    return this._signIn.verifyOtp(context, otp);
  }

  storeProfileImage(file: Blob): void {
    this._signIn.storeProfileImage(file);
  }

  // ---- profile, location, presence ------------------------------------------------------

  retrieveProfile(): Promise<void> {
    return this._profile.retrieveProfile();
  }

  updateProfile(context: ScreenContext, changes: ProfileChanges = {}): Promise<boolean> {
    return this._profile.updateProfile(context, changes);
  }

  checkAndRequestLocation(): Promise<boolean> {
    return this._profile.checkAndRequestLocation();
  }

  /** The location permission as it stands, without asking the user. */
  checkLocationPermission(): Promise<LocationPermission> {
    return this._profile.checkLocationPermission();
  }

  /** Follows changes of the location permission made outside the app; returns the unsubscribe. */
  watchLocationPermission(listener: (state: LocationPermission) => void): () => void {
    return this._profile.watchLocationPermission(listener);
  }

  getPosition(): Promise<Position | null> {
    return this._profile.getPosition();
  }

  updateLocation(): Promise<void> {
    return this._profile.updateLocation();
  }

  sendOnline(options: { firstOnline?: boolean } = {}): Promise<boolean> {
    return this._profile.sendOnline(options.firstOnline ?? false);
  }

  // ---- people ---------------------------------------------------------------------------

  getNearbyProfile(
    context: ScreenContext,
    options: { next?: string | null } = {},
  ): Promise<NearByResult | null> {
    return this._people.getNearbyProfile(context, options.next);
  }

  getBlockedList(
    context: ScreenContext,
    options: { next?: string | null } = {},
  ): Promise<BlockedResult | null> {
    return this._people.getBlockedList(context, options.next);
  }

  requestFollow(context: ScreenContext, userId: string, followState: number): Promise<boolean> {
    return this._people.requestFollow(context, userId, followState);
  }

  requestBlock(context: ScreenContext, userId: string, block: boolean): Promise<boolean> {
    return this._people.requestBlock(context, userId, block);
  }

  // ---- live link ------------------------------------------------------------------------

  /** Asks the live link to connect if it is not; does not wait. */
  connectMqtt(): void {
    this._link.connect();
  }

  sendTyping(userId: string, text: string | null | undefined): void {
    this._link.sendTyping(userId, text);
  }

  /** How the live link stands, for the bar that says so; read with `subscribeLinkStatus`. */
  readonly getLinkStatus = (): LinkStatus => this._link.status;

  readonly subscribeLinkStatus = (listener: () => void): (() => void) =>
    this._link.subscribeStatus(listener);

  /** The live link came back after a drop: screens fetch what they may have missed. */
  get reconnectedStream(): Broadcast<void> {
    return this._link.reconnectedStream;
  }

  // ---- conversations --------------------------------------------------------------------

  getChatItems(context: ScreenContext, options: ChatListOptions = {}): Promise<ChatResult | null> {
    return this._chats.getChatItems(context, options);
  }

  getChatMessages(
    context: ScreenContext,
    userId: string,
    options: { next?: string | null } = {},
  ): Promise<MessageResult | null> {
    return this._chats.getChatMessages(context, userId, options.next);
  }

  sendChatMessage(
    context: ScreenContext,
    receiverId: string,
    text: string | null | undefined,
    options: SendOptions = {},
  ): Promise<boolean> {
    return this._chats.sendChatMessage(context, receiverId, text, options);
  }

  getOfflineMessages(userId: string): Promise<MessageItem[]> {
    return this._cache.getOfflineMessages(userId);
  }

  getMessageStream(userId?: string | null): EventStream<MessageItem> {
    return this._chats.getMessageStream(userId);
  }

  getChatStream(userId?: string | null): EventStream<PushChatMessage> {
    return this._chats.getChatStream(userId);
  }

  // ---- unread counters ------------------------------------------------------------------

  getUserUnreadCount(userId: string): Promise<number> {
    return this._counters.getUserUnreadCount(userId);
  }

  getTotalCount(): Promise<number> {
    return this._counters.getTotalCount();
  }

  removeCount(userId: string): Promise<void> {
    return this._counters.removeCount(userId);
  }

  // ---- leaving -------------------------------------------------------------------------

  /** Ends this device's session on the server, then forgets the user on the device. */
  logout(context: ScreenContext): Promise<boolean> {
    return this._account.logout(context);
  }

  /** Deletes the account on the server, then forgets the user on the device. */
  deleteAccount(context: ScreenContext): Promise<boolean> {
    return this._account.deleteAccount(context);
  }

  // ---- lifetime -------------------------------------------------------------------------

  dispose(): void {
    void this._link.dispose();
    this._unsubscribeNetwork();
    this._unsubscribeVisible();
    this._pushClient.dispose();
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
