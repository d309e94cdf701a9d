import { type BlockedResult, type NearByResult, Profile } from '../models/profile';
import { BrowserLocation } from '../platform/browser_location';
import type { LocationPermission, LocationService, Position } from '../platform/location';
import type { NetworkMonitor } from '../platform/network_monitor';
import type { PushClient } from '../platform/push_client';
import { Broadcast } from '../utils/broadcast';
import type { ScreenContext } from '../utils/screen_context';
import { AppDatabase, CHAT_STORE, COMMON_STORE, COUNT_STORE, type Db, StoreRef } from './database';
import { type HeaderMap, HttpClient, type RequestBody } from './http_client';
import * as people from './people';
import * as profileCalls from './profile_calls';
import type { ProfileChanges } from './profile_calls';
import * as frame from './rest_frame';
import type { SnackbarOptions } from './rest_frame';
import * as signIn from './sign_in';
import * as chats from './chats';
import type { ChatListOptions, InsertOptions } from './chats';
import * as counters from './counters';
import { type EventStream, type MqttLinkOptions, MyMqttClient } from './mqtt';
import * as push from './push_handling';
import type { ChatResult, MessageItem, MessageResult, PushChatMessage } from '../models/chat_model';
import type { JsonMap } from '../models/json_read';

/** A screen's position as screens see it: navigator, notification bar and the one repository. */
export interface AppScreenContext extends ScreenContext {
  readonly repository: AppRepository;
}

/** Outcome of sending one message, keyed by its temporary id. */
export interface SendStatusEvent {
  tempId: string;
  success: boolean;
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
  mqttFactory?: (userId: string, options: MqttLinkOptions) => MyMqttClient;
}

/**
 * The one facade the screens use. Its methods hand off to small per-concern modules in
 * this folder; it owns the event streams, the store handles and the live link.
 */
export class AppRepository {
  launchChatUser: Profile | null = null;
  currentChatUserId: string | null = null;
  readonly newMessageStream: Broadcast<Profile>;
  readonly messageCountStream: Broadcast<boolean>;
  readonly sendStatusStream: Broadcast<SendStatusEvent>;
  readonly homeIndexStream: Broadcast<number>;
  private readonly _appDatabase: AppDatabase;
  readonly commonStore: StoreRef<Record<string, unknown>>;
  readonly chatStore: StoreRef<unknown[]>;
  readonly countStore: StoreRef<number>;
  readonly loggedInUserKey: string;
  readonly pushMessaging: PushClient;
  private readonly _unsubscribeNetwork: () => void;
  pendingName: string | null = null;
  pendingMobile: string | null = null;
  /** The picture picked at sign-up, kept in memory until `verifyOtp` sends it. */
  profileImageFile: Blob | null = null;
  readonly httpClient: HttpClient;
  readonly location: LocationService;
  tempIdCounter = 0;
  mqttClient: MyMqttClient | null = null;
  private readonly _mqttFactory: (userId: string, options: MqttLinkOptions) => MyMqttClient;

  constructor(deps: RepositoryDeps) {
    this.newMessageStream = new Broadcast<Profile>();
    this.messageCountStream = new Broadcast<boolean>();
    this.sendStatusStream = new Broadcast<SendStatusEvent>();
    this.homeIndexStream = new Broadcast<number>();
    this._appDatabase = deps.database;
    // Start opening now; nobody waits here, and a failure reaches every later waiter.
    this.database.catch((e: unknown) => console.log(`Device store failed to open: ${String(e)}`));
    this.commonStore = new StoreRef<Record<string, unknown>>(COMMON_STORE);
    this.chatStore = new StoreRef<unknown[]>(CHAT_STORE);
    this.countStore = new StoreRef<number>(COUNT_STORE);
    this.loggedInUserKey = 'loggedInUser';
    this.pushMessaging = deps.pushClient;
    this.httpClient = deps.httpClient ?? HttpClient.instance;
    this.location = deps.location ?? new BrowserLocation();
    this._mqttFactory =
      deps.mqttFactory ?? ((userId, options) => new MyMqttClient(userId, options));
    this.pushMessaging.onMessage((m) => {
      console.log(`onMessage: ${JSON.stringify(m)}`);
      void this._handleNotification(m, 0);
    });
    this.pushMessaging.onLaunch((m) => {
      console.log(`onLaunch: ${JSON.stringify(m)}`);
      void this._handleNotification(m, 1);
    });
    this.pushMessaging.onResume((m) => {
      console.log(`onResume: ${JSON.stringify(m)}`);
      void this._handleNotification(m, 2);
    });
    this._unsubscribeNetwork = deps.networkMonitor.subscribe((state) => {
      console.log(`Connection ${state}`);
      if (state !== 'none') this.connectMqtt();
    });
  }

