import type { FastifyInstance } from 'fastify';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import fp from 'fastify-plugin';

/** Every method an API route answers; HEAD needs no preflight. */
export const API_METHODS = ['GET', 'POST', 'PUT'];
export const API_REQUEST_HEADERS = ['Authorization', 'Content-Type'];
/** Two hours, the most Chromium keeps a preflight: each video's addresses would otherwise cost one each. */
export const PREFLIGHT_MAX_AGE = 7200;

/**
 * Lets the pages of `origins` call the API from a browser (the phone shells, whose pages are not
 * served from here), and nobody else: an unlisted origin gets no CORS header at all. No cookie
 * authorises a request (the token is a header), so credentials are never allowed.
 *
 * Registered for the whole service, not in the API's scope, so that every API answer carries the
 * headers: those of the root's error handler, and the 404 of an unknown API address, which the
 * app's files answer. The app's files, the media and the service's pages get no CORS header (only
 * the plugin's `Vary: Origin`, which changes nothing for them).
 */
export const apiCors = fp(async (app: FastifyInstance, { origins }: { origins: readonly string[] }) => {
  const allowed = new Set(origins);
  const api: FastifyCorsOptions = {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin) ? origin : false),
    methods: API_METHODS,
    allowedHeaders: API_REQUEST_HEADERS,
    maxAge: PREFLIGHT_MAX_AGE,
  };
  const elsewhere: FastifyCorsOptions = { origin: false };
  await app.register(cors, {
    delegator: (request, callback) => callback(null, request.url.startsWith('/api/') ? api : elsewhere),
  });
});
