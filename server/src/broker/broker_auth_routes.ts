import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerExtension } from '../server_context.js';
import type { BrokerAccess } from './broker.js';
import { allowConnect, allowTopic, serverBrokerAccess } from './access_checks.js';
import { readConnect, readEmqxAuthz, readGoAuthAcl } from './broker_auth_bodies.js';
import { presentsSecret } from './broker_auth_secret.js';

export const brokerAuthPrefix = '/broker-auth';

// Plugin requests are a few hundred bytes.
const bodyLimit = 8 * 1024;

/**
 * The user and topic checks an external broker's HTTP-auth plugin calls: mosquitto-go-auth's HTTP
 * backend under "/broker-auth/mosquitto/", EMQX 5's HTTP authentication and authorization under
 * "/broker-auth/emqx/". Served only when a secret is set; each call must present it.
 */
export function brokerAuthChecks(secret: string | null): ServerExtension {
  return async (ctx) => {
    if (secret === null) return;
    const access = serverBrokerAccess(ctx.auth);
    await ctx.app.register(
      (scope, _opts, done) => {
        brokerAuthRoutes(scope, access, secret);
        done();
      },
      { prefix: brokerAuthPrefix },
    );
  };
}

function brokerAuthRoutes(app: FastifyInstance, access: BrokerAccess, secret: string): void {
  // mosquitto-go-auth posts forms when its params mode is "form".
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.addHook('onRequest', async (request, reply) => {
    if (presentsSecret(request.headers.authorization, secret)) return;
    await reply
      .code(401)
      .header('WWW-Authenticate', 'Bearer')
      .send({ detail: 'broker checks need the broker secret' });
  });
  const opts = { bodyLimit };

  // go-auth's "status" response mode reads only the status; its "json" mode reads "ok".
  const goAuth = (reply: FastifyReply, allow: boolean) =>
    allow
      ? reply.code(200).send({ ok: true })
      : reply.code(403).send({ ok: false, error: 'denied' });
  app.post('/mosquitto/user', opts, async (request, reply) =>
    goAuth(reply, await allowConnect(access, readConnect(request.body))),
  );
  app.post('/mosquitto/superuser', opts, (_request, reply) => goAuth(reply, false));
  app.post('/mosquitto/acl', opts, async (request, reply) =>
    goAuth(reply, await allowTopic(access, readGoAuthAcl(request.body))),
  );

  const result = (allow: boolean) => (allow ? 'allow' : 'deny');
  app.post('/emqx/authn', opts, async (request) => ({
    result: result(await allowConnect(access, readConnect(request.body))),
    is_superuser: false,
  }));
  app.post('/emqx/authz', opts, async (request) => ({
    result: result(await allowTopic(access, readEmqxAuthz(request.body))),
  }));
}