  /** The opened device database; after a failed open, the next access tries again. */
  get database(): Promise<Db> {
    return this._appDatabase.database;
  }

  // ---- signed-in user -------------------------------------------------------------------

  async getLoggedInUser(): Promise<Profile | null> {
    const map = await this.commonStore.get(this.database, this.loggedInUserKey);
    return map === undefined || map === null ? null : Profile.fromJson(map);
  }

  async isLoggedIn(): Promise<boolean> {
    const user = await this.getLoggedInUser();
    const signedIn = user !== null && user.token !== null;
    if (signedIn && user.userId !== null) {
      this._initMqtt(user.userId);
      this.connectMqtt();
    }
    return signedIn;
  }

  // ---- request frame ------------------------------------------------------------------

  sendGet(path: string): Promise<unknown> {
    return frame.sendGet(this, path);
  }

  sendPost(path: string, body?: RequestBody): Promise<unknown> {
    return frame.sendPost(this, path, body);
  }

  _getHeader(): Promise<HeaderMap> {
    return frame.getHeader(this);
  }

  getErrorMsg(error: unknown): string {
    return frame.getErrorMsg(error);
  }

  showErrorSnackbar(context: ScreenContext, error: unknown, options: SnackbarOptions = {}): void {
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
    return signIn.storeDetails(this, context, name, mobile, isLogin);
  }

  sendOtp(context: ScreenContext): Promise<boolean> {
    return signIn.sendOtp(this, context);
  }

  verifyOtp(context: ScreenContext, otp: string | null | undefined): Promise<boolean> {
    return signIn.verifyOtp(this, context, otp);
  }

  retrieveProfile(): Promise<void> {
    return signIn.retrieveProfile(this);
  }

  isSelfProfile(userId: string | number): Promise<boolean> {
    return signIn.isSelfProfile(this, userId);
  }

  // ---- profile, location, presence ------------------------------------------------------

  updateProfile(context: ScreenContext, changes: ProfileChanges = {}): Promise<boolean> {
    return profileCalls.updateProfile(this, context, changes);
  }

  storeProfileImage(file: Blob): void {
    profileCalls.storeProfileImage(this, file);
  }

  checkAndRequestLocation(): Promise<boolean> {
    return profileCalls.checkAndRequestLocation(this);
  }

  /** The location permission as it stands, without asking the user. */
  checkLocationPermission(): Promise<LocationPermission> {
    return this.location.checkPermission();
  }

  /** Follows changes of the location permission made outside the app; returns the unsubscribe. */
  watchLocationPermission(listener: (state: LocationPermission) => void): () => void {
    return this.location.watchPermission?.(listener) ?? (() => undefined);
  }

  getPosition(): Promise<Position | null> {
    return profileCalls.getPosition(this);
  }

  updateLocation(): Promise<void> {
    return profileCalls.updateLocation(this);
  }

  sendOnline(options: { firstOnline?: boolean } = {}): Promise<boolean> {
    return profileCalls.sendOnline(this, options.firstOnline ?? false);
  }

  // ---- people ---------------------------------------------------------------------------

  getNearbyProfile(
    context: ScreenContext,
    options: { next?: string | null } = {},
  ): Promise<NearByResult | null> {
    return people.getNearbyProfile(this, context, options.next);
  }

