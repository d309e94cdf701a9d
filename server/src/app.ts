import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { AuthService } from './auth/auth_service.js';
import { parseUserId } from './auth/ids.js';
import { OtpService } from './auth/otp_service.js';
import { CodeHasher } from './auth/secrets.js';
import { RedisClusterBus } from './cluster/cluster_bus.js';
import { shareEvents } from './cluster/shared_events.js';
import { ServerEvents } from './events.js';
import { accountRoutes } from './http/account_routes.js';
import { authRoutes } from './http/auth_routes.js';
import { chatRoutes } from './http/chat_routes.js';
import type { RouteDeps } from './http/deps.js';
import { devRoutes } from './http/dev_routes.js';
import { installErrorHandler } from './http/errors.js';
import { installCompression } from './http/compression.js';
import { installSecurityHeaders } from './http/security_headers.js';
import { rateLimitsOf } from './http/rate_limits.js';
import { peopleRoutes } from './http/people_routes.js';
import { profileRoutes } from './http/profile_routes.js';
import { webPushRoutes } from './http/web_push_routes.js';
import { readRoutes } from './http/read_routes.js';
import { type ProfileJson, ProfileView } from './http/profile_view.js';
import { staticRoutes } from './http/static_routes.js';
import { FileMediaStore } from './media/media_store.js';
import { maxPictureBytes } from './media/pictures.js';
import { type PushProvider, PushService, RecordingPushProvider } from './push/push_service.js';
import { vapidKeysOf } from './push/vapid_keys.js';
import { seedDemo } from './seed/demo_seed.js';
import type { ServerContext, ServerExtension } from './server_context.js';
import { HttpError } from './service_error.js';
import type { Settings } from './settings.js';
import {
  ConsoleOtpSender,
  FanOutOtpSender,
  HttpOtpSender,
  type OtpSender,
  SmsInbox,
} from './sms/otp_sender.js';
import { openStores } from './store/open_stores.js';

export interface BuildOptions {
  extensions?: ServerExtension[];
  /** Replaces the console sender (the inbox still records when SMS_INBOX is on). */
  otpSender?: OtpSender;
  /** Providers beside the recorder. */
  pushProviders?: PushProvider[];
  /** The clock, for tests of expiry and presence. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Limits on slow clients; tests shorten them. */
  httpTimeouts?: Partial<HttpTimeouts>;
}

/**
 * A client that never finishes its request head or body, or keeps an idle connection, is cut
 * off: otherwise each one holds a socket and its memory for as long as it likes.
 */
export interface HttpTimeouts {
  /** From the first byte until the whole request head is in. */
  headersMs: number;
  /** From the first byte until the whole request, body included (a picture upload), is in. */
  requestMs: number;
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveMs: number;
  /** How often open connections are checked against the first two. */
  checkEveryMs: number;
}

export const defaultHttpTimeouts: HttpTimeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  keepAliveMs: 10_000,
  checkEveryMs: 2_000,
};

export interface ServerHandles extends ServerContext {
  /**
   * From now on the health check answers 503 "draining", so a load balancer sends nothing new
   * here; new links (MQTT, push sockets) are refused and the open ones ended a few at a time
   * over `windowMs`, so their apps come back through the balancer elsewhere, a few at a time.
   * Requests keep being answered until close(), which follows.
   */
  drain(windowMs?: number): void;
  close(): Promise<void>;
}

