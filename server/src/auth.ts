import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, unauthorized } from './errors';

/** `authenticate` and `authenticateActive`, the bearer-token checks every user route runs first. */
const auth = fp(
  async (app) => {
    app.decorateRequest('userId', 0);
    app.decorateRequest('userActive', false);
    const admit = (request: FastifyRequest, userId: number) => {
      const active = app.repos.users.isActive(userId);
      // A token outlives a deleted account; it is refused then.
      if (active === undefined) throw unauthorized('Invalid JWT token.');
      request.userId = userId;
      request.userActive = active;
    };
    // Callback style, so that a token already verified costs no promise.
    const authenticate = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
      // Every answer to a signed-in request is about that user: no cache along the way may keep it.
      reply.header('cache-control', 'no-store');
      const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(request.headers.authorization ?? '');
      if (!match) return done(unauthorized('JWT token not found.'));
      try {
        const known = app.tokens.known(match[1]);
        if (known !== undefined) {
          admit(request, known);
          return done();
        }
      } catch (error) {
        return done(error as Error);
      }
      app.tokens.verify(match[1]).then(
        (userId) => {
          try {
            admit(request, userId);
            done();
          } catch (error) {
            done(error as Error);
          }
        },
        (error: Error) => done(error),
      );
    };
    app.decorate('authenticate', authenticate);
    // A blocked account may still sign in and read its record, so the app can tell it why.
    app.decorate('authenticateActive', (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) =>
      authenticate(request, reply, (error) => {
        if (error) return done(error);
        done(request.userActive ? undefined : forbidden('Votre compte est bloqué.'));
      }),
    );
  },
  { decorators: { fastify: ['repos', 'tokens'] } },
);

export default auth;
