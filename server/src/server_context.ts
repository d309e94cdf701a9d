import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { AuthService } from './auth/auth_service.js';
import type { RedisClusterBus } from './cluster/cluster_bus.js';
import type { ServerEvents } from './events.js';
import type { ProfileJson } from './http/profile_view.js';
import type { PushService, RecordingPushProvider } from './push/push_service.js';
import type { VapidKeys } from './push/vapid_keys.js';
import type { Settings } from './settings.js';
import type { SmsInbox } from './sms/otp_sender.js';
import type { Stores } from './store/contract.js';

/**
 * Everything a part of the server (routes, broker, push channel) may work with. The composition
 * root builds it and hands it to each extension, so no part needs to import the root itself.
 */
export interface ServerContext {
  settings: Settings;
  app: FastifyInstance;
  /** The HTTP server under Fastify: WebSocket upgrades ("/mqtt", the push channel) attach here. */
  httpServer: Server;
  stores: Stores;
  auth: AuthService;
  events: ServerEvents;
  push: PushService;
  /** Every notification handed to the push layer (bounded), for tests and local runs. */
  pushRecorder: RecordingPushProvider;
  /** The dev SMS inbox when SMS_INBOX is on. */
  smsInbox: SmsInbox | null;
  /** The other instances of the deployment, over Redis; null for a server on its own. */
  bus: RedisClusterBus | null;
  /** The base of every address handed out; without PUBLIC_URL, the bound address once listening. */
  publicUrl(): string;
  /**
   * `userId`'s profile as `viewerId` sees it (both as id text), for pushes sent outside a
   * request; null when either id names nobody.
   */
  profileSeenBy(userId: string, viewerId: string): Promise<ProfileJson | null>;
  /** The key pair Web Push messages are signed with (see push/vapid_keys.ts). */
  vapidKeys: VapidKeys;
  /** Registers a release step for close(); steps run in reverse order after HTTP stops accepting. */
  onClose(step: () => void | Promise<void>): void;
  /**
   * Registers a step for drain(): the server is to stop taking links and end the open ones
   * spread over the next `windowMs`, before close().
   */
  onDrain(step: (windowMs: number) => void): void;
}

/** A part that plugs into the server before it listens, e.g. the MQTT broker. */
export type ServerExtension = (ctx: ServerContext) => void | Promise<void>;
