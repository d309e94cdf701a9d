// Bundled into a bare page by the push browser tests: the app's repository with the browser's own
// push client, network monitor and device database, and a record of what its streams publish.
import { AppDatabase } from '../../src/data/database';
import { AppRepository } from '../../src/data/repository';
import { SignedInUserStore } from '../../src/data/signed_in_user';
import { BrowserNetworkMonitor } from '../../src/platform/browser_network_monitor';
import { BrowserPushClient } from '../../src/platform/browser_push_client';

export interface PushHarness {
  readonly repository: AppRepository;
  /** Every event of `messageCountStream`, in order. */
  readonly counted: boolean[];
  /** The user id of every profile published on `newMessageStream`, in order. */
  readonly opened: (string | null)[];
  setCurrentChatUserId(userId: string | null): void;
  /** Stores the signed-in user as a sign-in would, through the store the repository reads. */
  storeUser(record: Record<string, unknown>): Promise<void>;
  /** The user id of `launchChatUser`, or null when it is not set. */
  launchChatUserId(): string | null;
}

export function createPushHarness(): PushHarness {
  const repository = new AppRepository({
    database: AppDatabase.instance,
    pushClient: new BrowserPushClient(),
    networkMonitor: new BrowserNetworkMonitor(),
  });
  const counted: boolean[] = [];
  const opened: (string | null)[] = [];
  // Subscribed before any turn of the event loop, so a launch notification is not missed.
  repository.messageCountStream.subscribe((e) => counted.push(e));
  repository.newMessageStream.subscribe((p) => opened.push(p.userId));
  return {
    repository,
    counted,
    opened,
    storeUser: (record) => new SignedInUserStore(AppDatabase.instance).put(record),
    setCurrentChatUserId: (userId) => {
      repository.currentChatUserId = userId;
    },
    launchChatUserId: () => repository.launchChatUser?.userId ?? null,
  };
}
