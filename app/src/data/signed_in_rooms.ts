import type { SendStatus } from '../models/chat_model';
import type { JsonMap } from '../models/json_read';
import type { Profile } from '../models/profile';
import { BrowserLocation } from '../platform/browser_location';
import { BrowserPushClient } from '../platform/browser_push_client';
import type { LocationService } from '../platform/location';
import type { NetworkMonitor } from '../platform/network_monitor';
import type { PushClient } from '../platform/push_client';
import type { Broadcast } from '../utils/broadcast';
import { log } from '../utils/logger';
import { Account } from './account';
import { ChatCache } from './chat_cache';
import { Chats } from './chats';
import { Conversations } from './conversations';
import { Counters } from './counters';
import type { AppDatabase } from './database';
import { DeviceTag } from './device_tag';
import { HttpClient } from './http_client';
import { ListCache } from './list_cache';
import { LiveLink, type MqttFactory } from './live_link';
import { MessageSender } from './message_sender';
import { MyMqttClient } from './mqtt';
import { Outbox } from './outbox';
import { People } from './people';
import { ProfileCalls } from './profile_calls';
import { type ChatFocus, FOREGROUND, LAUNCHED, PushHandling, RESUMED } from './push_handling';
import { RequestFrame } from './rest_frame';
import { SignIn } from './sign_in';
import { WebPushRegistration } from './web_push';
import type { SignUpDetails } from './sign_up_details';
import type { SignedInUserStore } from './signed_in_user';

/** What the repository is built from; tests pass real or in-memory ones. */
export interface RepositoryDeps {
  database: AppDatabase;
  /** Push messaging; the browser's (with its service worker) unless given. */
  pushClient?: PushClient;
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

/** What the repository holds from its start and hands to the rooms once they are there. */
export interface SharedState {
  user: SignedInUserStore;
  details: SignUpDetails;
  focus: ChatFocus;
  newMessageStream: Broadcast<Profile>;
  messageCountStream: Broadcast<boolean>;
  sendStatusStream: Broadcast<SendStatus>;
  reconnectedStream: Broadcast<void>;
  /** The id of an account the server said is gone, once the device has forgotten it. */
  accountDeletedStream: Broadcast<string>;
  /** Told each time the live link's status changes. */
  onLinkStatus: () => void;
}

/** How a notification reached the app, as the push client tells it. */
export type PushKind = 'message' | 'launch' | 'resume';

const PUSH_MODES: Record<PushKind, number> = {
  message: FOREGROUND,
  launch: LAUNCHED,
  resume: RESUMED,
};

/**
 * The signed-in rooms: those behind the repository that talk to the server, the broker and the
 * push channel. They load apart from the app's start, so the login screen comes without them.
 */
export class SignedInRooms {
  readonly pushClient: PushClient;
  readonly link: LiveLink;
  readonly signIn: SignIn;
  readonly profile: ProfileCalls;
  readonly people: People;
  readonly cache: ChatCache;
  readonly counters: Counters;
  readonly chats: Chats;
  /** Every message the user sends, kept on the device until the server has it. */
  readonly sender: MessageSender;
  readonly conversations: Conversations;
  readonly push: PushHandling;
  readonly account: Account;
  /** This device's Web Push subscription, for messages while the app is closed. */
  readonly webPush: WebPushRegistration;
  private readonly _lists: ListCache;
  private _followed: MyMqttClient | null = null;

  constructor(deps: RepositoryDeps, shared: SharedState) {
    const { user } = shared;
    this.pushClient = deps.pushClient ?? new BrowserPushClient();
    const requests = new RequestFrame(
      deps.httpClient ?? HttpClient.instance,
      () => user.token(),
      () => user.tokenNow(),
    );
    this.link = new LiveLink(
      deps.mqttFactory ?? ((userId, options) => new MyMqttClient(userId, options)),
      () => user.token(),
      {
        reconnectedStream: shared.reconnectedStream,
        clientTag: new DeviceTag(deps.database).get,
      },
    );
    this.link.subscribeStatus(shared.onLinkStatus);
    this.signIn = new SignIn({
      frame: requests,
      user,
      pushClient: this.pushClient,
      details: shared.details,
      startLiveLink: (userId) => {
        this.link.start(userId);
        this._followAccounts(shared.accountDeletedStream);
        // Each sign-in (and start) hands the server this device's Web Push subscription.
        void this.webPush
          .register()
          .catch((e: unknown) => log.debug(`Web Push not registered: ${String(e)}`));
      },
    });
    this.profile = new ProfileCalls(requests, user, deps.location ?? new BrowserLocation());
    this.webPush = new WebPushRegistration(requests, this.pushClient);
    const lists = new ListCache(deps.database);
    this._lists = lists;
    this.people = new People(requests, lists);
    this.cache = new ChatCache(deps.database);
    this.counters = new Counters(deps.database, shared.messageCountStream);
    this.chats = new Chats({
      frame: requests,
      lists,
      user,
      cache: this.cache,
      counters: this.counters,
      link: this.link,
      sendStatusStream: shared.sendStatusStream,
    });
    const chats = this.chats;
    this.sender = new MessageSender({
      outbox: new Outbox(deps.database),
      post: (receiverId, text, clientMessageId) =>
        chats.postMessage(receiverId, text, clientMessageId),
    });
    // A link that is back means a network that is back: what waits goes out now.
    shared.reconnectedStream.subscribe(() => this.sender.retryNow());
    this.conversations = new Conversations({
      chats,
      cache: this.cache,
      counters: this.counters,
      sender: this.sender,
    });
    this.push = new PushHandling({
      cache: this.cache,
      counters: this.counters,
      newMessageStream: shared.newMessageStream,
      messageCountStream: shared.messageCountStream,
      focus: shared.focus,
      accountDeleted: (userId) => this.forgetAccount(userId, shared.accountDeletedStream),
    });
    this.account = new Account({
      frame: requests,
      link: this.link,
      appDatabase: deps.database,
      forgetSession: () => {
        this.sender.reset();
        user.forget();
        shared.details.forget();
        shared.focus.launchChatUser = null;
        shared.focus.currentChatUserId = null;
      },
    });
  }

  /**
   * The server said `userId`'s account is gone: its messages, counter, unsent messages and
   * place in the kept lists go, then the screens are told.
   */
  async forgetAccount(userId: string, told: Broadcast<string>): Promise<void> {
    await this.cache.forget(userId);
    await this.counters.removeCount(userId);
    await this.sender.forget(userId);
    await this._lists.forgetPerson(userId);
    if (!told.isClosed) told.publish(userId);
  }

  /** The live link's word of deleted accounts, from the link of this sign-in on. */
  private _followAccounts(told: Broadcast<string>): void {
    const client = this.link.client;
    if (client === null || client === this._followed) return;
    this._followed = client;
    client.getStreamById(null).subscribe((event) => {
      if (!event.accountDeleted || event.userId === null) return;
      void this.forgetAccount(event.userId, told).catch((e: unknown) =>
        log.debug(`Deleted account not forgotten: ${String(e)}`),
      );
    });
  }

  handlePush(message: JsonMap, kind: PushKind): Promise<void> {
    return this.push.handleNotification(message, PUSH_MODES[kind]);
  }
}
