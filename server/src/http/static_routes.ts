import { API_PREFIX, MQTT_WEBSOCKET_PATH, PUSH_CHANNEL_PATH } from '@zuvo/contract';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { type MediaStore, smallVariantPattern } from '../media/media_store.js';
import { openSmallPicture } from '../media/picture_variants.js';
import { notFound } from '../service_error.js';

/** Paths the single-page app never owns: a miss there is a JSON 404, not the app's page. */
const apiPrefixes = [
  API_PREFIX,
  '/media/',
  '/dev/',
  MQTT_WEBSOCKET_PATH,
  '/health',
  PUSH_CHANNEL_PATH,
];

const immutable = 'public, max-age=31536000, immutable';

/** A name the build gave a content hash, e.g. "assets/index-B4n4h2Ah.js". */
const hashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * A hashed name changes with its content, so a copy never goes stale: keep it a year. Everything
 * else (the page, the service worker, the web manifest, icons) is asked for again each time, so a
 * new release reaches the browser on its next start.
 */
export function cachePolicy(pathInApp: string): string {
  const name = pathInApp
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return hashedAsset.test(name) ? immutable : 'no-cache';
}

export async function staticRoutes(
  app: FastifyInstance,
  opts: { appDir: string | null; media: MediaStore },
): Promise<void> {
  // A picture's name never changes hands and its bytes never change: kept a year.
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const name = request.params.name;
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    if (smallVariantPattern.test(name)) {
      const small = await openSmallPicture(opts.media, name);
      if (!small) throw notFound('No such picture');
      if (small.kind === 'full')
        return reply.type('image/jpeg').header('Cache-Control', 'no-store').send(small.body);
      return reply.type('image/webp').header('Cache-Control', immutable).send(small.body);
    }
    const file = await opts.media.open(name);
    if (!file) throw notFound('No such picture');
    return reply.type('image/jpeg').header('Cache-Control', immutable).send(file);
  });

  const appDir = opts.appDir && existsSync(join(opts.appDir, 'index.html')) ? opts.appDir : null;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      // The build writes ".br" and ".gz" beside each text file; the one the browser accepts goes
      // out as it is, with "Vary: Accept-Encoding", and the plain file to anyone else.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) =>
        void reply.header('Cache-Control', cachePolicy(relative(appDir, path))),
    });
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
    // A file the build does not have (a name with an extension) is missing, not a page: answering
    // it with the app would hand crawlers and scripts an HTML page under a file's name.
    if (/\.[A-Za-z0-9]+$/.test(path))
      return reply.code(404).send({ detail: `No such file: ${path}` });
    // The app routes in the browser, so every page address gets its one page.
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
