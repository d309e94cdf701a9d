import { API_PREFIX, MQTT_WEBSOCKET_PATH, PUSH_CHANNEL_PATH } from '@zuvo/contract';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MediaStore } from '../media/media_store.js';
import { notFound } from './errors.js';

/** Paths the single-page app never owns: a miss there is a JSON 404, not the app's page. */
const apiPrefixes = [
  API_PREFIX,
  '/media/',
  '/dev/',
  MQTT_WEBSOCKET_PATH,
  '/health',
  PUSH_CHANNEL_PATH,
];

export async function staticRoutes(
  app: FastifyInstance,
  opts: { appDir: string | null; media: MediaStore },
): Promise<void> {
  app.get<{ Params: { name: string } }>('/media/:name', (request, reply) => {
    const file = opts.media.pathOf(request.params.name);
    if (!file || !existsSync(file)) throw notFound('No such picture');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(createReadStream(file));
  });

  const appDir = opts.appDir && existsSync(join(opts.appDir, 'index.html')) ? opts.appDir : null;
  if (appDir) {
    await app.register(fastifyStatic, { root: appDir, wildcard: true, index: ['index.html'] });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (!isPage || apiPrefixes.some((p) => path.startsWith(p))) {
      return reply.code(404).send({ detail: `No such endpoint: ${request.method} ${path}` });
    }
    if (!appDir)
      return reply
        .code(404)
        .send({ detail: 'The app is not built here: run "npm run build" first' });
    // The app routes in the browser, so every page address gets its one page.
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
