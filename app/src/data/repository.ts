import type { MessageItem, PushChatMessage, SendStatus } from '../models/chat_model';
import type { JsonMap } from '../models/json_read';
import type { Profile } from '../models/profile';
import type { LocationPermission } from '../platform/location';
import type { NetworkState } from '../platform/network_monitor';
import type { NotificationState, PushClient } from '../platform/push_client';
import { Broadcast } from '../utils/broadcast';
import { afterPaint } from '../utils/after_paint';
import { log } from '../utils/logger';
import type { LinkStatus } from './live_link';
import type { EventStream } from './mqtt';
import type { ChatFocus } from './push_handling';
import { RoomsLoader } from './rooms_loader';
import type { PushKind, RepositoryDeps, SignedInRooms } from './signed_in_rooms';
import { SignUpDetails } from './sign_up_details';
import { hasSession, SignedInUserStore } from './signed_in_user';

export { CallError, type CallErrorKind, isValid } from './call_errors';
export type { ChatListOptions, SendOptions } from './chats';
export type {
  Conversation,
  ConversationItem,
  ConversationSnapshot,
  ConversationStatus,
} from './conversation';
export type { SendRow } from './message_sender';
export { checkOtp } from './sign_up_details';
export type { LinkStatus } from './live_link';
export type { EventStream } from './mqtt';
export type { ProfileChanges } from './profile_calls';
export type { RepositoryDeps } from './signed_in_rooms';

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
 * The one repository: it builds the rooms, owns the event streams, hands the screens a handle
 * on each room, and releases everything in `dispose`.
 *
 * The signed-out start needs only the stored user and the sign-up details, so those are here
 * from the start; the signed-in rooms, which talk to the server, the broker and the push
 * channel, load in their own chunk once the start's question is answered, or on the first call
 * that needs them. Until then no user has a live link, so what the screens read of it is what
 * an idle link says.
 */
export class AppRepository {
  readonly newMessageStream = new Broadcast<Profile>();
  readonly messageCountStream = new Broadcast<boolean>();
  readonly sendStatusStream = new Broadcast<SendStatus>();
  readonly homeIndexStream = new Broadcast<number>();
  /** The live link came back after a drop: screens fetch what they may have missed. */
  readonly reconnectedStream = new Broadcast<void>();
  /** An account the server said is gone (its id), once the device has forgotten it. */
  readonly accountDeletedStream = new Broadcast<string>();
  private readonly _user: SignedInUserStore;
  private readonly _focus: ChatFocus = { launchChatUser: null, currentChatUserId: null };
  private readonly _statusListeners = new Set<() => void>();
  private readonly _deps: RepositoryDeps;
  private readonly _loader = new RoomsLoader((module) => this._build(module));
  /** The last network state reported, for a live link made after the report. */
  private _network: NetworkState | null = null;
  private _disposed = false;
  private readonly _unsubscribeNetwork: () => void;
  private readonly _unsubscribeVisible: () => void;

