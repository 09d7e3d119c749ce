import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The built page's service worker and manifest (vite.config.ts). */
export const SERVICE_WORKER_PATH = '/sw.js';
export const MANIFEST_PATH = '/manifest.webmanifest';
export const MANIFEST_MEDIA_TYPE = 'application/manifest+json; charset=utf-8';

/**
 * Serves the built client. The worker and the manifest are asked for anew every time (the
 * browser compares the worker byte for byte to find a new version); every other file keeps
 * the static server's own headers. A file the build compressed beforehand (`.br`, `.gz` beside
 * it) goes out compressed to a browser that takes it: a third of the bytes on a slow line.
 */
export async function registerClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 && reply.statusCode !== 304) return payload;
    const path = request.url.split('?')[0];
    if (path === SERVICE_WORKER_PATH) reply.header('Cache-Control', 'no-cache');
    if (path === MANIFEST_PATH) reply.header('Cache-Control', 'no-cache').header('Content-Type', MANIFEST_MEDIA_TYPE);
    // The same address answers compressed or not, by the request's Accept-Encoding: a cache on
    // the way must keep the two apart.
    if (!path.startsWith('/api/')) reply.header('Vary', 'Accept-Encoding');
    return payload;
  });
  await app.register(fastifyStatic, { root: clientDir, index: ['index.html'], wildcard: true, preCompressed: true });
}
