import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { isDatabaseBusy } from '../errors';
import { HasherBusyError } from '../passwords';
import { controlCharacterRefusal } from '../routes/schemas';
import { helmetHeaders } from '../security-headers';
import './console-types';
import {
  SESSION_COOKIE,
  clearSessionCookie,
  hashSessionId,
  sameOrigin,
  sameSecret,
  sessionState,
} from './console-session';
import { multipartForms } from './multipart-form';
import { CONSOLE_STYLESHEET_PATH, VIEWS_DIR, render } from './render';
import sections from './section-routes';
import signIn from './sign-in-routes';

/**
 * The console's own policy: its pages run no script of their own for now and load nothing from
 * elsewhere; pictures may be data: addresses (the second factor's QR code). Later pages may load
 * scripts, pictures and videos of this service, never inline script.
 */
const CONSOLE_HEADERS = {
  ...helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'"],
        connectSrc: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
        objectSrc: ["'none'"],
      },
    },
    crossOriginEmbedderPolicy: false,
    // Under no-referrer a browser sends `Origin: null` with a form, which the origin check refuses;
    // same-origin keeps the origin for the console's own forms and sends nothing elsewhere.
    referrerPolicy: { policy: 'same-origin' },
  }),
  // Every console answer is about one operator's session.
  'cache-control': 'no-store',
};

const SIGN_IN = { path: '/admin/connexion', label: 'Se connecter' };

const isChange = (request: FastifyRequest) => request.method !== 'GET' && request.method !== 'HEAD';

function refuse(reply: FastifyReply, status: number, title: string, message: string) {
  return render(reply, status, 'error', { title, message, next: SIGN_IN });
}

/** The stylesheet of the console's pages, the sign-in page's included: outside /admin, so no session is needed for it. */
export const consoleStylesheet: FastifyPluginAsync = async (app) => {
  let css: string | undefined;
  app.get(CONSOLE_STYLESHEET_PATH, async (_request, reply) => {
    css ??= await fs.promises.readFile(path.join(VIEWS_DIR, 'console.css'), 'utf8');
    return reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(css);
  });
};

/**
 * The operator's console under /admin. Every route but the sign-in page and its form needs an
 * operator's session (a cookie, never a user's bearer token); every change also needs the
 * session's CSRF token and an Origin of this service.
 */
const consolePlugin: FastifyPluginAsync = async (app) => {
  await app.register(cookie);
  app.decorateRequest('consoleSession', null);
  const { operatorSessions } = app.repos;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(body as string)) if (!(name in fields)) fields[name] = value;
      done(null, fields);
    },
  );
  await app.register(multipartForms);

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const busy = isDatabaseBusy(error) || error instanceof HasherBusyError;
    const status = busy ? 503 : (error.statusCode ?? 500);
    if (busy) request.log.warn({ url: request.url }, error.message);
    else if (status >= 500) request.log.error({ err: error, url: request.url }, 'console request failed');
    if (busy) reply.header('retry-after', 1);
    const message = error.validation
      ? (controlCharacterRefusal(error) ?? 'Le formulaire envoyé n’est pas valide.')
      : status < 500
        ? error.message
        : busy
          ? 'Le service est occupé, réessayez dans un instant.'
          : 'Une erreur est survenue ; elle a été notée.';
    return render(reply, status, 'error', {
      title: 'Impossible',
      message,
      next: { path: '/admin/', label: 'Retour à la console' },
    });
  });

  const notFound = (_request: FastifyRequest, reply: FastifyReply) =>
    render(reply, 404, 'error', {
      title: 'Page introuvable',
      message: 'Cette page n’existe pas dans la console.',
      next: { path: '/admin/', label: 'Retour à la console' },
    });
  app.setNotFoundHandler(notFound);
  // The app's files are served from the root with a wildcard, which would take the console's
  // unknown addresses before the handler above: this one is nearer.
  app.route({ method: ['GET', 'HEAD', 'POST'], url: '/*', handler: notFound });

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    if (isChange(request) && !sameOrigin(request)) {
      return refuse(reply, 403, 'Requête refusée', 'Ce formulaire ne vient pas de la console.');
    }
    const access = request.routeOptions.config.consoleAccess ?? 'open';
    if (access === 'public') return;
    const id = request.cookies[SESSION_COOKIE];
    let session = id ? await operatorSessions.find(hashSessionId(id)) : undefined;
    const state = session && sessionState(session, app.clock().getTime());
    if (session && state === 'expired') {
      await operatorSessions.remove(session.idHash);
      session = undefined;
    }
    const fits =
      session &&
      (access === 'any' || (access === 'open' ? session.stage === 'open' : session.stage === 'second-factor'));
    if (!session || !fits) {
      if (id && !session) clearSessionCookie(request, reply);
      if (!isChange(request)) {
        const next = session?.stage === 'open' ? '/admin/' : session ? '/admin/second-facteur' : SIGN_IN.path;
        return reply.redirect(next, 303);
      }
      return refuse(reply, 401, 'Session expirée', 'Votre session a expiré ou n’existe pas : reconnectez-vous.');
    }
    if (state === 'touch') await operatorSessions.touch(session.idHash);
    request.consoleSession = session;
  });

  // After the form is read, before it is checked: a missing token is refused like a wrong one.
  app.addHook('preValidation', async (request, reply) => {
    const session = request.consoleSession;
    if (!isChange(request) || !session) return;
    const given = (request.body as Record<string, unknown> | undefined)?._csrf ?? request.headers['x-csrf-token'];
    if (!sameSecret(given, session.csrfToken)) {
      return refuse(
        reply,
        403,
        'Requête refusée',
        'Le jeton du formulaire manque ou ne correspond pas : rechargez la page.',
      );
    }
  });

  await app.register(signIn);
  await app.register(sections);
};

export default consolePlugin;
