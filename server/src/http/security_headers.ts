import type { FastifyInstance } from 'fastify';

/**
 * The policy of the app's page: its scripts, styles and fonts from its own origin, pictures
 * also from data: and blob: addresses (a picked picture is shown before upload), and connections
 * to its own origin, the WebSocket links included. Workers come from its own origin or from
 * blob: addresses the page's own scripts make: the MQTT client keeps its keepalive timer in such
 * a worker, where a background tab does not slow it down; refused, the timer never fires, no
 * ping goes out and the broker ends every idle link after its keepalive. No page may frame it.
 */
export function appPagePolicy(host: string | undefined): string {
  // Older browsers do not count ws: and wss: as "self"; the page's own host is named for them.
  const sockets = host && /^[A-Za-z0-9.:[\]-]+$/.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self'${sockets}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every HTML answer carries the page policy, and none may be framed. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', appPagePolicy(request.headers.host));
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'same-origin');
    }
    done(null, payload);
  });
}
