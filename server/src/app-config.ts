import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { STANDIN_FACEBOOK_APP_ID } from './dev/facebook-sdk-standin';
import type { ExtraSources } from './security-headers';

/** The app reads this file beside its index.html before it starts, to learn where its service is. */
export const APP_CONFIG_FILE = 'config.json';

/** This service, at whatever origin served the app: the app resolves "/" against its own page. */
export const SERVED_HERE = { apiUrl: '/' };

/** Facebook's SDK and Graph API, which the app's production build uses where config.json names none. */
export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/fr_FR/sdk.js';
export const FACEBOOK_GRAPH_URL = 'https://graph.facebook.com';

/**
 * The config.json of this service when the build wrote none. With the stand-ins on, a production
 * build signs in with Facebook through the stand-ins of Facebook's SDK and Graph API, as it would
 * through Facebook's own.
 */
function ownAppConfig(standIns: boolean): Record<string, string> {
  if (!standIns) return SERVED_HERE;
  return {
    ...SERVED_HERE,
    facebookAppId: STANDIN_FACEBOOK_APP_ID,
    facebookSdkUrl: '/dev/facebook/sdk.js',
    facebookGraphUrl: '/dev/facebook-graph',
  };
}

const writtenFile = (appDir: string | null) => (appDir ? path.join(appDir, APP_CONFIG_FILE) : null);

/** The config.json the app gets, as it is now; a written file that is no JSON object counts as none. */
export function readAppConfig(appDir: string | null, standIns: boolean): Record<string, unknown> {
  const written = writtenFile(appDir);
  if (!written || !fs.existsSync(written)) return ownAppConfig(standIns);
  try {
    const file: unknown = JSON.parse(fs.readFileSync(written, 'utf8'));
    return typeof file === 'object' && file !== null && !Array.isArray(file) ? (file as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The origin of an absolute http(s) address; null for one under the page's own origin or no address. */
function otherOrigin(address: unknown): string | null {
  if (typeof address !== 'string' || !URL.canParse(address)) return null;
  const url = new URL(address);
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
}

/**
 * What the app's pages must be let load for the Facebook login that config.json sets up: the SDK's
 * script, and the Graph API that the app reads. Facebook's own SDK also opens frames and calls of
 * its own on Facebook's domain. Nothing without a Facebook app.
 */
export function facebookSources(config: Record<string, unknown>): ExtraSources {
  if (typeof config.facebookAppId !== 'string' || config.facebookAppId.trim() === '') return {};
  const sdk = otherOrigin(config.facebookSdkUrl ?? FACEBOOK_SDK_URL);
  const graph = otherOrigin(config.facebookGraphUrl ?? FACEBOOK_GRAPH_URL);
  const facebooks = sdk !== null && new URL(sdk).hostname.endsWith('.facebook.net') ? ['https://*.facebook.com'] : [];
  const unique = (sources: (string | null)[]) => [...new Set(sources.filter((source) => source !== null))];
  return {
    scriptSrc: unique([sdk]),
    frameSrc: unique([sdk, ...facebooks]),
    connectSrc: unique([sdk, graph, ...facebooks]),
  };
}

/**
 * Answers the app's config.json: the one its build wrote, when the app folder holds one (a build
 * made for another service keeps its address), else this service's own. Never cached unchecked, so
 * a changed deployment is seen at the next start.
 */
export default async function appConfig(
  app: FastifyInstance,
  { appDir, standIns }: { appDir: string | null; standIns: boolean },
) {
  app.get(
    `/${APP_CONFIG_FILE}`,
    { schema: { response: { 200: { type: 'object', additionalProperties: true } } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      const written = writtenFile(appDir);
      if (written && fs.existsSync(written)) {
        return reply.type('application/json; charset=utf-8').send(await fs.promises.readFile(written));
      }
      return ownAppConfig(standIns);
    },
  );
}