  getBlockedList(
    context: ScreenContext,
    options: { next?: string | null } = {},
  ): Promise<BlockedResult | null> {
    return people.getBlockedList(this, context, options.next);
  }

  requestFollow(context: ScreenContext, userId: string, followState: number): Promise<boolean> {
    return people.requestFollow(this, context, userId, followState);
  }

  requestBlock(context: ScreenContext, userId: string, block: boolean): Promise<boolean> {
    return people.requestBlock(this, context, userId, block);
  }

  // ---- live link ------------------------------------------------------------------------

  /** Creates the live link for the user when there is none yet; an existing one stays. */
  _initMqtt(userId: string): void {
    if (this.mqttClient !== null) return;
    // The broker checks the sign-in token; it is read at each connect, so a fresh one is used.
    const password = async () => (await this.getLoggedInUser())?.token ?? null;
    this.mqttClient = this._mqttFactory(userId, { password });
  }

  /** Asks the live link to connect if it is not; does not wait. */
  connectMqtt(): void {
    if (this.mqttClient === null) return;
    void this.mqttClient
      .connectIfNot()
      .catch((e: unknown) => console.log(`MQTT::connect failed - ${String(e)}`));
  }

  sendTyping(userId: string, text: string | null | undefined): void {
    console.log(`Sending Typing .. ${String(text)}`);
    if (text === null || text === undefined || this.mqttClient === null) return;
    void this.mqttClient
      .sendTypingTo(userId, text)
      .catch((e: unknown) => console.log(`Typing not sent: ${String(e)}`));
  }

  // ---- conversations --------------------------------------------------------------------

  getChatItems(context: ScreenContext, options: ChatListOptions = {}): Promise<ChatResult | null> {
    return chats.getChatItems(this, context, options);
  }

  getChatMessages(
    context: ScreenContext,
    userId: string,
    options: { next?: string | null } = {},
  ): Promise<MessageResult | null> {
    return chats.getChatMessages(this, context, userId, options.next);
  }

  sendChatMessage(
    context: ScreenContext,
    receiverId: string,
    text: string | null | undefined,
  ): Promise<boolean> {
    return chats.sendChatMessage(this, context, receiverId, text);
  }

  getOfflineMessages(userId: string): Promise<MessageItem[]> {
    return chats.getOfflineMessages(this, userId);
  }

  _insertMessages(
    userId: string,
    messages: MessageItem[],
    options: InsertOptions = {},
  ): Promise<void> {
    return chats.insertMessages(this, userId, messages, options);
  }

  getMessageStream(userId?: string | null): EventStream<MessageItem> {
    return chats.getMessageStream(this, userId);
  }

  getChatStream(userId?: string | null): EventStream<PushChatMessage> {
    return chats.getChatStream(this, userId);
  }

  // ---- unread counters ------------------------------------------------------------------

  getUserUnreadCount(userId: string): Promise<number> {
    return counters.getUserUnreadCount(this, userId);
  }

  getTotalCount(): Promise<number> {
    return counters.getTotalCount(this);
  }

  _incrementCount(userId: string): Promise<void> {
    return counters.incrementCount(this, userId);
  }

  removeCount(userId: string): Promise<void> {
    return counters.removeCount(this, userId);
  }

  // ---- push -----------------------------------------------------------------------------

  _handleNotification(message: JsonMap, mode: number): Promise<void> {
    return push.handleNotification(this, message, mode);
  }

  dispose(): void {
    if (this.mqttClient !== null) void this.mqttClient.dispose();
    this._unsubscribeNetwork();
    this.pushMessaging.dispose();
    this.newMessageStream.close();
    this.messageCountStream.close();
    this.sendStatusStream.close();
    this.homeIndexStream.close();
  }

  // ---- scope ----------------------------------------------------------------------------

  /** The repository made available to the screen at `context`. */
  static getFromContext(context: AppScreenContext): AppRepository {
    return context.repository;
  }
}
