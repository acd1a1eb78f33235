import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, unauthorized } from './errors';

/** `authenticate` and `authenticateActive`, the bearer-token checks every user route runs first. */
const auth = fp(
  async (app) => {
    app.decorateRequest('userId', 0);
    app.decorateRequest('userActive', false);
    app.decorateRequest('accountMemoryCurrent', false);
    const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
      // Every answer to a signed-in request is about that user: no cache along the way may keep it.
      reply.header('cache-control', 'no-store');
      const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(request.headers.authorization ?? '');
      if (!match) throw unauthorized('JWT token not found.');
      // A token verified before costs no signature check.
      const userId = app.tokens.known(match[1]) ?? (await app.tokens.verify(match[1]));
      // One wait for the memory to be current serves every reading of it in the request.
      const current = await app.accountMemory.current();
      const active = await app.accountMemory.isActive(userId, current);
      // A token outlives a deleted account; it is refused then.
      if (active === undefined) throw unauthorized('Invalid JWT token.');
      request.userId = userId;
      request.userActive = active;
      request.accountMemoryCurrent = current;
    };
    app.decorate('authenticate', authenticate);
    // A blocked account may still sign in and read its record, so the app can tell it why.
    app.decorate('authenticateActive', async (request: FastifyRequest, reply: FastifyReply) => {
      await authenticate(request, reply);
      if (!request.userActive) throw forbidden('Votre compte est bloqué.');
    });
  },
  { decorators: { fastify: ['accountMemory', 'tokens'] } },
);

export default auth;
