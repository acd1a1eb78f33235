import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The app reads this file beside its index.html before it starts, to learn where its service is. */
export const APP_CONFIG_FILE = 'config.json';

/** This service, at whatever origin served the app: the app resolves "/" against its own page. */
export const SERVED_HERE = { apiUrl: '/' };

/**
 * Answers the app's config.json: the one its build wrote, when the app folder holds one (a build
 * made for another service keeps its address), else this service's own. Never cached unchecked, so
 * a changed deployment is seen at the next start.
 */
export default async function appConfig(app: FastifyInstance, { appDir }: { appDir: string | null }) {
  app.get(
    `/${APP_CONFIG_FILE}`,
    { schema: { response: { 200: { type: 'object', additionalProperties: true } } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      const written = appDir ? path.join(appDir, APP_CONFIG_FILE) : null;
      if (written && fs.existsSync(written)) {
        return reply.type('application/json; charset=utf-8').send(await fs.promises.readFile(written));
      }
      return SERVED_HERE;
    },
  );
}
