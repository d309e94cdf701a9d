import type { ServerContext } from '../server_context.js';
import { maxPendingPerDevice } from './device_outbox.js';
import { notifyFriendOnline } from './friend_online.js';
import { PushChannel } from './push_channel.js';
import type { PushData } from './push_service.js';
import { StoredOutbox } from './stored_outbox.js';
import { log } from '../log.js';

export interface LivePush {
  channel: PushChannel;
  /** Stops listening to the server's events; the channel's sockets are closed on their own. */
  stopListening(): void;
}

/**
 * The push channel wired to the server's sessions, and the reminders sent when a followed user
 * comes online. The caller serves the channel's route and closes it.
 */
export function startLivePush(
  ctx: Pick<ServerContext, 'auth' | 'events' | 'stores' | 'bus' | 'push' | 'profileSeenBy'>,
): LivePush {
  const { auth, events, stores } = ctx;
  const channel = new PushChannel(
    {
      userOfDevice: (device) => auth.userOfDevice(device),
      signedInOn: (device, token) => auth.signedInOn(device, token),
    },
    // The message store keeps a message's notifications in these same tables.
    { outbox: new StoredOutbox(stores.pushes), maxPerDevice: maxPendingPerDevice, bus: ctx.bus },
  );
  ctx.push.addKeepingProvider(channel);
  const stopSignOuts = events.deviceSignedOut.on(({ deviceToken }) =>
    channel.forgetDevice(deviceToken),
  );
  const reminders = {
    reminderFollowers: (id: string) => auth.reminderFollowers(id),
    profileSeenBy: (id: string, viewerId: string) => ctx.profileSeenBy(id, viewerId),
    notifyUser: (id: string, data: PushData) => ctx.push.notifyUser(id, data),
  };
  const stopReminders = events.userOnline.on(({ userId, first }) => {
    if (!first) return;
    void notifyFriendOnline(reminders, userId).catch((e: unknown) =>
      log.error('online reminder failed:', String(e)),
    );
  });
  return {
    channel,
    stopListening: () => {
      stopSignOuts();
      stopReminders();
    },
  };
}
