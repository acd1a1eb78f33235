import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Withdrawal, failures } from './schemas';

const withdrawals: FastifyPluginAsync = async (app) => {
  const repo = app.repos.withdrawals;

  app.get(
    '/user_withdrawal',
    { onRequest: app.authenticate, schema: { response: { 200: Type.Array(Withdrawal), ...failures(401) } } },
    async (request) => repo.list(request.userId),
  );

  app.get(
    '/request_withdrawal',
    {
      onRequest: app.authenticateActive,
      schema: { response: { 200: Type.Object({ withdrawal: Type.Boolean() }), ...failures(401, 403) } },
    },
    async (request) => ({ withdrawal: await repo.request(request.userId) }),
  );
};

export default withdrawals;