export interface RunningServer extends ServerHandles {
  /** The bound address, e.g. "http://127.0.0.1:8080". */
  url: string;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Builds the whole server on the settings' data folder without listening (tests use `app.inject`). */
export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<ServerHandles> {
  const now = options.now ?? Date.now;
  const stores = await openStores({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  // Made whether Redis answers or not: until it does, this instance works alone.
  const bus = settings.redisUrl ? await RedisClusterBus.connect(settings.redisUrl) : null;
  const events = new ServerEvents();
  if (bus) shareEvents(events, bus);
  const auth = new AuthService(stores, events);
  const pushRecorder = new RecordingPushProvider();
  const push = new PushService(auth, [pushRecorder, ...(options.pushProviders ?? [])]);
  const smsInbox = settings.smsInbox ? new SmsInbox() : null;
  const gateway = settings.smsGateway;
  // Codes are printed only in development; production always has a gateway (settings check).
  const baseSender =
    options.otpSender ??
    (gateway ? new HttpOtpSender(gateway.url, gateway.token) : new ConsoleOtpSender());
  const sender = smsInbox ? new FanOutOtpSender([baseSender, smsInbox]) : baseSender;
  const otp = new OtpService(
    stores,
    CodeHasher.fromDataDir(settings.dataDir),
    sender,
    { perNumber: settings.otpMaxSendsPerNumber, perClient: settings.otpMaxSendsPerClient },
    now,
  );
  const media = new FileMediaStore(join(settings.dataDir, 'media'));
  const vapidKeys = vapidKeysOf(settings);

  const timeouts = { ...defaultHttpTimeouts, ...options.httpTimeouts };
  const app = Fastify({
    serverFactory: (handler) => {
      const limits = {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        keepAliveTimeout: timeouts.keepAliveMs,
        connectionsCheckingInterval: timeouts.checkEveryMs,
      };
      if (!settings.tls) return createServer(limits, handler);
      const tls = {
        cert: readFileSync(settings.tls.certFile),
        key: readFileSync(settings.tls.keyFile),
      };
      return createHttpsServer({ ...limits, ...tls }, handler) as unknown as Server;
    },
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    trustProxy: settings.trustProxy,
    // Types are the contract: a number where text belongs is refused, not quietly turned into text.
    ajv: { customOptions: { coerceTypes: false } },
  });
  let boundUrl: string | null = null;
  const publicUrl = (): string =>
    settings.publicUrl ?? boundUrl ?? `http://${hostForUrl(settings.host)}:${settings.port}`;
  app.addHook('onListen', () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object')
      boundUrl = `http://${hostForUrl(settings.host)}:${addr.port}`;
  });

  // Pushes sent from live events read presence on the wall clock; a test clock drives requests.
  const liveView = new ProfileView(stores, publicUrl, () => Date.now());
  const profileSeenBy = async (id: string, viewerId: string): Promise<ProfileJson | null> => {
    const userId = parseUserId(id);
    const viewer = parseUserId(viewerId);
    if (userId === null || viewer === null) return null;
    const user = await stores.users.findById(userId);
    return user ? liveView.seenBy(user, viewer) : null;
  };

  const closeSteps: (() => void | Promise<void>)[] = [];
  const drainSteps: ((windowMs: number) => void)[] = [];
  const ctx: ServerContext = {
    settings,
    app,
    httpServer: app.server,
    stores,
    auth,
    events,
    push,
    pushRecorder,
    smsInbox,
    bus,
    publicUrl,
    profileSeenBy,
    vapidKeys,
    onClose: (step) => void closeSteps.push(step),
    onDrain: (step) => void drainSteps.push(step),
  };
  let draining = false;

  try {
    installErrorHandler(app);
    installSecurityHeaders(app);
    installCompression(app);
    installBodyParsers(app);
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      done(null, payload);
    });
    await app.register(fastifyMultipart, {
      limits: {
        fileSize: maxPictureBytes,
        files: 1,
        fields: 20,
        fieldSize: 16 * 1024,
        parts: 21,
        headerPairs: 100,
      },
    });

    const deps: RouteDeps = {
      settings,
      stores,
      auth,
      otp,
      events,
      push,
      media,
      view: new ProfileView(stores, publicUrl, now),
      limits: rateLimitsOf(settings, now, bus?.commands ?? null),
      smsInbox,
      now,
      publicUrl,
    };
    // Without Redis the instance still serves, alone: "degraded", and still in the balancer.
    app.get('/health', (_request, reply) =>
      draining
        ? reply.code(503).send({ status: 'draining' })
        : { status: bus && !bus.healthy ? 'degraded' : 'ok' },
    );
    await app.register(authRoutes, deps);
    await app.register(profileRoutes, deps);
    await app.register(peopleRoutes, deps);
    await app.register(chatRoutes, deps);
    await app.register(accountRoutes, deps);
    await app.register(webPushRoutes, { ...deps, vapid: vapidKeys });
    await app.register(readRoutes, deps);
    if (smsInbox) devRoutes(app, { inbox: smsInbox });
    await staticRoutes(app, { appDir: settings.appDir, media });

    if (settings.seedDemo) await seedDemo(stores, media, now());
    for (const ext of options.extensions ?? []) await ext(ctx);
    await app.ready();
  } catch (e) {
    await app.close().catch(() => undefined);
    await stores.close().catch(() => undefined);
    await bus?.close();
    throw e;
  }

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      await app.close();
      for (const step of closeSteps.reverse()) await step();
      await stores.close();
      await bus?.close();
    })());
  const drain = (windowMs = 0): void => {
    if (draining) return;
    draining = true;
    for (const step of drainSteps) step(windowMs);
  };
  return { ...ctx, drain, close };
}

/** What SIGTERM does: drain for `drainMs` (see ServerHandles.drain), then close. */
export async function drainThenClose(server: ServerHandles, drainMs: number): Promise<void> {
  server.drain(drainMs);
  await new Promise((resolve) => setTimeout(resolve, drainMs));
  await server.close();
}

/** Builds and listens on the settings' host and port (0 picks a free port). */
export async function startServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<RunningServer> {
  const handles = await buildServer(settings, options);
  try {
    await handles.app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    await handles.close();
    throw e;
  }
  const addr = handles.httpServer.address();
  const port = addr && typeof addr === 'object' ? addr.port : settings.port;
  return { ...handles, url: `http://${hostForUrl(settings.host)}:${port}` };
}

/**
 * An empty JSON body reads as no body: the app posts some calls with nothing in them. A body
 * that is not UTF-8 is refused: read anyway, its broken bytes would be kept as U+FFFD.
 */
function installBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, raw, done) => {
    let body: string;
    try {
      body = utf8.decode(raw as Buffer);
    } catch {
      done(new HttpError(400, 'The body is not valid UTF-8 text'), undefined);
      return;
    }
    if (body.trim() === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, body, done);
  });
}
