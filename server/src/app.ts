import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import './types';
import { apiCors } from './api-cors';
import { clientOf } from './client-address';
import { closing } from './closing';
import appConfig, { facebookSources, readAppConfig } from './app-config';
import auth from './auth';
import { VideoListCache } from './video-list-cache';
import { dayIn, type Clock } from './clock';
import consolePlugin, { consoleStylesheet } from './console/console';
import { openEngine } from './db/engine';
import { LocalMediaStore, MEDIA_PREFIX } from './media/media-store';
import { fillVideoDurations } from './media/video-files';
import { FacebookStandIn } from './dev/facebook-standin';
import { PaypalStandIn } from './dev/paypal-standin';
import standins from './dev/standins';
import testRoutes from './dev/test-routes';
import { BUSY_MESSAGE, HttpError, badRequest, isDatabaseBusy } from './errors';
import { DEFAULT_THROTTLE, type ThrottleLimits } from './shared-state/login-throttle';
import pages from './pages/pages';
import { HasherBusyError, PRODUCTION_COST, PasswordHasher, type ScryptCost } from './passwords';
import advertisers from './routes/advertisers';
import categories from './routes/categories';
import { controlCharacterRefusal } from './routes/schemas';
import config from './routes/config';
import session from './routes/session';
import users from './routes/users';
import videoAds from './routes/video-ads';
import withdrawals from './routes/withdrawals';
import { seedAsSettingsSay } from './seed/demo';
import { FACEBOOK_IDENTITIES } from './seed/demo-data';
import { PaypalClient, PaypalUnavailableError } from './paypal/paypal-client';
import { PayoutWorker } from './payouts/payout-worker';
import { DEVELOPMENT_PAYPAL, type Settings, type TrustProxy } from './settings';
import { appPagePolicy, securityHeaders } from './security-headers';
import { Tokens } from './tokens';
import { TotpSeal } from './console/totp-seal';

export interface BuildOptions {
  settings: Settings;
  /** Cost of every stored password; tests lower it, the service never does. */
  passwordCost?: ScryptCost;
  clock?: Clock;
  /** Seed a newly created database with the demo catalogue (default true). */
  seed?: boolean;
  logger?: FastifyServerOptions['logger'];
  loginThrottle?: ThrottleLimits;
}

/** Database, repositories, limits, password hashing and tokens shared by every route. */
const core = fp<BuildOptions>(async (app, options) => {
  const { settings } = options;
  const clock = options.clock ?? (() => new Date());
  const hasher = new PasswordHasher(options.passwordCost ?? PRODUCTION_COST);
  const seed = options.seed !== false;
  const engine = await openEngine(settings, clock, {
    onCreate: seed ? seedAsSettingsSay(settings, hasher, clock) : undefined,
    warn: (message) => app.log.warn(message),
  });
  app.addHook('onClose', () => engine.close());
  const { repos, created } = engine;
  await fillVideoDurations(repos.videoAds, app.media, (message) => app.log.warn(message));

  await app.register(rateLimit, {
    global: false,
    store: engine.rateLimitStore,
    keyGenerator: (request) => clientOf(request.ip),
    errorResponseBuilder: (_request, context) =>
      new HttpError(context.statusCode, `Trop de requêtes, réessayez dans ${context.after}.`),
  });
  app.decorate('settings', settings);
  app.decorate('clock', clock);
  app.decorate('today', () => dayIn(settings.timeZone, clock()));
  app.decorate('databaseLocation', engine.location);
  app.decorate('databaseCreated', created);
  app.decorate('databaseSeeded', created && seed);
  app.decorate('repos', repos);
  app.decorate('accountMemory', engine.accountMemory);
  app.decorate('loginThrottle', engine.loginThrottle(options.loginThrottle ?? DEFAULT_THROTTLE));
  app.decorate('videoList', new VideoListCache(repos.videoAds, engine.catalogueVersion));
  app.decorate('hasher', hasher);
  // Accounts of the test-only seeding routes live in throwaway databases and are made by the
  // hundred, so they are hashed at N=2^14; registration always uses the full cost.
  const testCost = { N: 2 ** 14, r: 8, p: 1 };
  app.decorate('seededPasswordCost', hasher.cost.N < testCost.N ? hasher.cost : testCost);
  app.decorate('maintenance', { on: settings.maintenance });
  // Without PLIMO_SECRET, a random secret made once per database: tokens survive a restart, and
  // no secret known from the source signs them.
  const secret =
    settings.secret || (await repos.serviceValues.keep('token_secret', () => randomBytes(32).toString('base64url')));
  app.decorate('tokens', new Tokens(secret, clock));
  const totpSeal = new TotpSeal(secret);
  app.decorate('totpSeal', totpSeal);
  // Secrets kept in the clear by earlier versions, or by the demo's seeding, are sealed now.
  await repos.operators.sealPlainSecrets((plain) => totpSeal.seal(plain));
  await hasher.prepare();
});

