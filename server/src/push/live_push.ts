import type { ServerContext } from '../server_context.js';
import { maxPendingPerDevice } from './device_outbox.js';
import { notifyFriendOnline } from './friend_online.js';
import { PushChannel } from './push_channel.js';
import type { PushData } from './push_service.js';
import { RedisPresence } from './socket_presence.js';
import { StoredOutbox } from './stored_outbox.js';
import { WebPushSender } from './web_push_sender.js';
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
  ctx: Pick<
    ServerContext,
    'auth' | 'events' | 'stores' | 'bus' | 'push' | 'profileSeenBy' | 'settings' | 'vapidKeys'
  >,
  /** How often each socket's sign-in is asked about again. */
  recheckMs?: number,
): LivePush {
  const { auth, events, stores } = ctx;
  // A device's socket may be open on another instance; each marks its own in Redis, again at
  // every heartbeat (30 s), and a mark not renewed for three of them lapses.
  const presence = ctx.bus ? new RedisPresence(ctx.bus.commands, ctx.bus.instanceId, 90_000) : null;
  const channel = new PushChannel(
    {
      userOfDevice: (device) => auth.userOfDevice(device),
      signedInOn: (device, token) => auth.signedInOn(device, token),
    },
    // The message store keeps a message's notifications in these same tables.
    {
      outbox: new StoredOutbox(stores.pushes),
      maxPerDevice: maxPendingPerDevice,
      recheckMs,
      bus: ctx.bus,
      presence,
    },
  );
  ctx.push.addKeepingProvider(channel);
  // What a device with no open socket would miss wakes its browser instead, if it subscribed.
  ctx.push.addProvider(
    new WebPushSender({
      subscriptions: stores.webPush,
      keys: ctx.vapidKeys,
      mode: ctx.settings.mode,
      hasOpenSocket: (device) => channel.hasOpenSocket(device),
      userOfDevice: (device) => auth.userOfDevice(device),
    }),
  );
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
