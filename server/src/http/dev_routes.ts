import type { FastifyInstance } from 'fastify';
import type { SmsInbox } from '../sms/otp_sender.js';

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The dev SMS inbox: the latest code per number, for tests and the demo, to this machine only. */
export function devRoutes(app: FastifyInstance, opts: { inbox: SmsInbox }): void {
  app.get<{ Params: { mobile: string } }>('/dev/sms-inbox/:mobile', (request, reply) => {
    const fromHere = loopback.has(request.socket.remoteAddress ?? '');
    const code = fromHere ? opts.inbox.latest(request.params.mobile) : undefined;
    if (code === undefined) return reply.code(404).send({ detail: 'Not found' });
    return { mobile_number: request.params.mobile, otp_code: code };
  });
}