const api = async (app: FastifyInstance) => {
  await app.register(session);
  await app.register(users);
  await app.register(categories);
  await app.register(config);
  await app.register(videoAds);
  await app.register(advertisers);
  await app.register(withdrawals);
};

/** The app's index.html has a policy of its own: the one its deployment's config.json calls for. */
const INDEX = 'index.html';

/** The built app's files at "/", compressed: the API's small answers are not worth the hook. */
const webAppFiles = async (app: FastifyInstance, { appDir, policy }: { appDir: string; policy: string }) => {
  await app.register(compress, { threshold: 1024 });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: [INDEX],
    cacheControl: false,
    setHeaders(reply, file) {
      if (path.basename(file) === INDEX) reply.header('content-security-policy', policy);
      // Angular names its bundles by content hash; everything else is revalidated.
      reply.header(
        'cache-control',
        /-[A-Za-z0-9_-]{8}\.(js|css)$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
};

/** The app's own addresses (/login, /home, /tab2?random=true, …) fall back to its index.html. */
const appFallback = fp(async (app: FastifyInstance, { appDir, policy }: { appDir: string | null; policy: string }) => {
  app.setNotFoundHandler(async (request, reply) => {
    const own = /^\/(api|upload|dev|_service|admin)(\/|$)/.test(request.url);
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') && /text\/html/.test(request.headers.accept ?? '');
    if (appDir && wantsPage && !own) {
      // Read at each fallback, so that a rebuilt app is served without a restart.
      const index = await fs.promises.readFile(path.join(appDir, INDEX));
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', policy)
        .send(index);
    }
    const message = !appDir && wantsPage && !own ? 'The app is not built: run npm run build:local.' : 'Not found.';
    return reply.code(404).send({ statusCode: 404, message });
  });
});

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Where this service listens, as a loopback address when it listens on every interface. */
function ownAddress(app: FastifyInstance): string {
  const address = app.server.address();
  // Not listening (a test that only injects requests): nothing could reach the stand-in.
  if (address === null || typeof address === 'string') throw new PaypalUnavailableError(false);
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** PayPal's client, pointed at PayPal or at this service's own stand-in; null when there is neither. */
function makePaypalClient(app: FastifyInstance, paypal: Settings['paypal'], standIn: boolean): PaypalClient | null {
  if (paypal === null || (paypal.apiUrl === null && !standIn)) return null;
  const { apiUrl } = paypal;
  return new PaypalClient({
    apiUrl: apiUrl ?? (() => `${ownAddress(app)}/dev/paypal`),
    clientId: paypal.clientId,
    clientSecret: paypal.clientSecret,
    timeoutMs: paypal.timeoutMs,
  });
}

/**
 * The payouts of approved withdrawals, sent and followed in rounds; one at start (a payout left
 * half-sent by a stop is taken up again), then every PLIMO_PAYOUT_POLL_SECONDS.
 */
const payouts = fp(async (app: FastifyInstance, { paypal }: { paypal: PaypalClient | null }) => {
  const mark = await app.repos.serviceValues.keep('payout_mark', () => randomBytes(6).toString('hex'));
  const worker = new PayoutWorker(app.repos.withdrawals, paypal, mark, app.log);
  app.decorate('payouts', worker);
  const seconds = app.settings.payoutPollSeconds;
  if (seconds === 0 || !paypal) return;
  const round = () => worker.run().catch((error: unknown) => app.log.error({ err: error }, 'payout round failed'));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onListen', async () => {
    void round();
    timer = setInterval(round, seconds * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
});

/**
 * Fastify's own trust function for a proxy list; a hop count as a function, since Fastify takes a
 * number as "trust nobody". With a count, hop 0 (the socket's peer) and the next ones are trusted
 * whoever they are: the instances must be reachable only through the proxies.
 */
function proxyTrust(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/** Makes the service: call `ready()` (or `listen()`) on the result. */
export function build(options: BuildOptions): FastifyInstance {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    // Per-request lines cost more than most requests; errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a reverse proxy every request would come from its address, and share its limits.
    trustProxy: proxyTrust(settings.trustProxy),
    // The service answers its own 503 while closing (see closing.ts).
    return503OnClosing: false,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // A malformed address gets the shape of every other error.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      return (reply as FastifyReply).code(status).send({ statusCode: status, message: error.message });
    },
  });

  // Fastify refuses a prototype-poisoning body as "not valid JSON"; such a body is valid, so say what is wrong.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    parseJson(request, body as string, (error, parsed) => {
      if ((error as { code?: string } | null)?.code === 'FST_ERR_CTP_INVALID_JSON_BODY' && isJson(body as string)) {
        return done(badRequest('Body must not hold a "__proto__" or "constructor.prototype" key.'), undefined);
      }
      done(error, parsed);
    }),
  );

  // Client errors keep their message; a server error's text may hold internals and is replaced.
  app.setErrorHandler((error: Error & { statusCode?: number; retryAfter?: number }, request, reply) => {
    const busy = isDatabaseBusy(error);
    const status = busy ? 503 : (error.statusCode ?? 500);
    const retryAfter = busy ? 1 : error.retryAfter;
    // A full queue or a locked database is load, not a fault: no stack.
    if (busy || error instanceof HasherBusyError)
      request.log.warn({ url: request.url }, busy ? 'database busy' : error.message);
    else if (status >= 500) request.log.error({ err: error, url: request.url }, 'request failed');
    if (retryAfter !== undefined) reply.header('retry-after', retryAfter);
    const message = busy
      ? BUSY_MESSAGE
      : status === 503 || status < 500
        ? (controlCharacterRefusal(error) ?? error.message)
        : 'Internal Server Error';
    return reply.code(status).send({ statusCode: status, message });
  });

  app.register(securityHeaders);
  if (settings.allowedOrigins.length > 0) app.register(apiCors, { origins: settings.allowedOrigins });
  app.register(closing);
  app.register(core, options);
  app.register(auth);
  app.register(api, { prefix: '/api' });

  const paypal = settings.devStandins ? new PaypalStandIn(settings.paypal ?? DEVELOPMENT_PAYPAL) : null;
  const facebook = settings.devStandins ? new FacebookStandIn(FACEBOOK_IDENTITIES) : null;
  const paypalClient = makePaypalClient(app, settings.paypal, paypal !== null);
  app.decorate('paypal', paypalClient);
  app.register(payouts, { paypal: paypalClient });
  app.register(pages, { paypal: paypalClient });
  app.register(consoleStylesheet);
  app.register(consolePlugin, { prefix: '/admin' });
  const media = new LocalMediaStore(settings.mediaDir);
  app.decorate('media', media);
  app.register(media.serve, { prefix: MEDIA_PREFIX });
  if (paypal && facebook) app.register(standins, { prefix: '/dev', paypal, facebook });
  if (settings.testRoutes) app.register(testRoutes, { prefix: '/dev/test', facebook, paypal });

  const appDir = fs.existsSync(path.join(settings.appDir, INDEX)) ? settings.appDir : null;
  const standIns = facebook !== null;
  // Worked out at start, like every other header: a config.json changed later needs a restart.
  const policy = appPagePolicy(facebookSources(readAppConfig(appDir, standIns)));
  if (appDir) app.register(webAppFiles, { appDir, policy });
  app.register(appConfig, { appDir, standIns });
  app.register(appFallback, { appDir, policy });
  return app;
}