  /** The name and number typed at sign-up, and the picture picked, until the code is checked. */
  readonly signUp = new SignUpDetails();
  /** Asking for the code and checking it. */
  readonly signIn = this._loader.handle('signIn', ['sendOtp', 'verifyOtp']);
  /** The signed-in user as the device keeps it. */
  readonly user = {
    getLoggedInUser: (): Promise<Profile | null> => this._user.get(),
    isSelfProfile: (userId: string | number): Promise<boolean> => this._user.isSelf(userId),
  };
  /** The own profile on the server, the device's position and the presence ping. */
  readonly profile = {
    ...this._loader.handle('profile', [
      'changeSet',
      'sendChanges',
      'retrieveProfile',
      'checkAndRequestLocation',
      'checkLocationPermission',
      'getPosition',
      'updateLocation',
      'sendOnline',
    ]),
    /** Follows changes of the location permission made outside the app; returns the unsubscribe. */
    watchLocationPermission: (listener: (state: LocationPermission) => void): (() => void) =>
      this._loader.follow((r) => r.profile.watchLocationPermission(listener)),
  };
  /** Who is nearby, whom the user blocked, following and blocking. */
  readonly people = this._loader.handle('people', [
    'getNearbyProfile',
    'lastNearby',
    'getBlockedList',
    'lastBlocked',
    'requestFollow',
    'requestBlock',
  ]);
  /** Conversation lists, history, sending, the device's copy and the live chat events. */
  readonly chats = {
    ...this._loader.handle('chats', [
      'getChatItems',
      'lastChatItems',
      'getChatMessages',
      'sendChatMessage',
      'privacy',
      'setPrivacy',
      'takePreviewHint',
    ]),
    ...this._loader.handle('cache', ['getOfflineMessages']),
    /** Live messages; a stream subscribed to before the rooms are there gets none. */
    getMessageStream: (userId?: string | null): EventStream<MessageItem> => {
      const chats = this._loader.rooms?.chats;
      if (chats) return chats.getMessageStream(userId);
      return {
        subscribe: (listener) =>
          this._loader.rooms?.chats.getMessageStream(userId).subscribe(listener) ??
          (() => undefined),
      };
    },
    getChatStream: (userId?: string | null): EventStream<PushChatMessage> =>
      this._loader.rooms?.chats.getChatStream(userId) ?? NO_EVENTS,
  };
  /** Open conversations: messages, paging, live messages and the sends of each. */
  readonly conversations = this._loader.handle('conversations', ['open']);
  /** Unread counts per conversation and in total. */
  readonly counters = this._loader.handle('counters', [
    'getUserUnreadCount',
    'getTotalCount',
    'removeCount',
  ]);
  /** Leaving: this device's session (`logout`) or the whole account (`deleteAccount`). */
  readonly account = this._loader.handle('account', ['logout', 'deleteAccount']);
  /** The live link, as far as screens use it. */
  readonly link = {
    /** Asks the live link to connect if it is not; does not wait. */
    connectMqtt: (): void => this._loader.rooms?.link.connect(),
    sendTyping: (userId: string, text: string | null | undefined): void =>
      this._loader.rooms?.link.sendTyping(userId, text),
    /** How the live link stands, for the bar that says so; read with `subscribeLinkStatus`. */
    getLinkStatus: (): LinkStatus => this._loader.rooms?.link.status ?? 'none',
    subscribeLinkStatus: (listener: () => void): (() => void) => {
      this._statusListeners.add(listener);
      return () => {
        this._statusListeners.delete(listener);
      };
    },
  };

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
      if (state !== 'none') this._loader.rooms?.sender.retryNow();
    });
    this._unsubscribeVisible = (deps.onPageVisible ?? browserPageVisible)(() =>
      this._loader.rooms?.link.onVisible(),
    );
  }

  /** The rooms made from their loaded chunk, told what the repository was told meanwhile. */
  private _build({ SignedInRooms }: typeof import('./signed_in_rooms')): SignedInRooms {
    const rooms = new SignedInRooms(this._deps, {
      user: this._user,
      details: this.signUp,
      focus: this._focus,
      newMessageStream: this.newMessageStream,
      messageCountStream: this.messageCountStream,
      sendStatusStream: this.sendStatusStream,
      reconnectedStream: this.reconnectedStream,
      accountDeletedStream: this.accountDeletedStream,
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

  // ---- which conversation the screens are on ---------------------------------------------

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
    this._pushClient?.tellScreen?.(userId);
  }

  /** Notifications on this device, as far as screens tell the user of them. */
  readonly notifications = {
    /** Whether this device may show notifications; 'unsupported' where it cannot. */
    permission: (): NotificationState =>
      this._pushClient?.notificationPermission?.() ?? 'unsupported',
  };

  private get _pushClient(): PushClient | null {
    return this._deps.pushClient ?? this._loader.rooms?.pushClient ?? null;
  }

  // ---- the sign-in gate ----------------------------------------------------------------

  /**
   * Whether a user is signed in on this device; a signed-in user's live link is started before
   * the answer. Only then does the answer wait for the rooms; otherwise they start loading once
   * the answer is painted, for the sign-up ahead and the push client's service worker.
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
      // Once the login options are painted: the signed-out start does not wait for the chunk.
      afterPaint(() => this._loader.prepare());
      return false;
    }
    const rooms = await this._loader.load();
    const signedIn = await rooms.signIn.isLoggedIn();
    // What an earlier run could not send goes out now.
    if (signedIn) void rooms.sender.start();
    return signedIn;
  }

  /**
   * Whether the device holds a signed-in user, read without starting anything: an early look,
   * so that a signed-in start can fetch its screens while `isLoggedIn` is still at work.
   */
  async hasSignedInUser(): Promise<boolean> {
    return hasSession(await this._user.get());
  }

  // ---- lifetime -------------------------------------------------------------------------

  dispose(): void {
    this._disposed = true;
    const rooms = this._loader.rooms;
    if (rooms) void rooms.link.dispose();
    rooms?.sender.close();
    this._unsubscribeNetwork();
    this._unsubscribeVisible();
    (this._deps.pushClient ?? this._loader.rooms?.pushClient)?.dispose();
    this.newMessageStream.close();
    this.messageCountStream.close();
    this.sendStatusStream.close();
    this.homeIndexStream.close();
    this.accountDeletedStream.close();
  }

  /** The repository made available to the screen at `context`. */
  static getFromContext(context: { readonly repository: AppRepository }): AppRepository {
    return context.repository;
  }
}
