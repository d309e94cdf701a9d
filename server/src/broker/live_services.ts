/*
 * Puts the MQTT broker and the push channel into a running server and takes them down with it. The
 * returned extension builds both on the server's sessions and stores, subscribes them to its
 * events, and then opens the WebSocket routes and the TCP port. If the port cannot be opened,
 * startup ends with an error. Shutdown has two steps: the push channel and the upgraded sockets go
 * before the HTTP server stops, the event subscriptions, broker and TCP listener when the server
 * closes.
 */
import type { Server } from 'node:net';
import type { ServerContext, ServerExtension } from '../app.js';
import { parseUserId } from '../auth/ids.js';
import { ProfileView } from '../http/profile_view.js';
import { notifyFriendOnline } from '../push/friend_online.js';
import type { PushData } from '../push/push_service.js';
import { maxPendingPerDevice } from '../push/device_outbox.js';
import { StoredOutbox } from '../push/stored_outbox.js';
import { PushChannel, pushPath } from '../push/push_channel.js';
import MQEmitterRedis from 'mqemitter-redis';
import { redisConnection } from '../cluster/redis_connection.js';
import { serverBrokerAccess } from './access_checks.js';
import { ZuvoBroker } from './broker.js';
import { closeTcp, listenMqttTcp, mqttWebSocketRoute } from './mqtt_listeners.js';
import { routeWebSocketUpgrades } from './websocket_routes.js';

export interface LiveHandles {
  broker: ZuvoBroker;
  /** The MQTT TCP listener; null when MQTT_PORT is 0. */
  mqttTcp: Server | null;
  pushChannel: PushChannel;
}

/**
 * The broker (TCP on MQTT_PORT, WebSocket at "/mqtt") and the push channel ("/push"), wired to
 * the server's sessions, blocks and presence.
 */
export function liveServices(onStarted?: (live: LiveHandles) => void): ServerExtension {
  return async (ctx: ServerContext) => {
    const { auth, events, stores } = ctx;
    // With several instances, a publish accepted here reaches subscribers on every instance.
    const mq = ctx.settings.redisUrl
      ? MQEmitterRedis({
          pubConn: redisConnection(ctx.settings.redisUrl),
          subConn: redisConnection(ctx.settings.redisUrl),
        })
      : undefined;
    // With Redis, `mq` gets two connections, because one that has subscribed cannot publish as
    // well.
    const broker = await ZuvoBroker.create(serverBrokerAccess(auth), { mq });
    // A link outlives the check made when it connected, so a revoked token has the user's open
    // links checked again. The call returns the function that ends the subscription.
    const stopRevocations = events.tokenRevoked.on(
      ({ userId }) => void broker.recheckSessions(userId),
    );

    const pushChannel = new PushChannel(
      {
        userOfDevice: (device) => auth.userOfDevice(device),
        signedInOn: (device, token) => auth.signedInOn(device, token),
      },
      // The message store keeps a message's notifications in these same tables.
      { outbox: new StoredOutbox(stores.pushes), maxPerDevice: maxPendingPerDevice, bus: ctx.bus },
    );
    ctx.push.addKeepingProvider(pushChannel);
    const stopSignOuts = events.deviceSignedOut.on(({ deviceToken }) =>
      pushChannel.forgetDevice(deviceToken),
    );
    const view = new ProfileView(
      stores,
      () => ctx.publicUrl(),
      () => Date.now(),
    );
    const reminders = {
      reminderFollowers: (id: string) => auth.reminderFollowers(id),
      // Gives null when either id does not parse or the user does not exist; otherwise the profile
      // is built for this one viewer.
      profileSeenBy: async (id: string, viewerId: string) => {
        const userId = parseUserId(id);
        const viewer = parseUserId(viewerId);
        if (userId === null || viewer === null) return null;
        const user = await stores.users.findById(userId);
        return user ? view.seenBy(user, viewer) : null;
      },
      notifyUser: (id: string, data: PushData) => ctx.push.notifyUser(id, data),
    };
    const stopReminders = events.userOnline.on(({ userId, first }) => {
      // Later online events of a user who is already online carry no `first` and send no
      // reminders.
      if (!first) return;
      // Not awaited, so the event's sender is not held up. The catch is needed because an
      // unhandled rejection ends a Node process by default.
      void notifyFriendOnline(reminders, userId).catch((e: unknown) =>
        console.error('online reminder failed:', String(e)),
      );
    });

    const closeRoutes = routeWebSocketUpgrades(ctx.httpServer, {
      '/mqtt': mqttWebSocketRoute(broker),
      [pushPath]: pushChannel.route(),
    });
    // Stays null when the port setting is 0, and the close handler then has no listener to close.
    let mqttTcp: Server | null = null;
    try {
      if (ctx.settings.mqttPort !== 0)
        mqttTcp = await listenMqttTcp(broker, ctx.settings.mqttPort, ctx.settings.host);
    } catch (e) {
      // The routes and the broker are already running here, so they are closed before the error
      // goes up; the routes go first because they hand connections to the broker.
      await closeRoutes();
      await broker.close();
      throw new Error(`MQTT cannot listen on port ${ctx.settings.mqttPort}: ${String(e)}`);
    }

    // Upgraded sockets keep the HTTP server from closing, so they go before it stops.
    ctx.app.addHook('preClose', async () => {
      pushChannel.close();
      await closeRoutes();
    });
    // The subscriptions end first, so no event reaches a closed broker. The listener comes after
    // the broker because a Node server finishes closing only when its connections have ended.
    ctx.onClose(async () => {
      stopRevocations();
      stopSignOuts();
      stopReminders();
      await broker.close();
      if (mqttTcp) await closeTcp(mqttTcp);
    });
    // Reached only when everything is up, so the callback never gets handles of a failed start.
    onStarted?.({ broker, mqttTcp, pushChannel });
  };
}
