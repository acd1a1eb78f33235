import fp from 'fastify-plugin';

const CLOSING_MESSAGE = 'Service en cours d’arrêt, réessayez dans un instant.';

/**
 * While the service closes (SIGTERM), requests still arriving on open connections get a 503 in
 * the shape of every other error, and the connection is closed so that the client's next try
 * goes elsewhere (another instance behind the balancer, or this one restarted). Registered after
 * CORS, so that a page of the phone shells can read it.
 */
export const closing = fp(async (app) => {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    return reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', 1)
      .send({ statusCode: 503, message: CLOSING_MESSAGE });
  });
});
