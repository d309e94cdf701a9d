import {
  WEB_PUSH_KEY_PATH,
  WEB_PUSH_SUBSCRIPTION_DELETE_PATH,
  WEB_PUSH_SUBSCRIPTION_PATH,
  type WebPushKeyResponse,
  type WebPushSubscriptionBody,
} from '@zuvo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createECDH } from 'node:crypto';
import { log } from '../log.js';
import type { VapidKeys } from '../push/vapid_keys.js';
import { endpointProblem } from '../push/web_push_endpoint.js';
import { HttpError, badRequest } from '../service_error.js';
import { requireUser } from './auth_guard.js';
import type { DepsWith } from './deps.js';

export type WebPushRouteDeps = Pick<
  DepsWith<'sessions' | 'webPush'>,
  'auth' | 'events' | 'settings' | 'stores' | 'now'
> & { vapid: VapidKeys };

const subscriptionSchema = {
  body: {
    type: 'object',
    required: ['endpoint', 'keys'],
    properties: {
      endpoint: { type: 'string', minLength: 1, maxLength: 4096 },
      keys: {
        type: 'object',
        required: ['p256dh', 'auth'],
        properties: {
          p256dh: { type: 'string', maxLength: 100 },
          auth: { type: 'string', maxLength: 100 },
        },
      },
    },
  },
};
const noBody = { body: { type: ['object', 'null'], maxProperties: 0 } };

/** The bytes of unpadded (or padded) base64url text; null for anything else. */
function base64Url(text: string): Buffer | null {
  const bare = text.replace(/={1,2}$/, '');
  return /^[A-Za-z0-9_-]*$/.test(bare) ? Buffer.from(bare, 'base64url') : null;
}

/** The browser's P-256 public key, checked to be a point of the curve; base64url, unpadded. */
function p256dhOf(text: string): string {
  const bytes = base64Url(text);
  const problem = '"keys.p256dh" must be an uncompressed P-256 public key (65 bytes) in base64url';
  if (bytes === null || bytes.length !== 65 || bytes[0] !== 4) throw badRequest(problem);
  try {
    // Throws for bytes that are no point of the curve.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(bytes);
  } catch {
    throw badRequest(problem);
  }
  return bytes.toString('base64url');
}

function authOf(text: string): string {
  const bytes = base64Url(text);
  if (bytes === null || bytes.length !== 16)
    throw badRequest('"keys.auth" must be a 16-byte secret in base64url');
  return bytes.toString('base64url');
}

/**
 * Web Push for browsers: the key to subscribe with, and the subscription of this sign-in's
 * device. A device's subscription goes when the device is signed out or its account deleted.
 */
export function webPushRoutes(app: FastifyInstance, deps: WebPushRouteDeps): void {
  const { stores } = deps;
  const signedIn = requireUser(deps.auth);

  /** The device of the request's sign-in, while it still belongs to the signed-in user. */
  const deviceOf = async (request: FastifyRequest): Promise<string> => {
    const device = (await stores.sessions.findById(request.sessionId))?.device_token ?? null;
    if (device === null)
      throw new HttpError(409, 'This sign-in has no device token ("fcm_token" at sign-in)');
    if ((await deps.auth.userOfDevice(device)) !== String(request.userId))
      throw new HttpError(409, 'This device is signed in by another user now');
    return device;
  };

  app.get(WEB_PUSH_KEY_PATH, (): WebPushKeyResponse => ({ public_key: deps.vapid.publicKey }));

  app.post<{ Body: WebPushSubscriptionBody }>(
    WEB_PUSH_SUBSCRIPTION_PATH,
    { schema: subscriptionSchema, onRequest: signedIn },
    async (request) => {
      const { endpoint, keys } = request.body;
      const problem = endpointProblem(endpoint, deps.settings.mode);
      if (problem !== null) throw badRequest(problem);
      const p256dh = p256dhOf(keys.p256dh);
      const auth = authOf(keys.auth);
      const device = await deviceOf(request);
      await stores.webPush.put(
        { device_token: device, user_id: request.userId, endpoint, p256dh, auth },
        deps.now(),
      );
      return { Status: 'Success' };
    },
  );

  app.post(
    WEB_PUSH_SUBSCRIPTION_DELETE_PATH,
    { schema: noBody, onRequest: signedIn },
    async (request) => {
      const device = await deviceOf(request);
      const kept = await stores.webPush.get(device);
      if (kept?.user_id === request.userId) await stores.webPush.delete(device, kept.endpoint);
      return { Status: 'Success' };
    },
  );

  // Signing out and deleting the account both free the device.
  const stop = deps.events.deviceSignedOut.on(({ deviceToken }) => {
    stores.webPush
      .delete(deviceToken)
      .catch((e: unknown) => log.error('web push subscription not removed:', String(e)));
  });
  app.addHook('onClose', (_app, done) => {
    stop();
    done();
  });
}
