import type { Server } from 'node:net';
import { type AccountDeletedLiveEvent, OTHER_EVENT } from '@zuvo/contract';
import { liveEmitter } from '../cluster/live_emitter.js';
import { log } from '../log.js';
import { startLivePush } from '../push/live_push.js';
import { type PushChannel, pushPath } from '../push/push_channel.js';
import type { ServerContext, ServerExtension } from '../server_context.js';
import { routeWebSocketUpgrades } from '../websocket_routes.js';
import { endSpreadOut } from '../link_drain.js';
import { serverBrokerAccess } from './access_checks.js';
import { ZuvoBroker } from './broker.js';
import { closeTcp, listenMqttTcp, mqttWebSocketRoute } from './mqtt_listeners.js';

export interface LiveHandles {
  broker: ZuvoBroker;
  /** The MQTT TCP listener; null when MQTT_PORT is 0. */
  mqttTcp: Server | null;
  pushChannel: PushChannel;
}

/** How often live links and push sockets alike have their sign-ins asked about again. */
const recheckMs = 30_000;

/**
 * The broker (TCP on MQTT_PORT, WebSocket at "/mqtt") and the push channel ("/push"), wired to
 * the server's sessions, blocks and presence.
 */
export function liveServices(onStarted?: (live: LiveHandles) => void): ServerExtension {
  return async (ctx: ServerContext) => {
    const { auth, events, bus } = ctx;
    // With several instances, a publish accepted here reaches subscribers on every instance.
    const mq = bus ? liveEmitter(bus.commands, bus.subscriberConnection()) : undefined;
    const broker = await ZuvoBroker.create(serverBrokerAccess(auth, ctx.stores.reads), {
      mq,
      recheckIntervalMs: recheckMs,
      publishLimit: {
        burst: ctx.settings.mqttPublishBurst,
        perSecond: ctx.settings.mqttPublishesPerSecond,
      },
    });
    const stopRevocations = events.tokenRevoked.on(
      ({ userId }) => void broker.recheckSessions(userId),
    );
    // The message is stored whatever becomes of its live copy: a receiver without it reads it
    // at its next pull. Neither the text nor the ids go to the log.
    const stopCopies = events.messageStored.on(({ receiverId, copy }) => {
      broker
        .publishChat(receiverId, copy)
        .catch((e: unknown) => log.error('live copy of a message not published:', String(e)));
    });
    const stopPrivacy = events.privacyChanged.on(({ userId, typingPreview }) =>
      broker.setPreviews(userId, typingPreview),
    );
    // A receipt lost here is read again with the conversation.
    const stopReads = events.messageRead.on(({ receiverId, event }) => {
      broker
        .publishRead(receiverId, event)
        .catch((e: unknown) => log.error('read receipt not published:', String(e)));
    });
    // The account is gone whatever becomes of these; a partner without one learns it from the
    // kept push or at its next read.
    const stopDeletions = events.accountDeleted.on(({ userId, partnerIds }) => {
      const event: AccountDeletedLiveEvent = { userId, type: OTHER_EVENT, account_deleted: true };
      for (const partnerId of partnerIds) {
        broker
          .publishChat(partnerId, event)
          .catch((e: unknown) => log.error('account deletion not published:', String(e)));
      }
    });

    const livePush = startLivePush(ctx, recheckMs);
    const pushChannel = livePush.channel;
    // Revocations heard from other instances are fire-and-forget: those sent while the bus was
    // away are found by asking the store about every link and socket once it is back. A Redis
    // that started again empty learns which devices have their sockets here.
    const stopBack =
      bus?.onBack(() => {
        pushChannel.renewPresence();
        void broker.recheckSessions();
        void pushChannel.recheckSockets();
      }) ?? (() => undefined);

    const closeRoutes = routeWebSocketUpgrades(ctx.httpServer, {
      '/mqtt': mqttWebSocketRoute(broker),
      [pushPath]: pushChannel.route(),
    });
    let mqttTcp: Server | null = null;
    try {
      if (ctx.settings.mqttPort !== 0)
        mqttTcp = await listenMqttTcp(broker, ctx.settings.mqttPort, ctx.settings.host);
    } catch (e) {
      await closeRoutes();
      await broker.close();
      throw new Error(`MQTT cannot listen on port ${ctx.settings.mqttPort}: ${String(e)}`);
    }

    // Draining: no new links; the open ones, MQTT and push sockets alike, end a few at a time.
    let stopEnding = (): void => undefined;
    ctx.onDrain((windowMs) => {
      // The listener takes no more connections; those it has stay until they are ended.
      mqttTcp?.close();
      const sockets = closeRoutes.refuseNew();
      const ends = [
        ...broker.clients().map((client) => () => client.close()),
        ...(sockets.get(pushPath) ?? []).map((ws) => () => ws.close(1001, 'server going away')),
      ];
      stopEnding = endSpreadOut(ends, windowMs);
    });

    // Upgraded sockets keep the HTTP server from closing, so they go before it stops.
    ctx.app.addHook('preClose', async () => {
      stopEnding();
      pushChannel.close();
      await closeRoutes();
    });
    ctx.onClose(async () => {
      stopBack();
      stopRevocations();
      stopCopies();
      stopReads();
      stopPrivacy();
      stopDeletions();
      livePush.stopListening();
      await broker.close();
      if (mqttTcp) await closeTcp(mqttTcp);
    });
    onStarted?.({ broker, mqttTcp, pushChannel });
  };
}
