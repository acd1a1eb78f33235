import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // Ionic sets inline style attributes.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  // Ionic fetches its icon SVGs as data: URLs.
  connectSrc: ["'self'", 'data:'],
  mediaSrc: ["'self'", 'blob:'],
  frameAncestors: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  objectSrc: ["'none'"],
};

/** Origins beyond the service's own that the app's pages may load from, as its deployment asks. */
export interface ExtraSources {
  scriptSrc?: string[];
  frameSrc?: string[];
  connectSrc?: string[];
}

const OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  // The app's media, and the phone build on another origin, must be able to load pictures and videos.
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/** Helmet's headers for our options, worked out once: they are the same for every answer. */
export function helmetHeaders(options: HelmetOptions = OPTIONS): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * The Content-Security-Policy of the app's own pages: the service's, with `extra` added. Frames
 * stay the service's own unless one is named.
 */
export function appPagePolicy(extra: ExtraSources): string {
  const directives: Record<string, string[]> = {
    ...CONTENT_SECURITY_POLICY,
    scriptSrc: [...CONTENT_SECURITY_POLICY.scriptSrc, ...(extra.scriptSrc ?? [])],
    connectSrc: [...CONTENT_SECURITY_POLICY.connectSrc, ...(extra.connectSrc ?? [])],
  };
  if (extra.frameSrc?.length) directives.frameSrc = ["'self'", ...extra.frameSrc];
  return helmetHeaders({ ...OPTIONS, contentSecurityPolicy: { useDefaults: false, directives } })[
    'content-security-policy'
  ];
}

/**
 * Sends helmet's headers on every answer. They are worked out once: the Fastify wrapper of helmet
 * rebuilds them for each request, which cut the rate of small API answers by 40 %.
 */
export const securityHeaders = fp(async (app: FastifyInstance) => {
  const headers = helmetHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
});
